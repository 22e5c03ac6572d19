// Builds and tests the phone's TLS module on the JVM, without the Android SDK: the plain-Java core
// (javac) and the Kotlin glue (the Kotlin of React Native's Gradle plugin, from the kotlin-compiler
// package) against stubs of the Expo Modules API that are first checked against the installed
// expo-modules-core; both with warnings as errors, against the system's OkHttp, Okio, JUnit 4 and
// Hamcrest jars. Then the JUnit tests of both, and the send/cancel race over 10 000 rounds.
//   node run_core_tests.mjs          all of it
//   node run_core_tests.mjs --race N only the race, N rounds (after the build)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkStubs, installedRoots } from './check_expo_stubs.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const raceOnly = process.argv.indexOf('--race');
const raceRounds = raceOnly === -1 ? '10000' : (process.argv[raceOnly + 1] ?? '10000');

const jarDir = process.env.SITE_HTTP_JARS ?? '/usr/share/java';
const jars = ['okhttp.jar', 'okio.jar', 'junit4.jar', 'hamcrest-core.jar'].map((jar) => join(jarDir, jar));
const missing = jars.filter((jar) => !existsSync(jar));
if (missing.length > 0) {
  console.error(`missing ${missing.join(', ')}: install default-jdk-headless libokhttp-java junit4`);
  process.exit(1);
}
const require = createRequire(join(here, '../../../package.json'));
const kotlinHome = dirname(require.resolve('kotlin-compiler/package.json'));
const kotlinJars = ['kotlin-stdlib.jar', 'kotlin-reflect.jar'].map((jar) => join(kotlinHome, 'lib', jar));

// The glue is compiled by the Kotlin that an app build uses: that of React Native's Gradle plugin.
const gradlePlugin = dirname(require.resolve('@react-native/gradle-plugin/package.json'));
const pluginKotlin = /^kotlin\s*=\s*"([^"]+)"/m.exec(
  readFileSync(join(gradlePlugin, 'gradle/libs.versions.toml'), 'utf8'),
)?.[1];
const compilerKotlin = JSON.parse(readFileSync(join(kotlinHome, 'package.json'), 'utf8')).version;
if (pluginKotlin !== compilerKotlin) {
  console.error(
    `kotlin-compiler is ${compilerKotlin}, React Native's Gradle plugin uses Kotlin ${pluginKotlin}`,
  );
  process.exit(1);
}

function sources(dir, ending, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, ending, out);
    else if (entry.name.endsWith(ending)) out.push(path);
  }
  return out;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: here });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const stubRoot = join(here, 'src/test/expo-stubs');
const glue = sources(join(here, 'src/main/java'), '.kt');
const problems = checkStubs({ stubRoot, realRoots: installedRoots(), glueFiles: glue });
if (problems.length > 0) {
  console.error(
    `The Expo API stubs no longer match the installed expo-modules-core:\n  ${problems.join('\n  ')}`,
  );
  process.exit(1);
}
console.log('Expo API stubs match the installed expo-modules-core');
if (raceOnly === -1) run(process.execPath, ['--test', '--test-reporter=dot', 'check_expo_stubs.test.mjs']);

const out = join(here, 'build/jvm');
const javaOut = join(out, 'java');
const kotlinOut = join(out, 'kotlin');
rmSync(out, { recursive: true, force: true });
mkdirSync(javaOut, { recursive: true });
const core = sources(join(here, 'src/main/java/com/telvosite/sitehttp/core'), '.java');
const coreTests = sources(join(here, 'src/test/java'), '.java');
run('javac', [
  '-encoding',
  'UTF-8',
  '-Xlint:all,-try',
  '-Werror',
  '-d',
  javaOut,
  '-cp',
  jars.join(':'),
  ...core,
  ...coreTests,
]);

// One compile of the stubs, the glue and its tests: the compiler's start-up is most of its time.
const glueTests = sources(join(here, 'src/test/glue'), '.kt');
run('bash', [
  join(kotlinHome, 'bin/kotlinc'),
  '-Werror',
  '-jvm-target',
  '17',
  '-d',
  kotlinOut,
  '-cp',
  [javaOut, ...jars].join(':'),
  ...sources(stubRoot, '.kt'),
  ...glue,
  ...glueTests,
]);

const classpath = [javaOut, kotlinOut, ...jars, ...kotlinJars].join(':');
const pkiServer = `-Dsitehttp.pkiServer=${join(here, 'src/test/pki_server.mjs')}`;
if (raceOnly === -1) {
  const classes = [...coreTests, ...glueTests]
    .filter((file) => /Test\.(java|kt)$/.test(file))
    .map((file) =>
      relative(join(here, file.endsWith('.kt') ? 'src/test/glue' : 'src/test/java'), file)
        .replace(/\.(java|kt)$/, '')
        .split('/')
        .join('.'),
    );
  run('java', [pkiServer, '-cp', classpath, 'org.junit.runner.JUnitCore', ...classes]);
}
run('java', ['-cp', classpath, 'com.telvosite.sitehttp.SendCancelRaceKt', raceRounds]);
