// The shape of the house, for both runtimes: the layer rules of .dependency-cruiser.cjs (an import
// that only the phone's (.native) or only the browser's (.web) file makes must keep the order too),
// no file that nothing uses (one that neither runtime's imports reach), and the platform's faces
// each with its own check (scripts/platform_faces.mjs).
import { spawnSync } from 'node:child_process';

import { facesProblems } from './platform_faces.mjs';

// The app's entry and the tools beside it, so that what only they use counts as used.
const cruised = ['index.ts', 'src', 'web-host', 'demo-site', 'bench', 'e2e', 'scripts'];

let failed = false;
let unreachable = null;
let summary = null;
for (const runtime of ['web', 'native']) {
  const run = spawnSync(
    process.execPath,
    [
      'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
      '--config',
      '.dependency-cruiser.cjs',
      '--output-type',
      'json',
      ...cruised,
    ],
    { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, env: { ...process.env, LAYERS_RUNTIME: runtime } },
  );
  let result;
  try {
    result = JSON.parse(run.stdout);
  } catch {
    process.stderr.write(run.stderr);
    console.error(`dependency-cruiser did not run for the ${runtime} runtime (exit ${run.status})`);
    process.exit(1);
  }
  const violations = result.summary.violations;
  const broken = violations.filter((v) => v.rule.name !== 'no-unreachable');
  for (const v of broken) console.error(`${v.rule.name} (${runtime}): ${v.from} → ${v.to}`);
  if (broken.length > 0) {
    console.error(`layer rule broken in the ${runtime} runtime's files`);
    failed = true;
  }
  // A file one runtime does not reach may be that runtime's stand-in's sibling: only a file
  // that neither reaches is unused.
  const here = new Set(violations.filter((v) => v.rule.name === 'no-unreachable').map((v) => v.from));
  unreachable = unreachable === null ? here : new Set([...unreachable].filter((f) => here.has(f)));
  summary = result.summary;
}
for (const file of [...unreachable].sort())
  console.error(`unused: ${file} (no import reaches it: wire it where it belongs or remove it)`);
const faces = facesProblems();
for (const line of faces) console.error(line);
if (failed || unreachable.size > 0 || faces.length > 0) process.exit(1);
console.log(
  `✔ layers, use and faces hold: ${summary.totalCruised} modules, ` +
    `${summary.totalDependenciesCruised} dependencies cruised for each runtime`,
);
