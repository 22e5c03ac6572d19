// Figures of the web app as its users get them, all from one run, each beside its reference where
// it has one and with the machine's load printed (this machine may be shared):
//   page        navigation to the first screen in a new browser profile (first visit), again in the
//               same profile once its code cache is warm (return visit), and a reload; medians of
//               several profiles, timed by the page's own clock, beside the same visits in turns to
//               the export's page and script from a bare static server that runs none of the app;
//               and whether that return visit took the bundle's compiled code from the code cache
//               (one more visit, traced)
//   start       from `npm start` (exports current) to the first screen in Chromium, beside a bare
//               static server of the same export started and opened the same way
//   bundle      the web export's JavaScript and all its files, gzip-compressed
//   live view   displayed frame rate, Chromium's CPU and its memory for the app's live view, beside
//               Chromium's own <img> rendering of the same multipart stream, at 640x360 and 1280x720,
//               25 frames/s (goal: at least its frame rate at no more than its CPU), measured in turns
//               in a Chromium that no test driver instruments; and Node's CPU per frame of the app's
//               host beside that of the plain relay the <img> reads through (goal: no more), the
//               demo site apart; each of the three in a process of its own (bench/live_servers.ts)
// Both pictures are sampled the same way: on every animation frame a 16x16 copy of the picture is
// hashed and a changed hash counts as a displayed frame.
// Run: npm run bench:web (needs Chromium, like the e2e tests); `-- --page`, `-- --start` or `-- --live`
// for one part alone, `-- --threads` to split Chromium's CPU by thread as well, `-- --maps` to list
// the largest memory regions of the page's process.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os, { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { chromiumFlags, chromiumPath, click, distDir, root, seeText, uiTimeout } from '../e2e/harness';
import { ensureWebBuild, keptFromEarlier } from '../scripts/web_build.mjs';
import { nodeHttp } from '../src/platform/http/node';
import { listen } from '../src/platform/node_listen';
import { credentialsFile, nodeStorage } from '../src/platform/storage/node';
import { startWebHost, type WebHost } from '../web-host/server';
import type { PartRequest } from './live_servers';

const measureMs = 10_000;
const rounds = 4;
const fps = 25;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

async function bundleSize(): Promise<string> {
  let js = 0;
  let jsRaw = 0;
  let all = 0;
  // The bundles kept of earlier builds for open pages are no part of this one.
  const earlier = keptFromEarlier();
  for (const file of await filesUnder(distDir)) {
    if (earlier.has(relative(distDir, file).split(sep).join('/'))) continue;
    const bytes = await readFile(file);
    const gz = gzipSync(bytes, { level: 9 }).length;
    all += gz;
    if (file.endsWith('.js')) {
      js += gz;
      jsRaw += bytes.length;
    }
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return `JavaScript ${kb(js)} gzip (${kb(jsRaw)} raw); all files ${kb(all)} gzip (fonts and the QR decoder's wasm included)`;
}

/** The machine's load now: what every figure below was measured beside. */
function load(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(1)} (5 min ${five!.toFixed(1)}) on ${os.cpus().length} cores`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${Math.round(n)} ms`;
const spread = (values: number[], unit: (n: number) => string) =>
  `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;

/** Process ids of Chromium's processes that use `dir` as their profile: the browser and all its children. */
async function profileHolders(dir: string): Promise<number[]> {
  const holders: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${dir}\0`) || cmdline.endsWith(`--user-data-dir=${dir}`))
        holders.push(Number(name));
    } catch {
      // the process has gone
    }
  }
  return holders;
}

/**
 * Removes a browser profile once no process of that browser is left: its children (renderer,
 * GPU, storage) outlive the browser process by a moment and go on writing into the profile. A
 * profile that cannot be removed is said, never fatal: the figures matter more than a temporary folder.
 */
