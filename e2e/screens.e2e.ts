// The screens in Chromium with a touch screen: the browser's history, the link every screen shows,
// the live page's full screen and its messages, and the phone-width column on a wide window.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { endStack, pairByTyping, seeText, shown, type Stack, startStack, tap, waitFor } from './harness';

/**
 * Each test's stack is held here, outside the test, so the hook below can end it even when an
 * assertion throws halfway. The tests share this one slot, so they rely on running one after
 * another.
 */
let stack: Stack | null = null;
afterEach(async (t) => {
  // The slot is emptied before the await, so an ending that throws cannot leave an old stack for
  // the next test's hook. A test that failed before its stack was assigned passes null here.
  const ended = stack;
  stack = null;
  await endStack(ended, (t as { name?: string }).name ?? 'test');
});

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * The stack is stored before pairing begins, so a failed pairing is still cleaned up. Options are
 * spread last and can override `touch: true`. The final wait keeps the pairing notice from lying
 * over what a test taps next; Playwright's `hidden` also holds for an absent element, so it does
 * not prove that the notice appeared.
 */
async function pairedOnTouch(options: Parameters<typeof startStack>[0] = {}): Promise<Stack> {
  stack = await startStack({ touch: true, ...options });
  await pairByTyping(stack.page, stack.site);
  await shown(stack.page, `Eşleşti: ${stack.site.invite.siteName}`).waitFor({ state: 'hidden' });
  return stack;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here turns that into a test
 * failure and lets callers do arithmetic on the result without checking.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('no box');
  return b;
}

test('history: each page has an address, Back closes the top page, a reload returns home', async () => {
  const { page } = await pairedOnTouch();
  assert.equal(path(page), '/');

  await tap(page, 'Giriş kamerası');
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
  // Seeing the page's text does not prove that the address has changed, so the address gets its
  // own wait.
  await page.waitForURL((url) => url.pathname === '/kamera/giris');
  await page.goBack();
  await seeText(page, 'Basılı tut: Ana giriş aç');
  assert.equal(path(page), '/');
  // `count()` reads once without retrying, so it must come after the wait for home's text.
  assert.equal(await shown(page, 'Site Wi-Fi · süre sınırlı').count(), 0);

  await page.getByTestId('home-settings').tap();
  await seeText(page, 'Şu anki bağlantı');
  await page.waitForURL((url) => url.pathname === '/ayarlar');
  // The title bar's back control and the browser's Back agree: one page, one step.
  await page.getByTestId('title-bar-back').filter({ visible: true }).tap();
  await seeText(page, 'Basılı tut: Ana giriş aç');
  assert.equal(path(page), '/');

  // A reload on a page's address opens home: the page's camera is not in its address.
  await tap(page, 'Bahçe');
  await page.waitForURL((url) => url.pathname === '/kamera/bahce');
  await page.reload();
  await seeText(page, 'Basılı tut: Ana giriş aç');
  assert.equal(path(page), '/');
  assert.equal(await shown(page, 'Canlı izle').count(), 2);
});

test('history: Forward after Back opens no page that nobody waits for; unpairing afterwards works', async () => {
  const { page, site } = await pairedOnTouch();
  // Each round starts and ends on home, which lets the next one open its page from there.
  for (const [open, address, text] of [
    [() => page.getByTestId('home-settings').tap(), '/ayarlar', 'Şu anki bağlantı'],
    [() => tap(page, 'Giriş kamerası'), '/kamera/giris', 'Site Wi-Fi · süre sınırlı'],
  ] as const) {
    await open();
    await seeText(page, text);
    await page.waitForURL((url) => url.pathname === address);
    await page.goBack();
    await seeText(page, 'Basılı tut: Ana giriş aç');

    // The page's opener stopped waiting when it closed: Forward leaves home in place.
    await page.goForward();
    await page.waitForURL((url) => url.pathname === '/');
    // The wait above passes at once if the address is already `/`. This pause gives a late
    // reopening time to show before the checks that nothing was drawn.
    await page.waitForTimeout(500);
    assert.equal(path(page), '/');
    assert.equal(await shown(page, text).count(), 0, `${address} is not drawn again`);
    await seeText(page, 'Basılı tut: Ana giriş aç');
  }

  // The settings opened from home again: unpairing there reaches the pairing screen.
  await page.getByTestId('home-settings').tap();
  await tap(page, 'Eşleşmeyi kaldır');
  await tap(page, 'Kaldır');
  await seeText(page, 'Kodu elle gir');
  // The pairing screen shows only the phone's side; the site's own list must become empty too.
  await waitFor(() => site.phones().length === 0, 'the server to forget the phone');
});

