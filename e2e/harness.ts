// What every browser test stands on: a demo site (secure), the platform host serving the web
// export, and Debian's Chromium driven by playwright-core, all on loopback and all per test.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

import { type DemoSite, type DemoSiteOptions, startDemoSite } from '../demo-site/server';
import { nodeHttp } from '../src/platform/http/node';
import { nodeStorage } from '../src/platform/storage/node';
import { startWebHost, type WebHost } from '../web-host/server';
import { decodePng, grayToY4m } from './fake_camera';

export const root = resolve(__dirname, '..');
export const distDir = join(root, 'dist');
/** Long enough for a slow CI machine; the app's own limits are all shorter. */
export const uiTimeout = 30_000;

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// playwright-core adds --no-sandbox and a new empty --user-data-dir of its own for every launch.
export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Stack {
  site: DemoSite;
  host: WebHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The host's data folder (its protected credential file). */
  hostData: string;
  /**
   * Uncaught page errors, console errors and warnings, refused content and failed loads, for the
   * tests to check.
   */
  problems: string[];
  /** Stops the host and starts a new run of it on the same port (a new secret), as a restarted `npm start`. */
  restartHost(): Promise<void>;
  stop(): Promise<void>;
}

export interface StackOptions {
  site?: DemoSiteOptions;
  /** Give Chromium a fake camera that shows the invite's QR code. */
  camera?: boolean;
  /** A touch screen (touch events and the browser's own handling of them), as on a phone. */
  touch?: boolean;
  /** A script the page runs before its own, at every load (to take a browser feature away). */
  initScript?: string;
  /**
   * Paired by the typed invite before the stack is handed over: on the site's Wi-Fi ('at-site',
   * its badge showing), or then with the LAN address gone silent ('outside', showing "Uzaktan").
   */
  paired?: 'at-site' | 'outside';
}

/** Typed invites always pair on port 8442 of the typed LAN host. */
const pairPort = 8442;

/**
 * A loopback address of this run's own (Linux answers on all of 127.0.0.0/8), so that the test
 * site's port 8442 never meets that of `npm start` or of another run on 127.0.0.1.
 */
export function ownLoopback(): string {
  const byte = () => 1 + Math.floor(Math.random() * 254);
  return `127.${byte()}.${byte()}.${byte()}`;
}

