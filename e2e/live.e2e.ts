// The live page when the camera stops sending: the picture says at once that it is not live, the
// reconnect says so for as long as it lasts, an unreachable camera is told within a bound, and the
// count follows the watch the site runs.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { click, endStack, pairByTyping, seeText, shown, type Stack, startStack, uiTimeout } from './harness';

let stack: Stack | null = null;
afterEach(async (t) => {
  const ended = stack;
  stack = null;
  await endStack(ended, (t as { name?: string }).name ?? 'test');
});

const stalledText = 'Görüntü durdu, yeniden bağlanılıyor…';
/** The mark as a screen reader gets it: a status with the time of the last picture. */
const frozenStatus = (page: Page) =>
  page.getByRole('status', { name: /^Görüntü canlı değil\. Son görüntü \d\d:\d\d:\d\d\.$/u });
const frozenBadge = (page: Page) =>
  page.getByText(/^Canlı değil · son görüntü \d\d:\d\d:\d\d$/u).filter({ visible: true });

async function watching(camera: string, liveSeconds?: number): Promise<Stack> {
  stack = await startStack({ site: liveSeconds === undefined ? {} : { liveSeconds } });
  await pairByTyping(stack.page, stack.site);
  await click(stack.page, camera);
  await stack.page.locator('canvas').first().waitFor({ state: 'visible' });
  // A few pictures in, so that the stall below is one of a running stream.
  await stack.page.waitForTimeout(500);
  assert.equal(await frozenStatus(stack.page).count(), 0, 'a running stream is not marked');
  return stack;
}

/** Stalls the camera; resolves with the seconds until the picture is marked, which must be under 6. */
async function stallAndSeeMarked(stack: Stack): Promise<number> {
  const { page, site } = stack;
  site.stallStreams(true);
  const stalledAt = Date.now();
  await frozenStatus(page).waitFor({ state: 'visible', timeout: 6_000 });
  const seconds = (Date.now() - stalledAt) / 1000;
  await frozenBadge(page).first().waitFor({ state: 'visible', timeout: 1_000 });
  // Dimmed: a translucent layer over the whole picture.
  const dim = page.getByTestId('mjpeg-frozen');
  const [layer, picture] = await Promise.all([
    dim.boundingBox(),
    page.locator('canvas').first().boundingBox(),
  ]);
  assert.ok(layer !== null && picture !== null);
  assert.ok(layer.width >= picture.width - 1 && layer.height >= picture.height - 1, 'the layer covers it');
  const colour = await dim.evaluate((e) => getComputedStyle(e).backgroundColor);
  assert.match(colour, /^rgba\(0, 0, 0, 0\.[4-9]\d*\)$/u);
  return seconds;
}

/** The names of the status nodes in Chromium's own accessibility tree: what a screen reader is given. */
async function statusNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes.filter((n) => !n.ignored && n.role?.value === 'status').map((n) => n.name?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

/** Samples `text` every 250 ms for `ms`: it must be on screen each time. */
async function staysUp(page: Page, text: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    assert.ok(await shown(page, text).first().isVisible(), `"${text}" on screen`);
    await page.waitForTimeout(250);
  }
}

/** "Kalan süre 0:35" as 35. */
async function secondsLeft(page: Page): Promise<number> {
  const text = await page
    .getByText(/^Kalan süre \d+:\d\d$/u)
    .filter({ visible: true })
    .first()
    .textContent({ timeout: uiTimeout });
  const [, m, s] = /(\d+):(\d\d)$/u.exec(text ?? '')!;
  return Number(m) * 60 + Number(s);
}

test('a stalled camera: marked within 6 s, the reconnect message up until a picture, the new watch counted', async () => {
  const { page, site } = await watching('Bahçe', 40);
  const marked = await stallAndSeeMarked(stack!);
  assert.ok(marked < 6, `marked after ${marked} s`);
  const names = await statusNames(page);
  assert.ok(
    names.some((n) => /^Görüntü canlı değil\. Son görüntü \d\d:\d\d:\d\d\.$/u.test(n)),
    `statuses: ${JSON.stringify(names)}`,
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  assert.deepEqual(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    [],
    'axe on the marked picture',
  );

  // 12 s without a picture: the view reconnects, and the site answers with a new watch but no
  // picture; the message stays all the while.
  await seeText(page, stalledText);
  const reconnectingFrom = Date.now();
  await staysUp(page, stalledText, 6_000);
  assert.ok(await frozenStatus(page).isVisible(), 'still marked');

  site.stallStreams(false);
  await frozenStatus(page).waitFor({ state: 'hidden', timeout: uiTimeout });
  assert.equal(await shown(page, stalledText).count(), 0);
  // The site's new watch began at the reconnect, 3 s after the message came: a count of the old one
  // (begun some 20 s earlier) would be near 0:20.
  const left = await secondsLeft(page);
  const sinceReconnect = (Date.now() - reconnectingFrom) / 1000 - 3;
  assert.ok(left >= 40 - sinceReconnect - 2, `${left} s left, ${sinceReconnect} s into the new watch`);
});

test('full screen: a stalled camera is marked, with the time left, and given up within 31 s', async () => {
  const { page } = await watching('Giriş kamerası');
  await page.getByLabel('Tam ekran', { exact: true }).click();
  await page.waitForFunction(() => document.fullscreenElement !== null);
  const remaining = page.getByText(/^Kalan süre \d+:\d\d$/u).filter({ visible: true });
  await remaining.first().waitFor({ state: 'visible' });

  const stalledAt = Date.now();
  const marked = await stallAndSeeMarked(stack!);
  assert.ok(marked < 6, `marked after ${marked} s in full screen`);
  assert.ok(await remaining.first().isVisible(), 'the time left beside the mark');

  await seeText(page, stalledText);
  await staysUp(page, stalledText, 8_000);
  // 30 s without a picture, and a tick: "Kameraya ulaşılamıyor." (the camera's last frame came just
  // before the stall; 3 s of slack for the browser).
  await seeText(page, 'Kameraya ulaşılamıyor.');
  const gaveUp = (Date.now() - stalledAt) / 1000;
  assert.ok(gaveUp <= 34, `given up after ${gaveUp} s`);
  assert.ok(await frozenStatus(page).isVisible(), 'the last picture is still marked');
  await seeText(page, 'Yeniden izle');
  assert.ok(await page.evaluate(() => document.fullscreenElement !== null), 'still in full screen');
});
