// Written by scripts/icon_set.ts (npm run icon-set) from the icon names in src/: do not edit.

/** Each icon the app draws, by name, with its code point in icons.ttf. */
export const iconGlyphs = {
  'alert-circle-outline': 0xf05d6,
  'arrow-left': 0xf004d,
  car: 0xf010b,
  'chevron-right': 0xf0142,
  'cloud-off-outline': 0xf0164,
  cog: 0xf0493,
  flashlight: 0xf0244,
  'fullscreen-exit': 0xf0294,
  garage: 0xf06d9,
  'link-variant-off': 0xf033a,
  play: 0xf040a,
  'qrcode-scan': 0xf0433,
  video: 0xf0567,
  web: 0xf059f,
  wifi: 0xf05a9,
} as const;
