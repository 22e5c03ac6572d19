// Writes src/app/theme_colors.ts: the dark scheme that the seed colour gives, worked out here once
// so that the app carries ~30 colours rather than the colour library and its arithmetic.
// Run: npm run theme (after changing the seed); scripts/generated.test.ts checks the file is current.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as m,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The seed from which the colour scheme is derived. */
export const seedColor = 0xff14b8a6;

export const themeColorsFile = join(import.meta.dirname, '..', 'src', 'app', 'theme_colors.ts');

/** The scheme's colours that the theme takes, by the toolkit's names. */
export function schemeColors(seed = seedColor): {
  colors: Record<string, string>;
  elevation: Record<string, string>;
} {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  return {
    colors: {
      onPrimary: c(m.onPrimary),
      primaryContainer: c(m.primaryContainer),
      onPrimaryContainer: c(m.onPrimaryContainer),
      secondary: c(m.secondary),
      onSecondary: c(m.onSecondary),
      secondaryContainer: c(m.secondaryContainer),
      onSecondaryContainer: c(m.onSecondaryContainer),
      tertiary: c(m.tertiary),
      onTertiary: c(m.onTertiary),
      tertiaryContainer: c(m.tertiaryContainer),
      onTertiaryContainer: c(m.onTertiaryContainer),
      error: c(m.error),
      onError: c(m.onError),
      errorContainer: c(m.errorContainer),
      onErrorContainer: c(m.onErrorContainer),
      onBackground: c(m.onBackground),
      onSurface: c(m.onSurface),
      surfaceVariant: c(m.surfaceVariant),
      onSurfaceVariant: c(m.onSurfaceVariant),
      outline: c(m.outline),
      outlineVariant: c(m.outlineVariant),
      shadow: c(m.shadow),
      scrim: c(m.scrim),
      inverseSurface: c(m.inverseSurface),
      inverseOnSurface: c(m.inverseOnSurface),
      inversePrimary: c(m.inversePrimary),
    },
    elevation: {
      level0: 'transparent',
      level1: c(m.surfaceContainerLow),
      level2: c(m.surfaceContainer),
      level3: c(m.surfaceContainerHigh),
      level4: c(m.surfaceContainerHigh),
      level5: c(m.surfaceContainerHighest),
    },
  };
}

/** The text of src/app/theme_colors.ts. */
export function themeColorsSource(seed = seedColor): string {
  const { colors, elevation } = schemeColors(seed);
  const entries = (record: Record<string, string>, indent: string) =>
    Object.entries(record)
      .map(([name, value]) => `${indent}${name}: '${value}',\n`)
      .join('');
  return (
    '// Written by scripts/theme_colors.ts (npm run theme) from the seed colour: do not edit.\n\n' +
    '/** The seed from which the colour scheme is derived. */\n' +
    `export const seedColor = 0x${seed.toString(16)};\n\n` +
    "/** The dark scheme of the seed, by the toolkit's colour names. */\n" +
    'export const schemeColors = {\n' +
    entries(colors, '  ') +
    '  elevation: {\n' +
    entries(elevation, '    ') +
    '  },\n' +
    '} as const;\n'
  );
}

if (process.argv[1] === import.meta.filename) {
  writeFileSync(themeColorsFile, themeColorsSource());
  console.log(`wrote ${themeColorsFile}`);
}