async function removeProfile(dir: string): Promise<void> {
  const end = performance.now() + 10_000;
  while ((await profileHolders(dir)).length > 0 && performance.now() < end)
    await new Promise((ok) => setTimeout(ok, 50));
  try {
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (e) {
    console.error(`(left the browser profile ${dir}: ${String(e)})`);
  }
}

/**
 * Marks in the page, by its own clock (from its navigation's start), when `text` first is in the
 * document, and the next frame after it (the screen drawn).
 */
const firstScreenProbe = (text: string) => `(() => {
  const w = window;
  w.__firstScreen = new Promise((resolve) => {
    const seen = () => {
      if (!document.body || !document.body.textContent.includes(${JSON.stringify(text)})) return false;
      const inDom = performance.now();
      requestAnimationFrame(() => setTimeout(() => resolve({ inDom, drawn: performance.now() })));
      return true;
    };
    const watch = new MutationObserver(() => { if (seen()) watch.disconnect(); });
    watch.observe(document, { childList: true, subtree: true, characterData: true });
  });
})()`;

interface Shown {
  inDom: number;
  drawn: number;
  /** When the page's main script had arrived and when it had run (its load event). */
  scriptEnd: number;
  loaded: number;
}

async function firstScreen(page: Page): Promise<Shown> {
  const shown = await page.evaluate<{ inDom: number; drawn: number }>('window.__firstScreen');
  // The bundle is the largest script the page fetched.
  const timing = await page.evaluate<{ scriptEnd: number; loaded: number }>(`(() => {
    const script = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js'))
      .sort((a, b) => b.decodedBodySize - a.decodedBodySize)[0];
    const nav = performance.getEntriesByType('navigation')[0];
    return { scriptEnd: script ? script.responseEnd : 0, loaded: nav ? nav.loadEventStart : 0 };
  })()`);
  return { ...shown, ...timing };
}

const pairText = 'Kodu elle gir';

/** The reference page's "first screen": its load event (its scripts have run), then the next frame. */
const loadedProbe = `(() => {
  window.__firstScreen = new Promise((resolve) => {
    addEventListener('load', () => {
      const inDom = performance.now();
      requestAnimationFrame(() => setTimeout(() => resolve({ inDom, drawn: performance.now() })));
    });
  });
})()`;

/**
 * The reference of the page figures, served as plainly as a server can: the export's own page
 * and scripts, hashed names cached as the host caches them, but each script without its last
 * lines that run the app (`__r(…)`), so that the browser fetches and compiles a script of the
 * same size and defines its modules, and nothing of the app runs. What the app takes beyond it
 * is its own: module set-up, the host's round trip, the render.
 */
async function referenceServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const files = new Map<string, { type: string; body: Buffer; cache: string }>();
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.ttf': 'font/ttf',
    '.wasm': 'application/wasm',
    '.png': 'image/png',
  };
  for (const file of await filesUnder(distDir)) {
    const path = '/' + relative(distDir, file).split(sep).join('/');
    const ext = path.slice(path.lastIndexOf('.'));
    let body = await readFile(file);
    if (ext === '.js') body = Buffer.from(body.toString('utf8').replace(/^__r\(\d+\);\n?/gm, ''));
    const cache = path.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    files.set(path, { type: types[ext] ?? 'application/octet-stream', body, cache });
  }
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = files.get(path) ?? files.get('/index.html')!;
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      'Cache-Control': file.cache,
    });
    res.end(file.body);
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise((ok) => server.close(() => ok())),
  };
}

interface Visits {
  first: Shown;
  back: Shown;
  reload: Shown;
  cache: string | null;
}

/**
 * One new browser profile's visits: a first visit, two visits more to the same origin (the second
 * visit makes the browser's code cache, the third uses it: that is a return visit), then a reload.
 * Each visit by an address of `next()`'s (the host lets a tab in once per entry address).
 */
