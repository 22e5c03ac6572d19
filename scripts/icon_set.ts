// Writes the app's icon set from the icon names its code uses: src/app/icon_glyphs.ts (name →
// code point) and src/app/icons.ttf, the icon font cut down to those glyphs (a few KB instead of
// 1.3 MB, and a map of a few dozen names instead of thousands).
// Run: npm run icon-set (after naming a new icon); scripts/generated.test.ts fails while it is due.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

import subsetFont from 'subset-font';

const root = join(import.meta.dirname, '..');
export const glyphsFile = join(root, 'src', 'app', 'icon_glyphs.ts');
export const fontFile = join(root, 'src', 'app', 'icons.ttf');

const vendor = join(
  createRequire(import.meta.url).resolve('@expo/vector-icons/package.json'),
  '..',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fullFont = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const fullMap = join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The text of one value from `at`: a quoted text, a braced expression, or up to a comma or line end. */
function valueAt(text: string, at: number): string {
  const first = text[at];
  if (first === '"' || first === "'") return text.slice(at, text.indexOf(first, at + 1) + 1);
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '{' || ch === '(' || ch === '[') depth++;
    else if (ch === '}' || ch === ')' || ch === ']') {
      if (depth === 0) return text.slice(at, i);
      depth--;
      if (depth === 0 && first === '{') return text.slice(at, i + 1);
    } else if (depth === 0 && (ch === ',' || ch === '\n' || ch === ';')) return text.slice(at, i);
  }
  return text.slice(at);
}

/**
 * The icon names that one source text uses: the value of every `icon` prop or field, and the `name`
 * of every <Icon>. A plain value counts whole; in an expression, its single-quoted texts (the
 * JSX props inside one are double-quoted, as the formatter writes them).
 */
export function iconNamesIn(text: string): string[] {
  const names: string[] = [];
  const take = (value: string) => {
    const plain = /^(["'])([a-z0-9-]+)\1$/.exec(value.trim());
    if (plain !== null) names.push(plain[2]!);
    else for (const m of value.matchAll(/'([a-z0-9-]+)'/g)) names.push(m[1]!);
  };
  for (const m of text.matchAll(/\bicon\s*(=|:|\?:)\s*/g)) {
    // Types (`icon: IconName`, `icon?: string`) name no glyph; a value starts with a quote or a brace.
    const at = m.index + m[0].length;
    if (m[1] === '=' || /^['"{]|^[a-z_]+\s*\?/i.test(text.slice(at))) take(valueAt(text, at));
  }
  for (const m of text.matchAll(/<Icon\b/g)) {
    const end = text.indexOf('/>', m.index);
    const element = text.slice(m.index, end === -1 ? undefined : end);
    for (const n of element.matchAll(/\bname=/g)) take(valueAt(element, n.index + n[0].length));
  }
  return names;
}

/** Every icon name under src/, with the files that use it. */
export function iconNamesUsed(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const file of sources(join(root, 'src')))
    for (const name of iconNamesIn(readFileSync(file, 'utf8'))) {
      const where = relative(root, file);
      const files = used.get(name) ?? [];
      if (!files.includes(where)) files.push(where);
      used.set(name, files);
    }
  return used;
}

/** The glyph map of the names used, sorted; throws on a name that the full set lacks. */
export function iconGlyphs(used = iconNamesUsed()): Record<string, number> {
  const all = JSON.parse(readFileSync(fullMap, 'utf8')) as Record<string, number>;
  const glyphs: Record<string, number> = {};
  for (const name of [...used.keys()].sort()) {
    const code = all[name];
    if (code === undefined) throw new Error(`no icon "${name}" (in ${used.get(name)!.join(', ')})`);
    glyphs[name] = code;
  }
  return glyphs;
}

export function iconGlyphsSource(glyphs: Record<string, number>): string {
  return (
    '// Written by scripts/icon_set.ts (npm run icon-set) from the icon names in src/: do not edit.\n\n' +
    '/** Each icon the app draws, by name, with its code point in icons.ttf. */\n' +
    'export const iconGlyphs = {\n' +
    Object.entries(glyphs)
      .map(([name, code]) => `  ${/^[a-z_]\w*$/i.test(name) ? name : `'${name}'`}: 0x${code.toString(16)},\n`)
      .join('') +
    '} as const;\n'
  );
}

/** The full icon font cut down to the given glyphs, with their code points kept. */
export async function iconFont(glyphs: Record<string, number>): Promise<Buffer> {
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(fullFont), text, { targetFormat: 'truetype' });
}

async function main(): Promise<void> {
  const glyphs = iconGlyphs();
  writeFileSync(glyphsFile, iconGlyphsSource(glyphs));
  const font = await iconFont(glyphs);
  writeFileSync(fontFile, font);
  console.log(
    `${Object.keys(glyphs).length} icons: wrote ${glyphsFile} and ${fontFile} (${font.length} bytes)`,
  );
}

if (process.argv[1] === import.meta.filename) void main();
