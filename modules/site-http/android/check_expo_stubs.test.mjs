// The stub check bites: it passes on the installed sources and fails on each kind of drift.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { blankCommentsAndStrings, checkStubs, declarations, installedRoots } from './check_expo_stubs.mjs';

/**
 * Both paths hang off this file's own folder, so the tests run from any working directory. They
 * name the checked-in stubs and glue, which the first test reads in place and the others only
 * copy.
 */
const here = dirname(fileURLToPath(import.meta.url));
const stubRoot = join(here, 'src/test/expo-stubs');
const glue = join(here, 'src/main/java/com/telvosite/sitehttp/SiteHttpModule.kt');

/** A scratch copy of the stubs, of the installed sources and of the glue, for one edit. */
function scratch() {
  // Each call gets a fresh temporary folder, so an edit reaches neither the installed package nor
  // the next case.
  const dir = mkdtempSync(join(tmpdir(), 'expo-stubs-'));
  cpSync(stubRoot, join(dir, 'stubs'), { recursive: true });
  // The copies are numbered real0, real1 and so on, in the order of installedRoots(), so index 0
  // here is the same root as index 0 there.
  const realRoots = installedRoots().map((root, i) => {
    cpSync(root, join(dir, `real${i}`), { recursive: true });
    return join(dir, `real${i}`);
  });
  cpSync(glue, join(dir, 'glue.kt'));
  // Replaces the first occurrence only. The assertion comes first because replace() leaves the
  // text unchanged when nothing matches: after an upgrade that rewords a signature, the failure
  // then names the text that is gone instead of blaming the checker.
  const edit = (file, from, to) => {
    const text = readFileSync(file, 'utf8');
    assert.ok(text.includes(from), `${file} holds ${from}`);
    writeFileSync(file, text.replace(from, to));
  };
  const run = () =>
    checkStubs({ stubRoot: join(dir, 'stubs'), realRoots, glueFiles: [join(dir, 'glue.kt')] });
  return { dir, realRoots, edit, run, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('the stubs match the installed expo-modules-core', () => {
  assert.deepEqual(checkStubs({ stubRoot, realRoots: installedRoots(), glueFiles: [glue] }), []);
});

test('drift on either side is found', () => {
  const kotlin = 'expo/modules/kotlin';
  const cases = [
    // where, file, from, to, what the problem names
    [
      'real',
      'Promise.kt',
      'fun reject(code: String?, message: String?, cause: Throwable?)',
      'fun reject(code: String, message: String?, cause: Throwable?)',
      'fun reject',
    ],
    [
      'real',
      'objects/ObjectDefinitionBuilder.kt',
      'fun Events(vararg events: String)',
      'fun Events(events: List<String>)',
      'fun Events',
    ],
    [
      'real',
      'modules/Module.kt',
      'fun sendEvent(name: String, body: Map<String, Any?>)',
      'fun sendEvent(name: String, body: Map<String, Any>)',
      'fun sendEvent',
    ],
    [
      'real',
      'modules/ModuleDefinitionBuilder.kt',
      'inline fun OnDestroy(',
      'internal inline fun OnDestroy(',
      'OnDestroy',
    ],
    ['real', 'records/Record.kt', 'interface Record', 'abstract class Record', 'interface Record'],
    [
      'stub',
      'modules/ModuleDefinitionBuilder.kt',
      'fun Name(name: String)',
      'fun Name(name: String, extra: Int = 0)',
      'fun Name',
    ],
    ['stub', 'Promise.kt', 'interface Promise {', 'interface Promise {\n  fun finish()\n', 'fun finish()'],
  ];
  // Each case makes one edit in its own scratch copy, so a reported problem comes from that edit
  // alone. For example, turning `code: String?` into `code: String` in the real Promise.kt must
  // give a problem that contains `fun reject`.
  for (const [side, file, from, to, named] of cases) {
    const s = scratch();
    try {
      // Real files are looked up under the first installed root only, so a new 'real' case must
      // name a file that lives there.
      const target =
        side === 'real' ? join(s.realRoots[0], kotlin, file) : join(s.dir, 'stubs', kotlin, file);
      s.edit(target, from, to);
      const problems = s.run();
      assert.ok(
        problems.some((p) => p.includes(named)),
        `${side} ${file}: ${to} should be found, got ${JSON.stringify(problems)}`,
      );
    } finally {
      s.done();
    }
  }
});

test('a missing file and a glue that uses a test hook are found', () => {
  const s = scratch();
  try {
    rmSync(join(s.realRoots[0], 'expo/modules/kotlin/records/Field.kt'));
    s.edit(join(s.dir, 'glue.kt'), 'Name("SiteHttp")', 'Name("SiteHttp")\n    stubName = "x"');
    // Both kinds of drift are made before a single run, so this also shows that the check goes on
    // after a missing file. Joining the problems lets each pattern match whichever entry holds it.
    const problems = s.run().join('\n');
    assert.match(problems, /records\/Field\.kt: no such file/);
    assert.match(problems, /uses stubName/);
  } finally {
    s.done();
  }
});

test('declarations: braces in strings and templates, bodies and multi-line signatures', () => {
  // The Kotlin lines that hold `${` stay in single quotes, since a JavaScript template literal
  // would evaluate it.
  const source = [
    'package a',
    'class A(val x: Int = 1) : B() {',
    '  private val s = "{ not a brace ${x.let { "}" }}"',
    '  fun f(',
    '    a: Int,',
    '    b: (p: Int) -> Unit',
    '  ): String {',
    '    val local = 1',
    '    fun inner() = 2',
    '    return "x"',
    '  }',
    '  @JvmName("g2")',
    '  inline fun <reified T> g(): T = TODO()',
    '}',
    'fun top() = A()',
  ].join('\n');
  assert.ok(!blankCommentsAndStrings(source).includes('not a brace'));
  // Each entry reads visibility, enclosing scope, then key. The signature of f, spread over four
  // lines, becomes one line; the private val is listed but marked '-'; `local` and `inner` are
  // absent because they sit inside a body; annotations and expression bodies such as `= A()` are
  // left out of the key.
  assert.deepEqual(
    declarations(source).map((d) => `${d.visible ? '+' : '-'}${d.scope}|${d.key}`),
    [
      '+|class A',
      '-A|private val s',
      '+A|fun f(a: Int, b: (p: Int) -> Unit): String',
      '+A|inline fun <reified T> g(): T',
      '+|fun top()',
    ],
  );
});