async function profileVisits(next: () => string, probe: string, traceCache: boolean): Promise<Visits> {
  const dir = await mkdtemp(join(tmpdir(), 'telvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(probe);
    const visit = async (url: string) => {
      const page = await context.newPage();
      await page.goto(url);
      const shown = await firstScreen(page);
      // The browser writes its code cache after the page has run: give it a moment.
      await new Promise((ok) => setTimeout(ok, 500));
      return { page, shown };
    };
    const one = await visit(next());
    await one.page.close();
    const two = await visit(next());
    await two.page.close();
    const three = await visit(next());
    await three.page.reload();
    const reload = await firstScreen(three.page);
    const cache = traceCache ? await codeCacheUse(context, next()) : null;
    return { first: one.shown, back: three.shown, reload, cache };
  } finally {
    await context.close();
    await removeProfile(dir);
  }
}

/**
 * The page as its users meet it, against the platform host that `npm start` runs, in several new
 * profiles; in turns with them, the same visits to the reference (`referenceServer`), so that a
 * reader can tell the machine's speed at the time from the app's own share.
 */
async function pageFigures(host: WebHost, profiles = 5): Promise<string[]> {
  const app: Visits[] = [];
  const bare: Visits[] = [];
  const reference = await referenceServer();
  const loadBefore = load();
  try {
    for (let run = 0; run < profiles; run++) {
      // Which of the two goes first alternates, so that neither always meets the other's after-effects.
      const turns = [
        async () =>
          app.push(await profileVisits(() => host.freshEntryUrl(), firstScreenProbe(pairText), run === 0)),
        async () => bare.push(await profileVisits(() => reference.url, loadedProbe, false)),
      ];
      for (const turn of run % 2 === 0 ? turns : turns.reverse()) await turn();
    }
  } finally {
    await reference.stop();
  }
  const line = (name: string, goal: number, shown: Shown[], base: Shown[]) => {
    const drawn = shown.map((s) => s.drawn);
    const met = median(drawn) <= goal;
    const ref = base.map((s) => s.drawn);
    return (
      `${name}: first screen ${spread(drawn, ms)} (goal <= ${goal} ms: ${(median(drawn) / goal).toFixed(2)}x of it, ${met ? 'ok' : 'MISSED'}); ` +
      `script arrived ${ms(median(shown.map((s) => s.scriptEnd)))}, page loaded ${ms(median(shown.map((s) => s.loaded)))}, ` +
      `screen in the document ${ms(median(shown.map((s) => s.inDom)))}; ` +
      `reference ${spread(ref, ms)}: ${(median(drawn) / median(ref)).toFixed(2)}x of it, ${ms(median(drawn) - median(ref))} more`
    );
  };
  const pick = (visits: Visits[], which: 'first' | 'back' | 'reload') => visits.map((v) => v[which]);
  return [
    `page, medians of ${profiles} new profiles (min–max), from the navigation's start; ${loadBefore} before, ${load()} after:`,
    `  ${line('first visit', 300, pick(app, 'first'), pick(bare, 'first'))}`,
    `  ${line('return visit (code cache warm)', 150, pick(app, 'back'), pick(bare, 'back'))}`,
    `  ${line('reload', 200, pick(app, 'reload'), pick(bare, 'reload'))}`,
    `  reference, in turns with those, each in a new profile too: the same page and script from a bare static server, ` +
      `the script fetched, compiled and its modules defined, none of them run (its load event, then the next frame)`,
    `  ${app[0]?.cache ?? ''}`,
  ];
}

/**
 * Whether a return visit compiles the bundle from the browser's code cache: one more visit to the
 * same origin, traced (so not timed), and what V8 says it did with the bundle's script.
 */
async function codeCacheUse(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const events: { name?: string; args?: { data?: Record<string, unknown> } }[] = [];
  cdp.on('Tracing.dataCollected', (d) => {
    events.push(...(d.value as unknown as typeof events));
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['v8'] },
    transferMode: 'ReportEvents',
  });
  try {
    await page.goto(url);
    await firstScreen(page);
  } finally {
    const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await done;
    await page.close();
  }
  // The bundle's chunks; the main one is what a cache would hold the most of.
  const compiled = events
    .filter(
      (e) =>
        e.name === 'v8.compile' &&
        (e.args?.data?.url as string | undefined)?.includes('/_expo/static/js/') === true,
    )
    .map((e) => e.args!.data!);
  const bundle = compiled.sort(
    (a, b) => Number(b.consumedCacheSize ?? 0) - Number(a.consumedCacheSize ?? 0),
  )[0];
  if (bundle === undefined) return 'code cache on a return visit: no compile of the bundle seen';
  const used = Number(bundle.consumedCacheSize ?? 0);
  return used > 0 && bundle.cacheRejected !== true
    ? `code cache on a return visit: used (${(used / 1024).toFixed(0)} KiB of compiled code taken from it)`
    : `code cache on a return visit: NOT used (${JSON.stringify(bundle)})`;
}

