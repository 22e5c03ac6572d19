// Opening a barrier as a person's finger does it.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  type Stack,
  endStack,
  gateState,
  pairByTyping,
  seeText,
  shown,
  startStack,
  waitFor,
} from './harness';

let stack: Stack | null = null;
afterEach(async (t) => {
  const ended = stack;
  stack = null;
  await endStack(ended, (t as { name?: string }).name ?? 'test');
});

/** The centre of the first shown element with exactly `text`. */
async function centreOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  const target = shown(page, text).first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${text} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger on the touch screen, by the browser's own touch input: down at the first point, then
 * through the others, one every `stepMs`, held at the last until `ms` have passed, and lifted.
 */
async function touchPath(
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
  for (const p of [...points.slice(1), { x: last.x + 1, y: last.y + 1 }]) {
    await page.waitForTimeout(stepMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - started)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** `steps` points from `from` to `to`, after `stay` points at `from` (a finger at rest for a moment). */
function line(from: { x: number; y: number }, to: { x: number; y: number }, steps: number, stay = 2) {
  const points = Array.from({ length: stay }, () => from);
  for (let i = 1; i <= steps; i++)
    points.push({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  return points;
}

test('touch: a finger that slides off the button opens nothing and runs the fill back; a trembling one opens', async () => {
  stack = await startStack({ touch: true });
  const { page, site } = stack;
  await pairByTyping(page, site);
  await seeText(page, 'Site Wi-Fi');
  const label = 'Basılı tut: Otopark aç';
  const start = await centreOf(page, label);

  for (const [what, to] of [
    ['150 px down', { x: start.x, y: start.y + 150 }],
    ['to the edge of the screen', { x: 2, y: start.y }],
  ] as const) {
    // Off the button well before the hold would be complete (each move takes a round trip).
    await touchPath(page, line(start, to, 4), 1500);
    assert.equal(gateState(site, 'otopark'), 'closed', `a finger that slides ${what} opens nothing`);
    await seeText(page, 'Açmak için basılı tutun');
    assert.equal(await shown(page, 'Otopark açılıyor').count(), 0);
    await seeText(page, label);
  }
  assert.deepEqual(site.openings(), [], 'the site received no opening');

  // A few pixels every way, the whole hold long: it opens, once.
  const tremble = Array.from({ length: 25 }, (_, i) => ({
    x: start.x + [0, 4, -3, 2, -4][i % 5]!,
    y: start.y + [0, -3, 4, -2, 3][i % 5]!,
  }));
  await touchPath(page, tremble, 1400);
  await seeText(page, 'Otopark açılıyor');
  await waitFor(() => gateState(site, 'otopark') === 'open', 'the barrier to open');
  assert.equal(site.openings().length, 1);
});
