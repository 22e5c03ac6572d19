// Checks the JVM test stubs of the Expo Modules API (src/test/expo-stubs) against the Kotlin sources
// of the installed expo-modules-core: each stub file mirrors the file of the same path there, and
// every declaration a module can use (neither private nor internal) must be declared there too, in
// the same class, with the same signature (classes: the same kind and name). The internal members
// are the test harness's hooks, named stub…; the glue must not use them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The text with comments and the contents of string literals blanked out (braces in them must not count). */
export function blankCommentsAndStrings(text) {
  let out = '';
  let i = 0;
  // Code frames count their braces (a string template's code ends at its closing brace).
  const modes = [{ code: true, depth: 0 }];
  while (i < text.length) {
    const mode = modes.at(-1);
    if (!mode.code) {
      const end = mode.raw ? '"""' : '"';
      if (!mode.raw && text[i] === '\\') {
        out += '  ';
        i += 2;
      } else if (text.startsWith(end, i)) {
        out += end;
        i += end.length;
        modes.pop();
      } else if (text.startsWith('${', i)) {
        out += '${';
        i += 2;
        modes.push({ code: true, depth: 0 });
      } else {
        out += text[i] === '\n' ? '\n' : ' ';
        i++;
      }
      continue;
    }
    if (text.startsWith('//', i)) {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (text[i] === '"') {
      const raw = text.startsWith('"""', i);
      out += raw ? '"""' : '"';
      i += raw ? 3 : 1;
      modes.push({ code: false, raw });
    } else if (text[i] === "'") {
      const end = text.indexOf("'", i + (text[i + 1] === '\\' ? 3 : 2));
      out += "' '";
      i = end + 1;
    } else {
      if (text[i] === '{') mode.depth++;
      if (text[i] === '}') {
        if (mode.depth === 0 && modes.length > 1) modes.pop();
        else mode.depth--;
      }
      out += text[i];
      i++;
    }
  }
  return out;
}

const modifier =
  /^(?:public|private|internal|protected|open|abstract|override|inline|operator|infix|suspend|data|sealed|enum|const|lateinit|final|external|tailrec|inner|value|expect|actual|annotation)\s+/;
const kinds = /^(fun|class|interface|object|val|var)\b/;

/** Strips leading annotations and modifiers; returns them and the rest. */
function splitHead(text) {
  let rest = text;
  const modifiers = [];
  for (;;) {
    rest = rest.trimStart();
    const annotation = /^@[\w.:]+/.exec(rest);
    if (annotation !== null) {
      rest = rest.slice(annotation[0].length);
      if (rest.startsWith('(')) rest = rest.slice(matchingParen(rest, 0) + 1);
      continue;
    }
    const mod = modifier.exec(rest);
    if (mod === null) break;
    modifiers.push(mod[0].trim());
    rest = rest.slice(mod[0].length);
  }
  return { modifiers, rest };
}

function matchingParen(text, open) {
  let level = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') level++;
    else if (text[i] === ')' && --level === 0) return i;
  }
  return text.length - 1;
}

function normalise(signature) {
  return signature
    .replace(/\s+/g, ' ')
    .replace(/([(<[]) /g, '$1')
    .replace(/ ([)>\],])/g, '$1')
    .replace(/,\)/g, ')')
    .trim();
}

/**
 * The declarations of a Kotlin file that lie at the top level or directly in a class body, each as
 * { scope, key, name, visible }: scope the names of the enclosing classes, key the comparable signature.
 */
