// `npm start`: the whole app in a browser against the demo site. Builds the web export when it is
// missing or stale, starts the demo site (secure: site CA, client certificates, pinned pairing)
// and the local platform host, prints the app's address and the invite, and stops all on Ctrl-C.
//
//   npm start                    the app on http://127.0.0.1:8080 (a free port when that is taken)
//   npm start -- --port 9000     another port for the app
//   npm start -- --plain         the demo site without TLS
//   npm start -- --rebuild       build the web export even when it looks current
import { register as registerCjs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';
import { parseArgs } from 'node:util';

import { distDir, ensureWebBuild } from './web_build.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    plain: { type: 'boolean', default: false },
    rebuild: { type: 'boolean', default: false },
    data: { type: 'string', default: '.data' },
  },
});

const started = Date.now();
try {
  ensureWebBuild({ force: values.rebuild });
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

// The demo site and the host are TypeScript, run as they are.
register();
registerCjs();
// They load as CommonJS; their exports may sit under `default`.
const load = async (path) => {
  const m = await import(path);
  return { ...m.default, ...m };
};
const { startDemoSite } = await load('../demo-site/server.ts');
const { startWebHost } = await load('../web-host/server.ts');
const { nodeHttp } = await load('../src/platform/http/node.ts');
const { nodeStorage } = await load('../src/platform/storage/node.ts');

let site = null;
let host = null;
let stopping = false;

async function stopAll(code) {
  if (stopping) process.exit(code);
  stopping = true;
  await Promise.allSettled([host?.stop(), site?.stop()]);
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  site = await startDemoSite({ secure: !values.plain, dataDir: `${values.data}/demo-site` });
  const hostOptions = {
    distDir,
    http: nodeHttp,
    credentials: () => nodeStorage(`${values.data}/web-host`).openCredentials(),
  };
  try {
    host = await startWebHost({ ...hostOptions, port: Number(values.port) });
  } catch (e) {
    if (e?.code !== 'EADDRINUSE') throw e;
    host = await startWebHost({ ...hostOptions, port: 0 });
  }
} catch (e) {
  console.error(`Could not start: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll(1);
}

// The address carries this run's secret: only a browser that opens it gets the app.
console.log(
  `Telvo Site is running at ${host.openUrl}  (open it in a browser; ready in ${Date.now() - started} ms)`,
);
console.log(`Demo site: ${site.secure ? 'secure' : 'plain'}, LAN ${site.lanUrl}, public ${site.publicUrl}`);
console.log('Ctrl-C stops everything.');
