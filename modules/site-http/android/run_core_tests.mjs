// Compiles the plain-Java TLS core and its JUnit tests with javac against the system's OkHttp,
// Okio, JUnit 4 and Hamcrest jars, and runs the tests on the JVM (no Android SDK needed).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const jarDir = process.env.SITE_HTTP_JARS ?? '/usr/share/java';
const jars = ['okhttp.jar', 'okio.jar', 'junit4.jar', 'hamcrest-core.jar'].map((jar) => join(jarDir, jar));
const missing = jars.filter((jar) => !existsSync(jar));
if (missing.length > 0) {
  console.error(`missing ${missing.join(', ')}: install default-jdk-headless libokhttp-java junit4`);
  process.exit(1);
}

function sources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (entry.name.endsWith('.java')) out.push(path);
  }
  return out;
}

// Only the core package: the Expo glue next to it needs Android and Kotlin.
const main = sources(join(here, 'src/main/java/com/telvosite/sitehttp/core'));
const tests = sources(join(here, 'src/test/java'));
const out = join(here, 'build/core-tests');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const classpath = [out, ...jars].join(':');

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: here });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('javac', ['-encoding', 'UTF-8', '-Xlint:all,-try', '-d', out, '-cp', classpath, ...main, ...tests]);
const classes = tests
  .filter((file) => file.endsWith('Test.java'))
  .map((file) =>
    relative(join(here, 'src/test/java'), file)
      .replace(/\.java$/, '')
      .split('/')
      .join('.'),
  );
run('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...classes]);