/** A started process that prints `pattern` once it is ready; resolves with the match. */
function printed(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  let out = '';
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m !== null) ok(m);
    });
    child.once('exit', (code) => fail(new Error(`ended (${code}) before it was ready: ${out}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGINT');
  await exited;
}

/** A bare static file server of the export, as small as a server can be: the reference of a start. */
const staticServer = `
const { createServer } = require('node:http');
const { readFile } = require('node:fs/promises');
const { join, extname } = require('node:path');
const types = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf', '.wasm': 'application/wasm', '.png': 'image/png' };
const root = process.argv[1];
const server = createServer(async (req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  const file = join(root, extname(path) === '' ? 'index.html' : path);
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': types[extname(file)] || 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
});
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGINT', () => process.exit(0));
`;

/**
 * `npm start` to the first screen, beside a bare static server of the same export to its page's
 * first drawn frame (the page cannot reach a host there, so that is as far as it gets): what the
 * start costs beyond serving files. In turns, in one browser; the first start makes the demo
 * site's keys, as a first `npm start` does, and is shown apart.
 */
async function startFigures(runs = 4): Promise<string[]> {
  const data = await mkdtemp(join(tmpdir(), 'telvo-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
  });
  const loadBefore = load();
  const starts: { shown: number; printed: number; site: number; host: string }[] = [];
  const bare: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      {
        const page = await browser.newPage();
        await page.addInitScript(firstScreenProbe(pairText));
        const started = performance.now();
        // Every port free-picked, so that the bench runs beside `npm start`.
        const ports = ['--port', '--lan-port', '--public-port', '--pair-port'].flatMap((p) => [p, '0']);
        const child = spawn(
          process.execPath,
          ['scripts/start.mjs', ...ports, '--no-open', '--no-keys', '--data', data],
          {
            cwd: root,
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        try {
          const siteReady = printed(child, /Demo site: .*ready in (\d+ ms)/).then(
            () => performance.now() - started,
          );
          siteReady.catch(() => undefined);
          const hostLine = await printed(child, /running at (http:\/\/\S+) .*ready in (\d+ ms)/);
          const printedAt = performance.now() - started;
          await page.goto(hostLine[1]!);
          await page.evaluate('window.__firstScreen');
          starts.push({
            shown: performance.now() - started,
            printed: printedAt,
            site: await siteReady,
            host: hostLine[2]!,
          });
        } finally {
          await stopChild(child);
          await page.close();
        }
      }
      {
        const page = await browser.newPage();
        const started = performance.now();
        const child = spawn(process.execPath, ['-e', staticServer, distDir], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        try {
          const line = await printed(child, /listening on (\S+)/);
          await page.goto(line[1]!);
          await page.waitForFunction(
            `document.getElementById('root')?.childElementCount > 0 && new Promise((ok) => requestAnimationFrame(() => setTimeout(() => ok(true))))`,
          );
          bare.push(performance.now() - started);
        } finally {
          await stopChild(child);
          await page.close();
        }
      }
    }
  } finally {
    await browser.close();
    await rm(data, { recursive: true, force: true });
  }
  const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
  const kept = starts.slice(1);
  const shown = median(kept.map((r) => r.shown));
  const reference = median(bare.slice(1));
  return [
    `start, medians of ${kept.length} starts with the keys kept (min–max); ${loadBefore} before, ${load()} after:`,
    `  \`npm start\` to the first screen ${spread(
      kept.map((r) => r.shown),
      s,
    )} (goal <= 0.80 s: ${shown <= 800 ? 'ok' : 'MISSED'}); ` +
      `a bare static server of the export to its page's first frame ${spread(bare.slice(1), s)}: ${(shown / reference).toFixed(2)}x of it`,
    `  address printed after ${s(median(kept.map((r) => r.printed)))} (host ready ${kept.map((r) => r.host).join(', ')} into the script), ` +
      `demo site ready after ${s(median(kept.map((r) => r.site)))} (on its own thread); the first start (keys made) ${s(starts[0]!.shown)}`,
  ];
}

/** CPU seconds of the Chromium processes under `root`, in all and by process type. */
async function chromiumCpu(root: number): Promise<Map<string, number>> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process has gone
    }
  }
  const byType = new Map<string, number>([['all', 0]]);
  for (const [pid, t] of ticks) {
    let p = parents.get(pid);
    if (pid !== root) {
      while (p !== undefined && p > 1 && p !== root) p = parents.get(p);
      if (p !== root) continue;
    }
    let type = 'browser';
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
      if (type === 'utility') type = /--utility-sub-type=[a-z_]*\.([a-zA-Z]+)/.exec(cmdline)?.[1] ?? type;
    } catch {
      // the process has gone
    }
    byType.set(type, (byType.get(type) ?? 0) + t / 100);
    byType.set('all', byType.get('all')! + t / 100);
    // `-- --threads`: also by thread, named by process type and thread name, to see where time goes.
    if (process.argv.includes('--threads'))
      for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
        try {
          const stat = await readFile(`/proc/${pid}/task/${task}/stat`, 'utf8');
          const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          const key = `${type}/${name}`;
          byType.set(key, (byType.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100);
        } catch {
          // the thread has gone
        }
      }
  }
  return byType;
}

/** Memory of one process, in KiB, from its smaps_rollup: proportional set, and that of anonymous, shared and file pages. */
interface Memory {
  pss: number;
  anon: number;
  shmem: number;
  file: number;
}

async function processMemory(pid: number): Promise<Memory | null> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: field('Pss'), anon: field('Pss_Anon'), shmem: field('Pss_Shmem'), file: field('Pss_File') };
  } catch {
    return null;
  }
}

