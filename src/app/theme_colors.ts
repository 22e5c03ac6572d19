// Written by scripts/theme_colors.ts (npm run theme) from the seed colour: do not edit.

/** The seed from which the colour scheme is derived. */
export const seedColor = 0xff14b8a6;

/** The dark scheme of the seed, by the toolkit's colour names. */
export const schemeColors = {
  onPrimary: '#003731',
  primaryContainer: '#005048',
  onPrimaryContainer: '#9EF2E3',
  secondary: '#B1CCC6',
  onSecondary: '#1C3531',
  secondaryContainer: '#334B47',
  onSecondaryContainer: '#CCE8E2',
  tertiary: '#ADCAE5',
  onTertiary: '#143349',
  tertiaryContainer: '#2D4960',
  onTertiaryContainer: '#CBE6FF',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  onBackground: '#DDE4E1',
  onSurface: '#DDE4E1',
  surfaceVariant: '#3F4946',
  onSurfaceVariant: '#BEC9C5',
  outline: '#899390',
  outlineVariant: '#3F4946',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#DDE4E1',
  inverseOnSurface: '#2B3230',
  inversePrimary: '#006B5F',
  elevation: {
    level0: 'transparent',
    level1: '#161D1B',
    level2: '#1A211F',
    level3: '#252B2A',
    level4: '#252B2A',
    level5: '#303634',
  },
} as const;
