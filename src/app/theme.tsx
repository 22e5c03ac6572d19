// The app's one visual theme.
import { MD3DarkTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { siteColors } from './colors';
import { schemeColors, seedColor } from './theme_colors';

export { seedColor, siteColors };

const _background = '#0F172A';
const _card = '#1E293B';

/** Theme values beyond the toolkit's colour scheme that the app's screens apply themselves. */
export interface SiteThemeExtras {
  background: string;
  titleBar: { backgroundColor: string; elevation: 0; centerTitle: false };
  card: { backgroundColor: string; margin: 0 };
  messageBar: { floating: true; errorBackground: string };
}

export type SiteTheme = MD3Theme & { site: SiteThemeExtras };

/** Dark, derived from the seed, with primary and surface set explicitly. Each call builds the same values. */
export function siteTheme(): SiteTheme {
  // The scheme's colours come worked out from the seed (scripts/theme_colors.ts), so that no colour
  // arithmetic runs before the first screen.
  const { elevation, ...scheme } = schemeColors;
  return {
    ...MD3DarkTheme,
    dark: true,
    animation: { ...MD3DarkTheme.animation, scale: 1 },
    colors: {
      ...MD3DarkTheme.colors,
      ...scheme,
      primary: siteColors.teal,
      background: _background,
      surface: _card,
      elevation: { ...elevation },
    },
    site: {
      background: _background,
      titleBar: { backgroundColor: _background, elevation: 0, centerTitle: false },
      card: { backgroundColor: _card, margin: 0 },
      messageBar: { floating: true, errorBackground: '#7F1D1D' },
    },
  };
}

/** The theme of the surrounding provider, with the app's extra values. */
export function useSiteTheme(): SiteTheme {
  return useTheme<SiteTheme>();
}