/** Chromium's processes under `root` with their type (browser, renderer, gpu-process, a utility's service). */
async function chromiumProcesses(root: number): Promise<{ pid: number; type: string }[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process has gone
    }
  }
  const out: { pid: number; type: string }[] = [];
  for (const pid of parents.keys()) {
    let p: number | undefined = pid;
    while (p !== undefined && p > 1 && p !== root) p = parents.get(p);
    if (p !== root) continue;
    let type = 'browser';
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
      if (type === 'utility') type = /--utility-sub-type=[a-z_]*\.([a-zA-Z]+)/.exec(cmdline)?.[1] ?? type;
    } catch {
      // the process has gone
    }
    out.push({ pid, type });
  }
  return out;
}

interface PageMemory {
  /** The page's own renderer process (the largest renderer: the other is the blank start tab). */
  page: Memory;
  pagePid: number;
  /** Every process of the browser together. */
  all: number;
  /** The page's JavaScript heap in use, KiB. */
  heap: number;
}

async function pageMemory(page: PlainPage): Promise<PageMemory> {
  const processes = await chromiumProcesses(page.browserPid);
  let all = 0;
  let largest: { pid: number; memory: Memory } | null = null;
  for (const { pid, type } of processes) {
    const memory = await processMemory(pid);
    if (memory === null) continue;
    all += memory.pss;
    if (type === 'renderer' && (largest === null || memory.pss > largest.memory.pss))
      largest = { pid, memory };
  }
  const heap = (await page.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0')) as number;
  return { page: largest!.memory, pagePid: largest!.pid, all, heap: heap / 1024 };
}

/** `-- --maps`: the page process's largest memory regions by name, to see what its memory is. */
async function largestRegions(pid: number, count = 8): Promise<string> {
  try {
    const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8');
    const byName = new Map<string, number>();
    let name = '';
    for (const line of smaps.split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head !== null) name = (head[1] ?? '').replace(/\d{3,}/g, 'N') || '[anonymous]';
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss !== null) byName.set(name, (byName.get(name) ?? 0) + Number(pss[1]));
    }
    return [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([n, kb]) => `${n} ${(kb / 1024).toFixed(1)}`)
      .join(', ');
  } catch {
    return '(gone)';
  }
}

/**
 * The frames a picture shows in 10 s, from the time between the first and the last new frame seen
 * in that window: a plain count would move by one with where the window's edges fall. A plain
 * script text: the bundler's helpers do not exist in the page.
 */
const probe = (selector: string) => `new Promise((resolve) => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const c = document.createElement('canvas');
  c.width = c.height = 16;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let last = null;
  let changes = 0;
  let first = 0;
  let latest = 0;
  const until = performance.now() + ${measureMs};
  const tick = (now) => {
    ctx.drawImage(el, 0, 0, 16, 16);
    const d = ctx.getImageData(0, 0, 16, 16).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] + d[i + 1] * 3 + d[i + 2] * 7) | 0;
    // The first sample only says what is shown: not a new frame.
    if (last !== null && h !== last) {
      if (changes++ === 0) first = now;
      latest = now;
    }
    last = h;
    if (performance.now() < until) requestAnimationFrame(tick);
    else resolve(changes < 2 ? changes : ((changes - 1) * ${measureMs}) / (latest - first));
  };
  requestAnimationFrame(tick);
})`;

interface Measured {
  fps: number;
  /** Share of one core, in all and by Chromium process type. */
  cpu: Map<string, number>;
  /** The app's host or the <img>'s plain relay, each in a process of its own. Share of one core. */
  node: number;
  /** The demo site's process. Share of one core. */
  site: number;
  memory: PageMemory;
  regions: string;
}

async function measure(page: PlainPage, selector: string, relay: Part, site: Part): Promise<Measured> {
  await new Promise((ok) => setTimeout(ok, 2000));
  const cpu0 = await chromiumCpu(page.browserPid);
  const [relay0, site0] = await Promise.all([relay.cpu(), site.cpu()]);
  const changes = (await page.evaluate(probe(selector))) as number;
  const [relay1, site1] = await Promise.all([relay.cpu(), site.cpu()]);
  const cpu1 = await chromiumCpu(page.browserPid);
  const seconds = measureMs / 1000;
  const cpu = new Map([...cpu1].map(([type, t]) => [type, (t - (cpu0.get(type) ?? 0)) / seconds]));
  // After 12 s of streaming: what the page holds while it shows the stream.
  const memory = await pageMemory(page);
  const regions = process.argv.includes('--maps') ? await largestRegions(memory.pagePid) : '';
  return {
    fps: changes / seconds,
    cpu,
    node: (relay1 - relay0) / seconds,
    site: (site1 - site0) / seconds,
    memory,
    regions,
  };
}

/**
 * A page of a Chromium that no test driver instruments: a driver's network events would copy every
 * WebSocket message of the live view into the DevTools pipe (and not the <img>'s body), so both
 * pictures are measured here, driven through the DevTools protocol's Runtime and Input alone.
 */
