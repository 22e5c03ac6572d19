// Figures of the web app, all from one run:
//   start       from `npm start` (web export current) to the first screen in Chromium
//   bundle      the web export's JavaScript and all its files, gzip-compressed
//   live view   displayed frame rate and Chromium's CPU for the app's live view, beside Chromium's
//               own <img> rendering of the same multipart stream, at 640x360 and 1280x720, 25 frames/s
//               (goal: at least its frame rate at no more than its CPU), measured in turns in a
//               Chromium that no test driver instruments; the machine's CPU and load beside them
// Both pictures are sampled the same way: on every animation frame a 16x16 copy of the picture is
// hashed and a changed hash counts as a displayed frame.
// Run: npm run bench:web (needs Chromium, like the e2e tests); `-- --live` for the live view alone,
// `-- --start` for the start figures alone, `-- --threads` to split Chromium's CPU by thread as well.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';

import { CameraFeed } from '../demo-site/camera';
import { defaultStyle, makeFrame } from '../demo-site/frames';
import { chromiumFlags, chromiumPath, distDir, root, seeText, startStack, click } from '../e2e/harness';
import { ensureWebBuild, webBuildIsStale } from '../scripts/web_build.mjs';
import { nodeHttp } from '../src/platform/http/node';
import { listen } from '../src/platform/node_listen';
import { credentialsFile } from '../src/platform/storage/node';

