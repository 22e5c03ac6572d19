// The layer rule of .dependency-cruiser.cjs, for both runtimes: an import that only the phone's
// (.native) or only the browser's (.web) file makes must keep the order too.
import { spawnSync } from 'node:child_process';

for (const runtime of ['web', 'native']) {
  const run = spawnSync(
    process.execPath,
    [
      'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
      '--config',
      '.dependency-cruiser.cjs',
      'src',
    ],
    { stdio: 'inherit', env: { ...process.env, LAYERS_RUNTIME: runtime } },
  );
  if (run.status !== 0) {
    console.error(`layer rule broken in the ${runtime} runtime's files`);
    process.exit(run.status ?? 1);
  }
}