class PlainPage {
  private _next = 1;
  private readonly _waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();

  private constructor(
    private readonly _socket: WebSocket,
    private readonly _browser: PlainChromium,
    private readonly _id: string,
  ) {
    _socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const waiting = message.id === undefined ? undefined : this._waiting.get(message.id);
      if (waiting === undefined) return;
      this._waiting.delete(message.id!);
      if (message.error !== undefined) waiting.fail(new Error(message.error.message));
      else waiting.ok(message.result);
    });
  }

  static async open(browser: PlainChromium, url: string): Promise<PlainPage> {
    const target = (await (
      await fetch(`http://127.0.0.1:${browser.port}/json/new?${encodeURI(url)}`, { method: 'PUT' })
    ).json()) as { id: string; webSocketDebuggerUrl: string };
    const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise((ok, fail) => socket.once('open', ok).once('error', fail));
    return new PlainPage(socket, browser, target.id);
  }

  get browserPid(): number {
    return this._browser.pid;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this._next++;
    this._socket.send(JSON.stringify({ id, method, params }));
    return new Promise((ok, fail) => this._waiting.set(id, { ok, fail }));
  }

  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    return result.value;
  }

  /** Waits until `expression` is true in the page. */
  async until(expression: string, ms = 20_000): Promise<void> {
    const end = performance.now() + ms;
    // While the page loads, its document may lack what the expression reads, or the page may have
    // no context to run it in yet: both are a no.
    const seen = () =>
      this.evaluate(`(() => { try { return !!(${expression}); } catch { return false; } })()`).catch(
        () => false,
      );
    while (!(await seen())) {
      if (performance.now() > end) throw new Error(`not seen in time: ${expression}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }

  /** Presses and releases the mouse on the element that shows exactly `text`. */
  async click(text: string): Promise<void> {
    const find = `[...document.querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent === ${JSON.stringify(text)})`;
    await this.until(find);
    const [x, y] = (await this.evaluate(
      `(() => { const r = ${find}.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }

  /** Closes the page itself, so that it stops streaming before the next one is measured. */
  async close(): Promise<void> {
    this._socket.close();
    await fetch(`http://127.0.0.1:${this._browser.port}/json/close/${this._id}`);
    await new Promise((ok) => setTimeout(ok, 500));
  }
}

class PlainChromium {
  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
    private readonly _dir: string,
  ) {}

  get pid(): number {
    return this._child.pid!;
  }

  static async launch(): Promise<PlainChromium> {
    const dir = await mkdtemp(join(tmpdir(), 'telvo-bench-chromium-'));
    const child = spawn(
      chromiumPath(),
      [
        ...chromiumFlags,
        `--user-data-dir=${dir}`,
        // As the test driver does when it runs as root.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--remote-debugging-port=0',
        '--window-size=412,860',
        '--force-device-scale-factor=2',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const port = await new Promise<number>((ok, fail) => {
      let err = '';
      child.stderr.on('data', (d: Buffer) => {
        err += d.toString();
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
        if (m?.[1] !== undefined) ok(Number(m[1]));
      });
      child.once('exit', (code) => fail(new Error(`chromium ended (${code}): ${err}`)));
    });
    return new PlainChromium(child, port, dir);
  }

  async close(): Promise<void> {
    const exited = new Promise((ok) => this._child.once('exit', ok));
    this._child.kill();
    await exited;
    // Its children outlive it by a moment, writing into the profile: removed once they are gone.
    await removeProfile(this._dir);
  }
}

/** One of the live view's servers (bench/live_servers.ts), in a process of its own. */
class Part {
  private next = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: { id?: number; value?: unknown }) => {
      const answer = m.id === undefined ? undefined : this.waiting.get(m.id);
      this.waiting.delete(m.id ?? 0);
      answer?.(m.value);
    });
  }

  /** Starts `role` and resolves once it listens, with what it said then. */
  static async start<T>(role: string, ...args: string[]): Promise<{ part: Part; ready: T }> {
    const child = fork(join(root, 'bench', 'live_servers.ts'), [role, ...args], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const part = new Part(child);
    try {
      const ready = await new Promise<T>((ok, fail) => {
        child.once('message', (m: { ready?: T }) => ok(m.ready!));
        child.once('exit', (code) =>
          fail(new Error(`the live view's ${role} ended (${code}) before it was ready`)),
        );
      });
      return { part, ready };
    } catch (e) {
      await part.stop();
      throw e;
    }
  }

  private ask(t: PartRequest['t']): Promise<unknown> {
    const id = this.next++;
    this.child.send({ id, t } satisfies PartRequest);
    return new Promise((ok) => this.waiting.set(id, ok));
  }

  /** Its CPU seconds so far, all threads. */
  cpu(): Promise<number> {
    return this.ask('cpu') as Promise<number>;
  }

  /** The host: a fresh entry address. */
  entry(): Promise<string> {
    return this.ask('entry') as Promise<string>;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((ok) => this.child.once('exit', ok));
    if (this.child.connected) this.child.disconnect();
    else this.child.kill();
    await exited;
  }
}

async function liveView(width: number, height: number): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'telvo-bench-live-'));
  const cleanup: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    const site = await Part.start<{ code: string; lanAddress: string; verification: string }>(
      'site',
      join(dir, 'site'),
      String(width),
      String(height),
      String(fps),
    );
    cleanup.push(() => site.part.stop());
    const hostData = join(dir, 'host');
    await mkdir(hostData, { recursive: true });
    const host = await Part.start<string>('host', hostData);
    cleanup.push(() => host.part.stop());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumFlags,
    });
    cleanup.push(() => browser.close());
    const page = await browser.newPage({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 2,
      locale: 'en-US',
    });
    page.setDefaultTimeout(uiTimeout);
    await page.goto(host.ready);
    await seeText(page, 'Kodu elle gir');
    await click(page, 'Kodu elle gir');
    await page.getByLabel('Davet kodu', { exact: true }).fill(site.ready.code);
    await page.getByLabel('Site içi adres', { exact: true }).fill(site.ready.lanAddress);
    await page.getByLabel('Doğrulama kodu', { exact: true }).fill(site.ready.verification);
    await click(page, 'Eşleş');
    await seeText(page, 'Bahçe');
    await page.close();
    // The host keeps the whole pairing in its data folder: the relay reads it there.
    const relay = await Part.start<number>('relay', join(hostData, credentialsFile));
    cleanup.push(() => relay.part.stop());
    const plain = await PlainChromium.launch();
    cleanup.push(() => plain.close());
    // In turns, so that both meet the same machine; the figures are the turns' means. A first
    // turn of each warms the servers' code up and is not counted: a live view runs for minutes,
    // and the host's first seconds compile more of it than the relay's do.
    const app: Measured[] = [];
    const img: Measured[] = [];
    const home: PageMemory[] = [];
    for (let round = -1; round < rounds; round++) {
      if (round === 0) for (const list of [app, img, home]) list.length = 0;
      const appTurn = async () => {
        const appPage = await PlainPage.open(plain, await host.part.entry());
        await appPage.until(`document.body?.textContent.includes('Bahçe')`);
        // The app's page before any picture: what of its memory the live view adds.
        await new Promise((ok) => setTimeout(ok, 2000));
        home.push(await pageMemory(appPage));
        await appPage.click('Bahçe');
        await appPage.until(`document.querySelector('canvas')`);
        app.push(await measure(appPage, 'canvas', host.part, site.part));
        await appPage.close();
      };
      const imgTurn = async () => {
        const imgPage = await PlainPage.open(plain, `http://127.0.0.1:${relay.ready}/`);
        await imgPage.until(`document.querySelector('img')?.naturalWidth > 0`);
        img.push(await measure(imgPage, 'img', relay.part, site.part));
        await imgPage.close();
      };
      // Each first in every other round (app, img, img, app, …): a machine that speeds up or slows
      // down over the run then weighs on both alike.
      if (round % 2 === 0) for (const turn of [appTurn, imgTurn]) await turn();
      else for (const turn of [imgTurn, appTurn]) await turn();
    }
    return report(width, height, mean(app), mean(img), home.at(-1)!);
  } finally {
    for (const step of cleanup.reverse()) await step().catch(() => undefined);
  }
}

