/*
 * Pins the colours siteTheme sets itself and one it takes from the generated scheme.
 */
import { siteTheme } from './theme';

test('siteTheme: dark, seeded scheme with the fixed colours', () => {
  const theme = siteTheme();
  expect(theme.dark).toBe(true);
  expect(theme.colors.primary).toBe('#14B8A6');
  expect(theme.colors.surface).toBe('#1E293B');
  expect(theme.colors.background).toBe('#0F172A');
  expect(theme.site.titleBar).toEqual({ backgroundColor: '#0F172A', elevation: 0, centerTitle: false });
  expect(theme.site.card).toEqual({ backgroundColor: '#1E293B', margin: 0 });
  // Derived from the teal seed rather than the toolkit's default purple.
  expect(theme.colors.primaryContainer).toBe('#005048');
  // toEqual compares by value: a second call may return a new object, but with equal contents.
  expect(siteTheme()).toEqual(theme);
});