const measureMs = 10_000;
const rounds = 3;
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
  for (const file of await filesUnder(distDir)) {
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

/** `npm start` (export current) to the first screen, the page's own navigation to it, and what each part costs. */
async function timeToFirstScreen(): Promise<string[]> {
  const data = await mkdtemp(join(tmpdir(), 'telvo-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
  });
  try {
    const checkStarted = performance.now();
    webBuildIsStale();
    const exportCheck = performance.now() - checkStarted;
    const runs: {
      printed: number;
      site: number;
      shown: number;
      navigation: number;
      reload: number;
      host: string;
      demo: string;
    }[] = [];
    // The first run makes the demo site's keys, as a first `npm start` does; the second finds them.
    for (let run = 0; run < 2; run++) {
      const page = await browser.newPage();
      const started = performance.now();
      // Every port free-picked, so that the bench runs beside `npm start`.
      const ports = ['--port', '--lan-port', '--public-port', '--pair-port'].flatMap((p) => [p, '0']);
      const child = spawn(process.execPath, ['scripts/start.mjs', ...ports, '--no-open', '--data', data], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      const printed = (pattern: RegExp) =>
        new Promise<RegExpExecArray>((ok, fail) => {
          const look = () => {
            const m = pattern.exec(out);
            if (m !== null) ok(m);
          };
          child.stdout.on('data', (d: Buffer) => {
            out += d.toString();
            look();
          });
          look();
          child.once('exit', (code) => fail(new Error(`npm start ended (${code})`)));
        });
      const hostLine = await printed(/running at (http:\/\/\S+) .*ready in (\d+ ms)/);
      const printedAt = performance.now() - started;
      const siteLine = printed(/Demo site: .*ready in (\d+ ms)/).then((m) => ({
        m,
        at: performance.now() - started,
      }));
      const navigated = performance.now();
      await page.goto(hostLine[1]!);
      await seeText(page, 'Kodu elle gir');
      const shown = performance.now() - started;
      const navigation = performance.now() - navigated;
      const site = await siteLine;
      const reloaded = performance.now();
      await page.reload();
      await seeText(page, 'Kodu elle gir');
      const reload = performance.now() - reloaded;
      runs.push({
        printed: printedAt,
        site: site.at,
        shown,
        navigation,
        reload,
        host: hostLine[2]!,
        demo: site.m[1]!,
      });
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGINT');
      await exited;
      await page.close();
    }
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const ms = (n: number) => `${Math.round(n)} ms`;
    return runs.map(
      (r, i) =>
        `start ${i === 0 ? '(keys made)' : '(keys kept)'}: ${s(r.shown)} from \`npm start\` to the first screen (goal <= 1.00 s); ` +
        `navigation to the first screen ${ms(r.navigation)} (goal <= 300 ms), a reload ${ms(r.reload)}; ` +
        `address printed after ${s(r.printed)} (host ready ${r.host} into the script), demo site ready after ${s(r.site)} ` +
        `(${r.demo} into the script, on its own thread); export check ${ms(exportCheck)}`,
    );
  } finally {
    await browser.close();
    await rm(data, { recursive: true, force: true });
  }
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

/** Counts picture changes for 10 s. A plain script text: the bundler's helpers do not exist in the page. */
const probe = (selector: string) => `new Promise((resolve) => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const c = document.createElement('canvas');
  c.width = c.height = 16;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let last = 0;
  let changes = 0;
  const until = performance.now() + ${measureMs};
  const tick = () => {
    ctx.drawImage(el, 0, 0, 16, 16);
    const d = ctx.getImageData(0, 0, 16, 16).data;
    let h = 0;
    for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] + d[i + 1] * 3 + d[i + 2] * 7) | 0;
    if (h !== last) changes++;
    last = h;
    if (performance.now() < until) requestAnimationFrame(tick);
    else resolve(changes);
  };
  requestAnimationFrame(tick);
})`;

interface Measured {
  fps: number;
  /** Share of one core, in all and by Chromium process type. */
  cpu: Map<string, number>;
  /** This process: the demo site and the app's host or the <img>'s relay. */
  node: number;
}

async function measure(page: PlainPage, selector: string): Promise<Measured> {
  await new Promise((ok) => setTimeout(ok, 2000));
  const cpu0 = await chromiumCpu(page.browserPid);
  const node0 = process.cpuUsage();
  const changes = (await page.evaluate(probe(selector))) as number;
  const cpu1 = await chromiumCpu(page.browserPid);
  const node = process.cpuUsage(node0);
  const seconds = measureMs / 1000;
  const cpu = new Map([...cpu1].map(([type, t]) => [type, (t - (cpu0.get(type) ?? 0)) / seconds]));
  return { fps: changes / seconds, cpu, node: (node.user + node.system) / 1e6 / seconds };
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
    while (!(await this.evaluate(`!!(${expression})`))) {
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
    await rm(this._dir, { recursive: true, force: true });
  }
}

/**
 * The demo camera encodes each frame as it goes, which at 1280x720 takes longer than a frame's time
 * in this process: here it sends frames made before the run instead, so that the camera costs
 * nothing while measuring and both pictures get the same stream.
 */
function prerecordedCamera(width: number, height: number): void {
  const frames = Array.from({ length: 50 }, (_, n) => makeFrame(width, height, n, defaultStyle));
  const feed = CameraFeed.prototype as unknown as { _next: (this: { _latest: Buffer | null }) => Buffer };
  // The camera's own frame maker; should it be renamed, the bench must not go on measuring its encoder.
  if (typeof feed._next !== 'function') throw new Error('the demo camera has no _next to replace');
  let n = 0;
  feed._next = function () {
    this._latest = frames[n++ % frames.length]!;
    return this._latest;
  };
}

async function liveView(width: number, height: number): Promise<string[]> {
  prerecordedCamera(width, height);
  const stack = await startStack({ site: { fps, frameWidth: width, frameHeight: height, liveSeconds: 600 } });
  try {
    const { page, site } = stack;
    await seeText(page, 'Kodu elle gir');
    await click(page, 'Kodu elle gir');
    await page.getByLabel('Davet kodu', { exact: true }).fill(site.invite.code);
    await page.getByLabel('Site içi adres', { exact: true }).fill(site.invite.lanAddress);
    await page.getByLabel('Doğrulama kodu', { exact: true }).fill(site.invite.verification);
    await click(page, 'Eşleş');
    await seeText(page, 'Bahçe');
    // The host keeps the whole pairing in its data folder, where another browser finds it too.
    const creds = JSON.parse(await readFile(join(stack.hostData, credentialsFile), 'utf8')) as Record<
      string,
      string
    >;
    await page.close();

    // The same stream straight into an <img>, through a relay that adds what a page cannot
    // (the client certificate and the bearer token); the app's host does the same work.
    const client = nodeHttp.secureClient({
      ca: [creds.site_tls_ca ?? ''],
      cert: creds.site_tls_cert,
      key: creds.site_tls_key,
      connectTimeoutMs: 6000,
      pin: { prefix: false, fingerprint: () => creds.site_tls_fp ?? '' },
    });
    const relay = createServer((req, res) => {
      if (req.url !== '/stream')
        return res.end(
          '<body style="margin:0;background:#000"><img src="/stream" style="width:100%"></body>',
        );
      void (async () => {
        const upstream = await client.send({
          method: 'GET',
          url: `${creds.site_lan}/site/api/cameras/bahce/live.mjpg?s=99`,
          headers: [['Authorization', `Bearer ${creds.site_token}`]],
        });
        res.writeHead(upstream.status, {
          'Content-Type': upstream.headers['content-type'] ?? 'application/octet-stream',
        });
        res.on('close', () => upstream.body.cancel());
        for await (const chunk of upstream.body) res.write(chunk);
        res.end();
      })().catch(() => res.destroy());
    });
    const relayPort = await listen(relay);
    const plain = await PlainChromium.launch();
    try {
      // In turns, so that both meet the same machine; the figures are the turns' means.
      const app: Measured[] = [];
      const img: Measured[] = [];
      for (let round = 0; round < rounds; round++) {
        const appPage = await PlainPage.open(plain, stack.host.freshEntryUrl());
        await appPage.click('Bahçe');
        await appPage.until(`document.querySelector('canvas')`);
        app.push(await measure(appPage, 'canvas'));
        await appPage.close();
        const imgPage = await PlainPage.open(plain, `http://127.0.0.1:${relayPort}/`);
        await imgPage.until(`document.querySelector('img')?.naturalWidth > 0`);
        img.push(await measure(imgPage, 'img'));
        await imgPage.close();
      }
      return report(width, height, mean(app), mean(img));
    } finally {
      await plain.close();
      client.close();
      relay.closeAllConnections();
      relay.close();
    }
  } finally {
    await stack.stop();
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
  };
}

function report(width: number, height: number, app: Measured, img: Measured): string[] {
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
  return [
    `${width}x${height} JPEG at ${fps} frames/s, ${rounds} turns of ${measureMs / 1000} s each, CPU in % of one core:`,
    `  app live view:  ${app.fps.toFixed(1)} frames/s shown, Chromium ${pct(appCpu)} (${split(app)}); ` +
      `Node: demo site + platform host ${pct(app.node)}`,
    `  Chromium <img>: ${img.fps.toFixed(1)} frames/s shown, Chromium ${pct(imgCpu)} (${split(img)}); ` +
      `Node: demo site + relay ${pct(img.node)}`,
    // The frames as counted over all turns: the window's edges alone can move a count by one a turn.
    `  ratio: frames ${frames.toFixed(3)}x (${Math.round(app.fps * rounds * (measureMs / 1000))} against ` +
      `${Math.round(img.fps * rounds * (measureMs / 1000))}; goal >= 1.00x) ${frames >= 1 ? 'ok' : 'MISSED'}, ` +
      `Chromium CPU ${cpu.toFixed(2)}x (goal <= 1.00x) ${cpu <= 1 ? 'ok' : 'MISSED'}`,
  ];
}

/** The machine the figures come from, and how busy it was. */
function machine(): string {
  const cpus = os.cpus();
  const [load] = os.loadavg();
  return `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores; load average ${load!.toFixed(1)} at the start`;
}

async function main(): Promise<void> {
  // The start is timed with a current export, as a second `npm start` finds it.
  ensureWebBuild({ quiet: true });
  // `-- --live` prints the live-view figures alone, `-- --start` the start figures.
  if (!process.argv.includes('--live')) {
    for (const line of await timeToFirstScreen()) console.log(line);
    if (process.argv.includes('--start')) return;
    console.log(`web bundle: ${await bundleSize()}`);
  }
  console.log(`live view on ${machine()}`);
  for (const [width, height] of [
    [640, 360],
    [1280, 720],
  ] as const)
    for (const line of await liveView(width, height)) console.log(line);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