function mean(rounds: Measured[]): Measured {
  const cpu = new Map<string, number>();
  for (const r of rounds)
    for (const [type, share] of r.cpu) cpu.set(type, (cpu.get(type) ?? 0) + share / rounds.length);
  return {
    fps: rounds.reduce((sum, r) => sum + r.fps, 0) / rounds.length,
    cpu,
    node: rounds.reduce((sum, r) => sum + r.node, 0) / rounds.length,
    site: rounds.reduce((sum, r) => sum + r.site, 0) / rounds.length,
    // Memory as the last turn left it: the most that turns could pile up.
    memory: rounds.at(-1)!.memory,
    regions: rounds.at(-1)!.regions,
  };
}

function report(width: number, height: number, app: Measured, img: Measured, home: PageMemory): string[] {
  const pct = (n: number) => `${(n * 100).toFixed(0)} %`;
  const split = (m: Measured) =>
    [...m.cpu]
      .filter(([type, share]) => type !== 'all' && share >= 0.005)
      .filter(([type]) => !type.includes('/') || process.argv.includes('--threads'))
      .sort((a, b) => b[1] - a[1])
      .map(([type, share]) => `${type} ${pct(share)}`)
      .join(', ');
  const appCpu = app.cpu.get('all')!;
  const imgCpu = img.cpu.get('all')!;
  const frames = app.fps / img.fps;
  const cpu = appCpu / imgCpu;
  const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
  const memory = (m: PageMemory) =>
    `page process ${mib(m.page.pss)} (anonymous ${mib(m.page.anon)}, shared ${mib(m.page.shmem)}, files ${mib(m.page.file)}; ` +
    `JavaScript heap ${mib(m.heap)}), all of Chromium ${mib(m.all)}`;
  const memoryRatio = app.memory.page.pss / img.memory.page.pss;
  // Node's CPU per frame shown: what relaying one frame costs, whatever the frame rate got.
  const perFrame = (share: number, m: Measured) => share / m.fps;
  const node = (m: Measured, name: string) =>
    `Node: ${name} ${pct(m.node)} (${(perFrame(m.node, m) * 1000).toFixed(2)} ms per frame), ` +
    `demo site ${pct(m.site)} (${(perFrame(m.site, m) * 1000).toFixed(2)} ms per frame)`;
  const relayed = perFrame(app.node, app) / perFrame(img.node, img);
  return [
    `${width}x${height} JPEG at ${fps} frames/s, ${rounds} turns of ${measureMs / 1000} s each after one to warm up, CPU in % of one core:`,
    `  app live view:  ${app.fps.toFixed(1)} frames/s shown, Chromium ${pct(appCpu)} (${split(app)}); ` +
      node(app, 'platform host'),
    `  Chromium <img>: ${img.fps.toFixed(1)} frames/s shown, Chromium ${pct(imgCpu)} (${split(img)}); ` +
      node(img, 'plain relay'),
    // Each rate is good to about a frame's sampling (1/60 s) at each end of a turn: judged at the
    // goal's two decimals.
    `  ratio: frames ${frames.toFixed(3)}x (${app.fps.toFixed(2)} against ${img.fps.toFixed(2)} frames/s; ` +
      `goal >= 1.00x) ${Number(frames.toFixed(2)) >= 1 ? 'ok' : 'MISSED'}, ` +
      `Chromium CPU ${cpu.toFixed(2)}x (goal <= 1.00x) ${cpu <= 1 ? 'ok' : 'MISSED'}, ` +
      `host's CPU per frame ${relayed.toFixed(2)}x the plain relay's (goal <= 1.00x) ${relayed <= 1 ? 'ok' : 'MISSED'}`,
    `  memory (proportional set) after the last turn: app ${memory(app.memory)}`,
    `                                            <img> ${memory(img.memory)}`,
    `                    the app's home screen before it ${memory(home)}`,
    `  ratio: page process memory ${memoryRatio.toFixed(2)}x (goal <= 1.50x) ${memoryRatio <= 1.5 ? 'ok' : 'MISSED'}`,
    ...(app.regions === ''
      ? []
      : [`  largest regions, MiB: app ${app.regions}`, `                       <img> ${img.regions}`]),
  ];
}

