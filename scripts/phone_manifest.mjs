// `npm run check:phone-manifest`: runs `expo prebuild --platform android` in a scratch copy of the
// project and checks what it wrote (scripts/phone_checks.mjs): permissions, backup, exported
// components, the invite link filter, versionCode, ABI, the dark system UI.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';

import { manifestProblems } from './phone_checks.mjs';

// Expo's own reader of Android XML, the one prebuild writes with.
const { XML } = createRequire(import.meta.url)('expo/config-plugins');

const scratch = mkdtempSync(join(tmpdir(), 'telvo-prebuild-'));
try {
  // What prebuild reads: the config, its images, the local modules; the packages by link.
  for (const path of ['package.json', 'app.json', 'index.ts', 'assets', 'modules'])
    cpSync(path, join(scratch, path), {
      recursive: true,
      // The local modules' own build output (JVM test classes) is not the app's.
      filter: (src) => !relative('.', src).split(sep).includes('build'),
    });
  symlinkSync(resolve('node_modules'), join(scratch, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (run.status !== 0) {
    process.stdout.write(run.stdout ?? '');
    console.error('expo prebuild failed');
    process.exit(1);
  }
  const android = join(scratch, 'android');
  const read = (path) => readFileSync(join(android, path), 'utf8');
  const problems = manifestProblems({
    manifest: await XML.parseXMLAsync(read('app/src/main/AndroidManifest.xml')),
    gradleProperties: read('gradle.properties'),
    buildGradle: read('app/build.gradle'),
    strings: read('app/src/main/res/values/strings.xml'),
  });
  if (problems.length > 0) {
    console.error(`The prebuilt Android app is not as it should be:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    'phone manifest: permissions, no backup, one exported activity, telvosite links, versionCode, arm64-v8a, dark system UI',
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
