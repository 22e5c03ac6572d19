// `npm run test:e2e`: the browser tests. Builds the web export when it is missing or stale, then
// runs e2e/*.e2e.ts one after the other in headless Chromium (CHROMIUM_PATH, or chromium on PATH).
//   npm run test:e2e -- --screenshots    also refresh the screenshots in docs/
//   npm run test:e2e -- camera           only the tests whose file or name matches
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebBuild } from './web_build.mjs';

const args = process.argv.slice(2);
const screenshots = args.includes('--screenshots');
const patterns = args.filter((a) => !a.startsWith('--'));

try {
  ensureWebBuild();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

const files = readdirSync('e2e')
  .filter((f) => f.endsWith('.e2e.ts'))
  .map((f) => join('e2e', f))
  .sort();
const run = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    '--test-timeout=180000',
    ...patterns.map((p) => `--test-name-pattern=${p}`),
    ...files,
  ],
  {
    stdio: 'inherit',
    env: { ...process.env, ...(screenshots ? { E2E_SCREENSHOTS: '1' } : {}) },
  },
);
process.exit(run.status ?? 1);
