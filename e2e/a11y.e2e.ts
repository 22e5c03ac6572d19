// The app used with touch, the keyboard alone and assistive technology, in Chromium.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Stack, pairByTyping, seeText, startStack, uiTimeout } from './harness';

let stack: Stack | null = null;
afterEach(async (t) => {
  const name = (t as { name?: string }).name ?? 'test';
  await stack?.page
    .screenshot({
      path: join('test-results', `last-a11y-${name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)}.png`),
    })
    .catch(() => undefined);
  const problems = stack?.problems ?? [];
  await stack?.stop();
  stack = null;
  if (problems.length > 0) console.log(`browser console during "${name}":\n  ${problems.join('\n  ')}`);
  assert.deepEqual(
    problems.filter((p) => /^page error|Content Security Policy|^\d{3} /.test(p)),
    [],
  );
});

function gateState(stack: Stack, id: string): string {
  return stack.site.gates().find((g) => g.id === id)?.state ?? 'missing';
}

async function waitFor(check: () => boolean, what: string, ms = uiTimeout): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** The centre of the first shown element with exactly `text`. */
async function centreOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  const target = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${text} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger on the touch screen: down at `at`, held for `ms`, lifted at the same place. The browser
 * does with it what it does with a real touch (its tap and long-press gestures, the click after).
 */
async function touchHold(page: Page, at: { x: number; y: number }, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = { x: at.x, y: at.y, radiusX: 4, radiusY: 4, force: 1, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('touch, from outside the site: lifting the finger that held leaves "Uzaktan açma" up; a tap on "Aç" opens', async () => {
  stack = await startStack({ touch: true });
  const { page, site } = stack;
  await pairByTyping(page, site);
  await seeText(page, 'Site Wi-Fi');
  site.setLanOnline(false);
  await seeText(page, 'Uzaktan');

  await touchHold(page, await centreOf(page, 'Basılı tut: Ana giriş aç'), 1300);
  await seeText(page, 'Site dışındasınız. Ana giriş açılsın mı?');
  // Long enough for the click that follows the release, and the dialog's closing, to have come.
  await page.waitForTimeout(800);
  assert.ok(
    await page.getByText('Uzaktan açma', { exact: true }).isVisible(),
    'the release of the hold does not close the dialog',
  );
  assert.equal(gateState(stack, 'ana-giris'), 'closed', 'nothing is sent before the answer');

  await page.touchscreen.tap(...(Object.values(await centreOf(page, 'Aç')) as [number, number]));
  await seeText(page, 'Ana giriş açılıyor');
  await waitFor(() => gateState(stack!, 'ana-giris') === 'open', 'the remote opening');
});