/** The machine the figures come from. */
function machine(): string {
  return `${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${os.cpus().length} cores`;
}

/** The platform host of `npm start` on a free port, with data of its own, for the page figures. */
async function withHost<T>(run: (host: WebHost) => Promise<T>): Promise<T> {
  const data = await mkdtemp(join(tmpdir(), 'telvo-bench-'));
  const host = await startWebHost({ distDir, http: nodeHttp, storage: nodeStorage(data), port: 0 });
  try {
    return await run(host);
  } finally {
    await host.stop();
    await rm(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Timed with current exports, as a second `npm start` finds them.
  ensureWebBuild({ quiet: true });
  const only = ['--page', '--start', '--live'].filter((flag) => process.argv.includes(flag));
  const part = (flag: string) => only.length === 0 || only.includes(flag);
  console.log(`on ${machine()}; ${load()} at the start`);
  if (part('--page')) for (const line of await withHost((host) => pageFigures(host))) console.log(line);
  if (part('--start')) for (const line of await startFigures()) console.log(line);
  if (only.length === 0) console.log(`web bundle: ${await bundleSize()}`);
  if (part('--live')) {
    console.log(`live view; ${load()} at its start`);
    for (const [width, height] of [
      [640, 360],
      [1280, 720],
    ] as const)
      for (const line of await liveView(width, height)) console.log(line);
  }
  console.log(`${load()} at the end`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