export function declarations(source) {
  const text = blankCommentsAndStrings(source);
  const found = [];
  // Frames: { kind: 'class', name } for class bodies, { kind: 'body' } for any other braces.
  const frames = [];
  let i = 0;
  let atStatement = true;
  while (i < text.length) {
    const c = text[i];
    if (c === '{') {
      frames.push({ kind: 'body' });
      i++;
      atStatement = true;
      continue;
    }
    if (c === '}') {
      frames.pop();
      i++;
      atStatement = true;
      continue;
    }
    if (c === '\n' || c === ';') {
      atStatement = true;
      i++;
      continue;
    }
    if (/\s/.test(c) || !atStatement) {
      i++;
      continue;
    }
    atStatement = false;
    const inClassOrTop = frames.every((frame) => frame.kind === 'class');
    if (!inClassOrTop) continue;
    const slice = text.slice(i, i + 4000);
    const { modifiers, rest } = splitHead(slice);
    const kind = kinds.exec(rest);
    if (kind === null) continue;
    // The declaration runs until, outside parentheses, a body brace, an `=` or the end of the line
    // (unless the line goes on with a return type or supertypes).
    const start = i + slice.length - rest.length;
    let j = start;
    let level = 0;
    for (; j < text.length; j++) {
      const d = text[j];
      if (d === '(' || d === '<') level++;
      else if (d === ')' || (d === '>' && text[j - 1] !== '-')) level--;
      else if (level === 0 && d === '{') break;
      else if (
        level === 0 &&
        d === '=' &&
        !/[=<>!]/.test(text[j - 1]) &&
        text[j + 1] !== '=' &&
        text[j + 1] !== '>'
      )
        break;
      else if (level === 0 && d === '\n') {
        const next = text.slice(j + 1).trimStart();
        if (!next.startsWith(':') && !next.startsWith(')') && !/[:,(]\s*$/.test(text.slice(start, j))) break;
      }
    }
    const declared = text.slice(start, j);
    const visible = !modifiers.includes('private') && !modifiers.includes('internal');
    const scope = frames.map((frame) => frame.name).join('.');
    let key;
    let name;
    if (kind[1] === 'fun' || kind[1] === 'val' || kind[1] === 'var') {
      const signature = normalise(declared);
      key = [...modifiers.filter((m) => m !== 'public'), signature].join(' ');
      name = /(\w+)\s*(?:\(|:|$)/.exec(signature.replace(/<[^()]*>/g, ''))?.[1];
    } else {
      const header = /^(class|interface|object)\s+(\w+)/.exec(declared);
      name = header?.[2];
      key = [...modifiers.filter((m) => m !== 'public'), header?.[1], name].join(' ');
    }
    found.push({ scope, key, name, visible });
    if (text[j] === '{') {
      frames.push(
        kind[1] === 'class' || kind[1] === 'interface' || kind[1] === 'object'
          ? { kind: 'class', name }
          : { kind: 'body' },
      );
      i = j + 1;
      atStatement = true;
    } else {
      i = j;
    }
  }
  return found;
}

function kotlinFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) kotlinFiles(path, out);
    else if (entry.name.endsWith('.kt')) out.push(path);
  }
  return out;
}

const packageOf = (source) => /^\s*package\s+([\w.]+)/m.exec(source)?.[1];

/** Problems found between the stubs and the installed sources (empty when they agree). */
export function checkStubs({ stubRoot, realRoots, glueFiles }) {
  const problems = [];
  for (const stub of kotlinFiles(stubRoot)) {
    const path = relative(stubRoot, stub);
    const realFile = realRoots.map((root) => join(root, path)).find((file) => existsSync(file));
    if (realFile === undefined) {
      problems.push(`${path}: no such file in the installed expo-modules-core`);
      continue;
    }
    const stubSource = readFileSync(stub, 'utf8');
    const realSource = readFileSync(realFile, 'utf8');
    if (packageOf(stubSource) !== packageOf(realSource)) {
      problems.push(`${path}: package ${packageOf(stubSource)}, installed ${packageOf(realSource)}`);
    }
    const real = new Set(
      declarations(realSource)
        .filter((d) => d.visible)
        .map((d) => `${d.scope}|${d.key}`),
    );
    const stubbed = declarations(stubSource);
    if (!stubbed.some((d) => d.visible)) problems.push(`${path}: declares nothing to compare`);
    for (const d of stubbed) {
      if (!d.visible) {
        if (!d.name?.startsWith('stub')) problems.push(`${path}: the hook ${d.name} is not named stub…`);
        continue;
      }
      if (!real.has(`${d.scope}|${d.key}`)) {
        problems.push(
          `${path}: ${d.scope === '' ? '' : `in ${d.scope}: `}${d.key} is not declared so in the installed sources`,
        );
      }
    }
  }
  for (const file of glueFiles) {
    const hook = /\bstub\w*/.exec(blankCommentsAndStrings(readFileSync(file, 'utf8')));
    if (hook !== null) problems.push(`${relative(here, file)} uses ${hook[0]}, a test hook of the stubs`);
  }
  return problems;
}

export function installedRoots() {
  const require = createRequire(join(here, '../../../package.json'));
  const core = dirname(require.resolve('expo-modules-core/package.json'));
  return ['android/src/main/java', 'android/src/withoutCompose'].map((root) => join(core, root));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkStubs({
    stubRoot: join(here, 'src/test/expo-stubs'),
    realRoots: installedRoots(),
    glueFiles: kotlinFiles(join(here, 'src/main/java')),
  });
  if (problems.length > 0) {
    console.error(
      `The Expo API stubs no longer match the installed expo-modules-core:\n  ${problems.join('\n  ')}`,
    );
    process.exit(1);
  }
  console.log('Expo API stubs match the installed expo-modules-core');
}
