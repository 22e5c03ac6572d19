// Each face of src/platform (a `<name>.d.ts` that importers see, with `<name>.native.ts` and
// `<name>.web.ts` beside it) carries its own compiler check, `<name>.check.ts`, written from this
// one template: both runtime files must export what the face declares. `npm run lint` fails when
// a face lacks a runtime file, its check is missing or differs, or a runtime file does not give
// what the face declares (the compiler, on the checks alone); `node scripts/platform_faces.mjs
// --write` writes the checks. `npm run typecheck` checks them too, with everything else.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

const root = 'src/platform';

function facesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...facesUnder(path));
    else if (entry.name.endsWith('.d.ts')) found.push(path.slice(0, -'.d.ts'.length));
  }
  return found.sort();
}

/** The check file's text for the face at `base` (a path without extension). */
export function checkText(base) {
  const name = base.split('/').at(-1);
  let helper = relative(dirname(base), join(root, 'face_check'));
  if (!helper.startsWith('.')) helper = `./${helper}`;
  return `// Written by scripts/platform_faces.mjs; compiler-checked, never run: both runtime files export
// what ${name}.d.ts declares, each usable as declared.
import type { Holds, Provides } from '${helper}';
import type * as Face from './${name}';
import type * as Native from './${name}.native';
import type * as Web from './${name}.web';

export type FaceHolds = [
  Holds<Provides<typeof Native, typeof Face>>,
  Holds<Provides<typeof Web, typeof Face>>,
];
`;
}

/** What is wrong with the faces, one line each; with `write`, missing or stale checks are written first. */
export function facesProblems({ write = false } = {}) {
  const problems = [];
  for (const base of facesUnder(root)) {
    for (const runtime of ['native', 'web']) {
      if (!['ts', 'tsx'].some((ext) => existsSync(`${base}.${runtime}.${ext}`)))
        problems.push(
          `${base}.d.ts has no ${runtime} file (${base}.${runtime}.ts): give it one, or a stand-in`,
        );
    }
    const check = `${base}.check.ts`;
    const text = checkText(base);
    const now = existsSync(check) ? readFileSync(check, 'utf8') : null;
    if (now === text) continue;
    if (write) writeFileSync(check, text);
    else
      problems.push(
        `${check} is ${now === null ? 'missing' : 'not the written one'}: node scripts/platform_faces.mjs --write`,
      );
  }
  return problems.concat(runtimeProblems(facesUnder(root).map((base) => `${base}.check.ts`)));
}

/** The compiler's word on the checks alone: a runtime file that lacks or misfits a declaration. */
function runtimeProblems(checks) {
  const present = checks.filter((file) => existsSync(file));
  if (present.length === 0) return [];
  const ts = createRequire(import.meta.url)('typescript');
  const config = ts.readConfigFile('tsconfig.json', ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, '.');
  const program = ts.createProgram({ rootNames: present, options });
  const problems = [];
  for (const file of present) {
    const source = program.getSourceFile(file);
    const found = [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)];
    for (const d of found) {
      const { line } = source.getLineAndCharacterOfPosition(d.start ?? 0);
      const text = source.text.split('\n')[line] ?? '';
      const runtime = /typeof Native/.test(text) ? 'native' : /typeof Web/.test(text) ? 'web' : null;
      const face = `${file.slice(0, -'.check.ts'.length).split('/').at(-1)}.d.ts`;
      problems.push(
        runtime === null
          ? `${file}:${line + 1}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`
          : `${file}:${line + 1}: the ${runtime} file does not export what ${face} declares`,
      );
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = facesProblems({ write: process.argv.includes('--write') });
  for (const line of problems) console.error(line);
  process.exit(problems.length === 0 ? 0 : 1);
}
