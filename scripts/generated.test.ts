// The written theme and icon set are what their scripts make of the code as it is now: a colour
// worked out from another seed, or an icon named in the code but missing from the set, fails here
// (`npm run theme` / `npm run icon-set` bring them up to date).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import {
  fontFile,
  glyphsFile,
  iconFont,
  iconGlyphs,
  iconGlyphsSource,
  iconNamesIn,
  iconNamesUsed,
} from './icon_set';
import { themeColorsFile, themeColorsSource } from './theme_colors';

test('the written theme colours are those of the seed', () => {
  assert.equal(readFileSync(themeColorsFile, 'utf8'), themeColorsSource());
});

test('every icon the code names is in the icon set, and the set holds no other', async () => {
  const written = readFileSync(glyphsFile, 'utf8');
  const missing = [...iconNamesUsed()].filter(
    ([name]) => !new RegExp(`^  '?${name}'?: 0x`, 'm').test(written),
  );
  assert.deepEqual(
    missing.map(([name, files]) => `${name} (${files.join(', ')})`),
    [],
    'named in the code but not in the icon set: run `npm run icon-set`',
  );
  const glyphs = iconGlyphs();
  assert.equal(written, iconGlyphsSource(glyphs));
  assert.ok(Object.keys(glyphs).length >= 10, 'the scan found the icons of the screens');
  // The font holds exactly those glyphs: the subset is made afresh and must come out the same.
  assert.deepEqual(readFileSync(fontFile), await iconFont(glyphs));
});

test('icon names are found in each form the code writes them', () => {
  const cases: [string, string[]][] = [
    ['<Button icon="cog" />', ['cog']],
    ["<List.Icon icon={watches ? 'car' : 'video'} />", ['car', 'video']],
    // Only the single-quoted texts of an expression: the JSX props inside it are not icons.
    [`icon={busy ? ({ color }) => <Spinner testID="pair-busy" /> : 'qrcode-scan'}`, ['qrcode-scan']],
    ["const badges = { lan: { icon: 'wifi', color: '#4ADE80' } };", ['wifi']],
    ["return { icon: 'web', text: 'Uzaktan' };", ['web']],
    ['<Icon key="icon" name="alert-circle-outline" size={48} />', ['alert-circle-outline']],
    // Types and values that are not names.
    ['interface S { icon: IconName | null; icon?: string }', []],
    ['<Icon name={status.icon} size={16} />', []],
    ['<IconButton name="x" icon=\'play\' />', ['play']],
  ];
  for (const [text, names] of cases) assert.deepEqual(iconNamesIn(text), names, text);
});