test('the live page and home show the same link, and follow it when it changes', async () => {
  const { page, site } = await pairedOnTouch();
  await tap(page, 'Giriş kamerası');
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
  site.setLanOnline(false);
  // Home's refresh, under the page, finds the LAN address silent and the public one answering.
  await seeText(page, 'Uzaktan izleniyor · süre sınırlı');
  await page.goBack();
  await seeText(page, 'Uzaktan');
  assert.equal(await shown(page, 'Bağlantı yok').count(), 0);
});

test('full screen: a tap on the picture, fitted to the screen, barriers at hand, an obvious way back', async () => {
  const { page } = await pairedOnTouch();
  await tap(page, 'Giriş kamerası');
  const picture = page.locator('canvas').first();
  await picture.waitFor({ state: 'visible' });
  await page.getByLabel('Tam ekran', { exact: true }).tap();

  await page.waitForFunction(() => document.fullscreenElement !== null);
  const viewport = page.viewportSize()!;
  // `fullscreenElement` can be set before the layout has settled, so the picture is measured a
  // little later.
  await page.waitForTimeout(300);
  const fitted = await box(picture);
  // Fitted without cropping: inside the screen, across its whole width (a 16:9 picture on a phone).
  assert.ok(fitted.x >= -1 && fitted.y >= -1, 'starts inside the screen');
  // One pixel of slack absorbs rounding. On a 390-wide screen the right edge may reach 391, and
  // the width check below accepts 388 or more.
  assert.ok(fitted.x + fitted.width <= viewport.width + 1 && fitted.y + fitted.height <= viewport.height + 1);
  assert.ok(fitted.width >= viewport.width - 2, `picture ${fitted.width} wide on ${viewport.width}`);
  await seeText(page, 'Basılı tut: Ana giriş aç');
  await seeText(page, 'Basılı tut: Otopark aç');
  assert.equal(await page.getByTestId('title-bar-back').filter({ visible: true }).count(), 0);

  await page.getByLabel('Tam ekrandan çık', { exact: true }).tap();
  await page.waitForFunction(() => document.fullscreenElement === null);
  await page.getByTestId('title-bar-back').filter({ visible: true }).waitFor();
  // Leaving by the button must not also step back in the history: the camera's page stays open.
  assert.equal(path(page), '/kamera/giris');
});

test('a stopped stream: its message and "Yeniden izle" are both in view, not one over the other', async () => {
  // A three-second limit makes the stream expire within the test's waits.
  const { page } = await pairedOnTouch({ site: { liveSeconds: 3 } });
  await tap(page, 'Bahçe');
  await seeText(page, 'İzleme süresi doldu.');
  const message = await box(shown(page, 'İzleme süresi doldu.').first());
  const again = await box(shown(page, 'Yeniden izle').first());
  // Two boxes are apart if they are separated on at least one axis; touching edges count. A
  // message at y 100 with height 40 clears a button at y 140, but with the button at 139 they must
  // be separated sideways.
  const apart =
    message.y + message.height <= again.y ||
    again.y + again.height <= message.y ||
    message.x + message.width <= again.x ||
    again.x + again.width <= message.x;
  assert.ok(apart, `message ${JSON.stringify(message)} and button ${JSON.stringify(again)} overlap`);
  await tap(page, 'Yeniden izle');
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
});

test('a wide window: the app is a centred column of phone width', async () => {
  const { page } = await pairedOnTouch();
  await page.setViewportSize({ width: 1280, height: 800 });
  const card = await box(shown(page, 'Basılı tut: Ana giriş aç').first());
  assert.ok(card.width <= 480, `a barrier button ${card.width} wide`);
  const middle = card.x + card.width / 2;
  // 640 is half the 1280 window. A 440-wide button at x 420 has its middle at 640 and passes; at x
  // 424 the middle is 644 and it fails.
  assert.ok(Math.abs(middle - 640) < 4, `centred at ${middle}`);
});

test("the browser's Back in full screen leaves full screen first, then closes the page", async () => {
  const { page } = await pairedOnTouch();
  await tap(page, 'Giriş kamerası');
  await page.locator('canvas').first().waitFor({ state: 'visible' });
  await page.getByLabel('Tam ekran', { exact: true }).tap();
  await page.waitForFunction(() => document.fullscreenElement !== null);
  await page.goBack();
  await page.waitForFunction(() => document.fullscreenElement === null);
  await page.getByTestId('title-bar-back').filter({ visible: true }).waitFor();
  // The live text still being there shows that the first Back was spent on full screen alone; the
  // second one closes the page.
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
  await page.goBack();
  await seeText(page, 'Basılı tut: Ana giriş aç');
  assert.equal(path(page), '/');
});
