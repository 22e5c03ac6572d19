// The colours the screens draw with beside the toolkit's scheme; a leaf, so that the part boundary
// and the theme can both take them.
export const siteColors = {
  teal: '#14B8A6',
  muted: '#94A3B8',
  danger: '#F87171',
  errorBox: '#3B1D1D',
  errorText: '#FECACA',
} as const;
