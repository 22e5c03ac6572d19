// `npm run check:phone-bundle`: exports the Android bundle (Metro, then Hermes bytecode) into a
// scratch folder and checks over its source map what went into it (scripts/phone_checks.mjs).
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { bundleProblems } from './phone_checks.mjs';

/**
 * Walks the tree depth first, passing one array down so that nested calls add to the same list.
 * Paths come out relative to the working directory, for example src/platform/http/index.native.ts,
 * the form bundleProblems compares with bundle sources once it has cut their leading slash.
 */
function nativeFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) nativeFiles(path, out);
    else if (/\.(native|android)\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      out.push(relative('.', path));
  }
  return out;
}

const out = mkdtempSync(join(tmpdir(), 'telvo-android-export-'));
try {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1' },
    },
  );
  // The status is null when npx could not start or was killed, which also lands here; stdout may
  // then be null too. Errors of the export have already reached the terminal, since stderr is
  // inherited.
  if (run.status !== 0) {
    process.stdout.write(run.stdout ?? '');
    console.error('the Android export failed');
    process.exit(1);
  }
  const dir = join(out, '_expo/static/js/android');
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  // The checks below read bundles[0], so its choice must not be open: none or several stop the
  // run.
  if (bundles.length !== 1) {
    console.error(`expected one Hermes bundle, found ${bundles.length}: ${bundles.join(', ')}`);
    process.exit(1);
  }
  const bundle = join(dir, bundles[0]);
  // Eight bytes are as many as the Hermes magic number has. The buffer starts zeroed, so a shorter
  // file leaves zeros that fail the comparison.
  const head = Buffer.alloc(8);
  const fd = openSync(bundle, 'r');
  readSync(fd, head, 0, 8, 0);
  closeSync(fd);
  const { sources } = JSON.parse(readFileSync(`${bundle}.map`, 'utf8'));
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  // The source map tells which modules went in, while the first bytes tell whether the file is
  // bytecode at all.
  const problems = bundleProblems({
    sources,
    head: [...head],
    devDependencies: Object.keys(pkg.devDependencies ?? {}),
    nativeFiles: nativeFiles('src'),
  });
  const size = (statSync(bundle).size / 1024 / 1024).toFixed(1);
  if (problems.length > 0) {
    console.error(`The phone bundle holds what the phone must not get:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    `phone bundle: ${sources.length} modules, ${size} MB of Hermes bytecode; nothing of the web, Node or tests`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
