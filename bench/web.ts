// Figures of the web app, all from one run:
//   start       from `npm start` (web export current) to the first screen in Chromium
//   bundle      the web export's JavaScript and all its files, gzip-compressed
//   live view   displayed frame rate and Chromium's CPU for the app's live view, beside Chromium's
//               own <img> rendering of the same multipart stream (goal: at least its frame rate at
//               no more than 1.2x its CPU)
// Both pictures are sampled the same way: on every animation frame a 16x16 copy of the picture is
// hashed and a changed hash counts as a displayed frame.
// Run: npm run bench:web (needs Chromium, like the e2e tests)
import { spawn } from 'node:child_process';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Page, chromium } from 'playwright-core';

import { chromiumFlags, chromiumPath, distDir, root, seeText, startStack, click } from '../e2e/harness';
import { ensureWebBuild } from '../scripts/web_build.mjs';
import { nodeHttp } from '../src/platform/http/node';
import { listen } from '../src/platform/node_listen';
import { credentialsFile } from '../src/platform/storage/node';

const measureMs = 10_000;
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

async function timeToFirstScreen(): Promise<string> {
  const data = await mkdtemp(join(tmpdir(), 'telvo-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumFlags,
  });
  try {
    const page = await browser.newPage();
    const started = performance.now();
    // Every port free-picked, so that the bench runs beside `npm start`.
    const ports = ['--port', '--lan-port', '--public-port', '--pair-port'].flatMap((p) => [p, '0']);
    const child = spawn(process.execPath, ['scripts/start.mjs', ...ports, '--no-open', '--data', data], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((ok, fail) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m?.[1] !== undefined) ok(m[1]);
      });
      child.once('exit', (code) => fail(new Error(`npm start ended (${code})`)));
    });
    const printed = performance.now() - started;
    await page.goto(url);
    await seeText(page, 'Kodu elle gir');
    const shown = performance.now() - started;
    const exited = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGINT');
    await exited;
    return `${(shown / 1000).toFixed(2)} s to the first screen (address printed after ${(printed / 1000).toFixed(2)} s)`;
  } finally {
    await browser.close();
    await rm(data, { recursive: true, force: true });
  }
}

/** CPU time (seconds) of the Chromium processes this process started. */
async function chromiumCpu(): Promise<number> {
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
  let total = 0;
  for (const [pid, t] of ticks) {
    let p = parents.get(pid);
    while (p !== undefined && p > 1 && p !== process.pid) p = parents.get(p);
    if (p === process.pid) total += t;
  }
  return total / 100;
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

async function measure(page: Page, selector: string): Promise<{ fps: number; cpu: number; node: number }> {
  await page.waitForTimeout(2000);
  const cpu0 = await chromiumCpu();
  const node0 = process.cpuUsage();
  const changes = await page.evaluate<number>(probe(selector));
  const cpu = (await chromiumCpu()) - cpu0;
  const node = process.cpuUsage(node0);
  return {
    fps: changes / (measureMs / 1000),
    cpu: cpu / (measureMs / 1000),
    node: (node.user + node.system) / 1e6 / (measureMs / 1000),
  };
}

async function liveView(): Promise<string[]> {
  const stack = await startStack({ site: { fps, frameWidth: 640, frameHeight: 360, liveSeconds: 600 } });
  try {
    const { page, site } = stack;
    await seeText(page, 'Kodu elle gir');
    await click(page, 'Kodu elle gir');
    await page.getByLabel('Davet kodu', { exact: true }).fill(site.invite.code);
    await page.getByLabel('Site içi adres', { exact: true }).fill(site.invite.lanAddress);
    await page.getByLabel('Doğrulama kodu', { exact: true }).fill(site.invite.verification);
    await click(page, 'Eşleş');
    await seeText(page, 'Bahçe');
    const stored = JSON.parse(
      await page.evaluate(() => JSON.stringify({ ...window.localStorage })),
    ) as Record<string, string>;
    const creds = JSON.parse(await readFile(join(stack.hostData, credentialsFile), 'utf8')) as Record<
      string,
      string
    >;
    await click(page, 'Bahçe');
    await page.locator('canvas').first().waitFor({ state: 'visible' });
    const app = await measure(page, 'canvas');
    await page.close();

    // The same stream straight into an <img>, through a relay that adds what a page cannot
    // (the client certificate and the bearer token); the app's host does the same work.
    const client = nodeHttp.secureClient({
      ca: [stored['telvosite:site_tls_ca'] ?? ''],
      cert: stored['telvosite:site_tls_cert'],
      key: creds.site_tls_key,
      connectTimeoutMs: 6000,
      pin: { prefix: false, fingerprint: () => stored['telvosite:site_tls_fp'] ?? '' },
    });
    const relay = createServer((req, res) => {
      if (req.url !== '/stream')
        return res.end(
          '<body style="margin:0;background:#000"><img src="/stream" style="width:100%"></body>',
        );
      void (async () => {
        const upstream = await client.send({
          method: 'GET',
          url: `${stored['telvosite:site_lan']}/site/api/cameras/bahce/live.mjpg?s=99`,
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
    const imgPage = await stack.context.newPage();
    await imgPage.goto(`http://127.0.0.1:${relayPort}/`);
    await imgPage.locator('img').waitFor({ state: 'visible' });
    const img = await measure(imgPage, 'img');
    await imgPage.close();
    client.close();
    relay.closeAllConnections();
    relay.close();

    const pct = (n: number) => `${(n * 100).toFixed(0)} %`;
    return [
      `stream: 640x360 JPEG at ${fps} frames/s, ${measureMs / 1000} s each, CPU in % of one core`,
      `app live view:  ${app.fps.toFixed(1)} frames/s shown, Chromium CPU ${pct(app.cpu)} (Node: demo site + host ${pct(app.node)})`,
      `Chromium <img>: ${img.fps.toFixed(1)} frames/s shown, Chromium CPU ${pct(img.cpu)} (Node: demo site + relay ${pct(img.node)})`,
      `ratio: frame rate ${(app.fps / img.fps).toFixed(2)}x, CPU ${(app.cpu / img.cpu).toFixed(2)}x (goal: >= 1.00x and <= 1.20x)`,
    ];
  } finally {
    await stack.stop();
  }
}

async function main(): Promise<void> {
  // The start is timed with a current export, as a second `npm start` finds it.
  ensureWebBuild({ quiet: true });
  console.log(`time to first screen: ${await timeToFirstScreen()}`);
  console.log(`web bundle: ${await bundleSize()}`);
  for (const line of await liveView()) console.log(line);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