/** The secure demo site of one test on an address of its own, retried on another if that one is taken. */
export async function startTestSite(dataDir: string, options: DemoSiteOptions = {}): Promise<DemoSite> {
  for (let attempt = 1; ; attempt++) {
    const host = ownLoopback();
    try {
      return await startDemoSite({
        secure: true,
        host,
        dataDir,
        lanPort: 0,
        publicPort: 0,
        pairPort,
        frameWidth: 320,
        frameHeight: 180,
        fps: 10,
        log: () => undefined,
        ...options,
      });
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code !== 'EADDRINUSE' || attempt >= 5)
        throw new Error(`the demo site did not start on ${host}: ${String(e)}`);
    }
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'telvo-e2e-'));
  const cleanup: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of cleanup.reverse()) await step().catch(() => undefined);
  };
  try {
    const startedSite = await startTestSite(join(dir, 'site'), options.site);
    cleanup.push(() => startedSite.stop());

    const hostData = join(dir, 'host');
    await mkdir(hostData, { recursive: true });
    const hostOptions = {
      distDir,
      http: nodeHttp,
      storage: nodeStorage(hostData),
    };
    const stack = { host: await startWebHost(hostOptions) } as Stack;
    cleanup.push(() => stack.host.stop());

    const args = [...chromiumFlags];
    if (options.camera === true) {
      const video = join(dir, 'invite.y4m');
      await writeFile(video, grayToY4m(decodePng(await readFile(join(startedSite.dataDir, 'invite.png')))));
      args.push(
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      );
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    cleanup.push(() => browser.close());
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 2,
      locale: 'en-US',
      hasTouch: options.touch === true,
      permissions: options.camera === true ? ['camera'] : [],
    });
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    page.setDefaultTimeout(uiTimeout);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${String(e)}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
      if (m.type() === 'warning') problems.push(`console warning: ${m.text()}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(stack.host.openUrl);
    if (options.paired !== undefined) {
      await pairByTyping(page, startedSite);
      await seeText(page, 'Site Wi-Fi');
    }
    if (options.paired === 'outside') {
      startedSite.setLanOnline(false);
      await seeText(page, 'Uzaktan');
    }
    const restartHost = async () => {
      await stack.host.stop();
      stack.host = await startWebHost({ ...hostOptions, port: stack.host.port });
    };
    return Object.assign(stack, {
      site: startedSite,
      browser,
      context,
      page,
      hostData,
      problems,
      restartHost,
      stop,
    });
  } catch (e) {
    await stop();
    throw e;
  }
}

// Pages under the top one of the stack stay in the document, hidden: only what shows counts.
/** What shows `text` (exactly, unless `exact` is false) and is visible. */
export function shown(page: Page, text: string, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true });
}

/** The centre of the first shown element with exactly `text`, where a finger would touch it. */
export async function centreOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  const target = shown(page, text).first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${text} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until `text` shows; exact match unless `partial`. */
export async function seeText(page: Page, text: string, partial = false): Promise<void> {
  await shown(page, text, !partial).first().waitFor({ state: 'visible', timeout: uiTimeout });
}

export async function click(page: Page, text: string): Promise<void> {
  await shown(page, text).last().click();
}

/** A deliberate tap with a finger on what shows `text`. */
export async function tap(page: Page, text: string): Promise<void> {
  await shown(page, text).last().tap();
}

/** The demo site's own word on a barrier's state. */
export function gateState(site: DemoSite, id: string): string {
  return site.gates().find((g) => g.id === id)?.state ?? 'missing';
}

/** Waits until `check()` holds, looking every 100 ms. */
export async function waitFor(check: () => boolean, what: string, ms = uiTimeout): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/**
 * After a test: keeps the stack's last picture (for a look after a failure), stops it, and fails
 * the test on an uncaught page error, refused content, a missing file or a complaint of the
 * animation layer (a setting the browser cannot honour), whatever the screen showed.
 */
export async function endStack(stack: Stack | null, testName: string): Promise<void> {
  if (stack === null) return;
  await stack.page
    .screenshot({
      path: join(root, 'test-results', `last-${testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)}.png`),
    })
    .catch(() => undefined);
  const problems = stack.problems;
  await stack.stop();
  if (problems.length > 0) console.log(`browser console during "${testName}":\n  ${problems.join('\n  ')}`);
  assert.deepEqual(
    problems.filter((p) =>
      /^page error|Content Security Policy|^\d{3} |^console warning: Animated\b/.test(p),
    ),
    [],
  );
}

/**
 * Presses and holds the mouse on the element that shows `text` for `ms`; with `leaveAfterMs`, the
 * held mouse moves off the element after that long.
 */
export async function hold(page: Page, text: string, ms: number, leaveAfterMs?: number): Promise<void> {
  const target = shown(page, text).first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${text} has no box`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  if (leaveAfterMs === undefined) {
    await page.waitForTimeout(ms);
  } else {
    await page.waitForTimeout(leaveAfterMs);
    await page.mouse.move(box.x + box.width / 2, box.y - 120, { steps: 5 });
    await page.waitForTimeout(ms - leaveAfterMs);
  }
  await page.mouse.up();
}

/**
 * A finger on the touch screen, by the browser's own touch input: down at the first point, then
 * through the others, one every `stepMs`, held at the last until `ms` have passed, and lifted.
 * One point is a finger held still. The browser does with it what it does with a real touch (its
 * tap and long-press gestures, the mouse events it copies after).
 */
export async function touchPath(
  page: Page,
  points: ReadonlyArray<{ x: number; y: number }>,
  ms: number,
  stepMs = 40,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  const started = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]!) });
  // Once the browser pans with a touch, it hands the page each move only when the next one comes:
  // a finger at rest still moves by a pixel, which lets the last point through.
  const last = points[points.length - 1]!;
  const moves = points.length > 1 ? [...points.slice(1), { x: last.x + 1, y: last.y + 1 }] : [];
  for (const p of moves) {
    await page.waitForTimeout(stepMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Pairs by the three typed texts: pinned pairing on the verification code, then mutual TLS. */
export async function pairByTyping(page: Page, site: DemoSite, shots = false): Promise<void> {
  await seeText(page, 'Kodu elle gir');
  if (shots) await screenshot(page, 'pair');
  await click(page, 'Kodu elle gir');
  await seeText(page, 'Kodu elle girin');
  await page.getByLabel('Davet kodu', { exact: true }).fill(site.invite.code);
  await page.getByLabel('Site içi adres', { exact: true }).fill(site.invite.lanAddress);
  await page.getByLabel('Doğrulama kodu', { exact: true }).fill(site.invite.verification);
  if (shots) await screenshot(page, 'manual');
  await click(page, 'Eşleş');
  await seeText(page, `Eşleşti: ${site.invite.siteName}`);
  await seeText(page, 'Basılı tut: Ana giriş aç');
}

/** Saves a screenshot into docs/ when asked to (E2E_SCREENSHOTS=1), else next to the test results. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS === '1' ? join(root, 'docs') : join(root, 'test-results');
  await mkdir(folder, { recursive: true });
  await page.waitForTimeout(400); // let transitions settle
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
