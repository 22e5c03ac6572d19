// `npm start`: the whole app in a browser against the demo site. Checks its ports, builds the web
// export when it is missing or stale, starts the demo site (secure: site CA, client certificates,
// pinned pairing) and the local platform host, prints the app's address and the invite, answers a
// few keys in its terminal (a new invite, a new page address) and stops all on Ctrl-C.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { builtModule } from './node_build.mjs';
import { keysText, listenForKeys } from './start_keys.mjs';
import {
  otherPairingText,
  portsToAsk,
  readStartArgs,
  takenPortsText,
  takenPortText,
  usage,
} from './start_options.mjs';
import { takenPorts } from './start_ports.mjs';
import { distDir, ensureWebBuild } from './web_build.mjs';

const args = readStartArgs(process.argv.slice(2));
if ('help' in args) {
  console.log(usage);
  process.exit(0);
}
if ('error' in args) {
  console.error(`${args.error} (npm start -- --help lists the options)`);
  process.exit(2);
}
const { values, port } = args;

const started = performance.now();
const since = () => `${Math.round(performance.now() - started)} ms`;

// Every port at once, before anything starts or is printed: one run names all that are taken. The
// page's default port is only noted, as it gives way to a free one.
const { asked, pageYields } = portsToAsk(values, port);
const taken = await takenPorts(asked);
const pageMoves = pageYields || (values.port === undefined && taken.includes('port'));
const refused = taken.filter((name) => !(name === 'port' && pageMoves));
if (refused.length > 0) {
  for (const line of takenPortsText(refused, port)) console.error(line);
  process.exit(1);
}
try {
  ensureWebBuild({ force: values.rebuild });
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

// The demo site starts on a thread of its own at once; the page's host does not wait for it, as
// the first screen needs no site.
const siteThread = new Worker(new URL('./demo_site_worker.mjs', import.meta.url), {
  workerData: {
    module: builtModule('demo-site/server.ts'),
    secure: !values.plain,
    dataDir: `${values.data}/demo-site`,
    lanPort: port['lan-port'],
    publicPort: port['public-port'],
    pairPort: port['pair-port'],
  },
});
let siteGone = false;
let siteFailed = false;
siteThread.once('exit', () => (siteGone = true));
const site = new Promise((ok, fail) => {
  siteThread.on('message', (m) => {
    if (m.t === 'started') ok(m);
    else if (m.t === 'failed') {
      siteFailed = true;
      fail(Object.assign(new Error(m.message), { code: m.code, port: m.port }));
    }
  });
  siteThread.once('error', fail);
  siteThread.once('exit', () => fail(new Error('the demo site stopped')));
});
site.catch(() => undefined);

// The host and its platform pieces, built to JavaScript with the web export: nothing is compiled here.
const [{ startWebHost }, { nodeHttp }, { nodeStorage, setAsideDamagedCredentials }] = await Promise.all(
  ['web-host/server.ts', 'src/platform/http/node.ts', 'src/platform/storage/node.ts'].map(
    (entry) => import(builtModule(entry)),
  ),
);

let host = null;
/** The page's host keeps the app's pairing here. */
const hostDataDir = `${values.data}/web-host`;
const hostStorage = nodeStorage(hostDataDir);
let stopping = false;
let stopKeys = null;

async function stopAll(code) {
  if (stopping) process.exit(code);
  stopping = true;
  stopKeys?.();
  // A site that started stops in order (its listeners closed); one that failed has nothing to stop.
  const siteStopped = new Promise((ok) => {
    if (siteGone || siteFailed) return ok();
    siteThread.on('message', (m) => m.t === 'stopped' && ok());
    siteThread.once('exit', ok);
    setTimeout(ok, 3000);
  }).then(() => siteThread.terminate());
  siteThread.postMessage('stop');
  await Promise.allSettled([host?.stop(), siteStopped]);
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

function startFailed(e) {
  console.error(
    e?.code === 'EADDRINUSE' ? takenPortText(e, port) : `Could not start: ${e?.message ?? String(e)}`,
  );
  return stopAll(1);
}

try {
  const hostOptions = {
    distDir,
    http: nodeHttp,
    storage: hostStorage,
    setAsideDamaged: () => setAsideDamagedCredentials(hostDataDir),
  };
  try {
    host = await startWebHost({ ...hostOptions, port: pageMoves ? 0 : port.port });
  } catch (e) {
    // Only the default page port gives way to a free one; a port asked for is kept or refused.
    if (e?.code !== 'EADDRINUSE' || values.port !== undefined) throw e;
    host = await startWebHost({ ...hostOptions, port: 0 });
  }
} catch (e) {
  await startFailed(e);
}

// The address carries this run's secret: only a browser that opens it gets the app.
if (pageMoves)
  console.log(
    `Port ${port.port} is ${pageYields ? "the demo site's" : 'taken'}: the page is on port ${host.port} instead.`,
  );
console.log(`Telvo Site is running at ${host.openUrl}  (open it in a browser; ready in ${since()})`);
if (!values['no-open']) openBrowser(host.openUrl);
// Unpairing leaves a phone without an invite, and the printed address works once: both can be had
// again here without a restart.
// A start in the background must not touch the terminal: reading it would stop the process.
if (!values['no-keys'] && !process.env.CI)
  stopKeys = listenForKeys(process.stdin, {
    invite: () => siteThread.postMessage({ t: 'invite' }),
    address: printFreshAddress,
    stop: () => void stopAll(0),
    help: () => console.log(keysText),
  });
siteThread.on('message', (m) => {
  if (m.t === 'invite-failed') console.error(`No new invite: ${m.message}`);
});

try {
  const { secure, lanUrl, publicUrl } = await site;
  console.log(
    `Demo site: ${secure ? 'secure' : 'plain'}, LAN ${lanUrl}, public ${publicUrl} (ready in ${since()})`,
  );
  // A pairing with the site of another run (--plain, or ports picked freely) reaches nothing here.
  const storedLan = await hostStorage
    .openCredentials()
    .then((store) => store.get('site_lan'))
    .catch(() => null);
  const other = otherPairingText(storedLan ?? '', lanUrl);
  if (other !== null) console.log(other);
  console.log('Ctrl-C stops everything.');
  if (stopKeys !== null) console.log(keysText);
} catch (e) {
  await startFailed(e);
}

/** Another browser, or a tab with none of this run open beside it, needs an address of its own. */
function printFreshAddress() {
  console.log(`A new page address (it works once): ${host.freshEntryUrl()}`);
}

/**
 * Opens the address in the desktop's browser, when there is one to see. The address goes through
 * a file only this user can read, never a command line, which every local user may list.
 */
function openBrowser(url) {
  const desktop =
    process.platform === 'darwin' ||
    process.platform === 'win32' ||
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!process.stdout.isTTY || process.env.CI || !desktop) return;
  const dir = resolve(values.data, 'web-host');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'open.html');
  // A file of an earlier run goes first: a mode applies only to a file that is made.
  rmSync(file, { force: true });
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${url}"><title>Telvo Site</title>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [file]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', file]]
        : ['xdg-open', [pathToFileURL(file).href]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No way to open one: the printed address is enough.
  }
}
