// The app used with touch, the keyboard alone and assistive technology, in Chromium.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import type { DemoSite } from '../demo-site/server';
import {
  centreOf,
  click,
  endStack,
  gateState,
  pairByTyping,
  seeText,
  shown,
  type Stack,
  startStack,
  touchPath,
  waitFor,
} from './harness';

let stack: Stack | null = null;
afterEach(async (t) => {
  const ended = stack;
  stack = null;
  await endStack(ended, (t as { name?: string }).name ?? 'test');
});

const holdLabel = 'Basılı tut: Ana giriş aç';

/**
 * A finger holds the barrier's button from outside the site: "Uzaktan açma" asks, and is still up
 * once the finger has lifted, with nothing sent.
 */
async function holdToAsk(page: Page, site: DemoSite): Promise<void> {
  await touchPath(page, [await centreOf(page, holdLabel)], 1300);
  await seeText(page, 'Site dışındasınız. Ana giriş açılsın mı?');
  // Long enough for the mouse events the browser copies from the release, and a closing, to have come.
  await page.waitForTimeout(1000);
  assert.ok(
    await page.getByText('Uzaktan açma', { exact: true }).isVisible(),
    'the release of the hold does not close the dialog',
  );
  assert.equal(gateState(site, 'ana-giris'), 'closed', 'nothing is sent before the answer');
}

/** A tap on "Aç" in the dialog: the barrier opens by the public address. */
async function tapOpen(page: Page, site: DemoSite): Promise<void> {
  const open = await centreOf(page, 'Aç');
  await page.touchscreen.tap(open.x, open.y);
  await seeText(page, 'Ana giriş açılıyor');
  await waitFor(() => gateState(site, 'ana-giris') === 'open', 'the remote opening');
}

test('touch, from outside the site: lifting the finger that held leaves "Uzaktan açma" up; a tap outside closes it, one on "Aç" opens', async () => {
  stack = await startStack({ touch: true, paired: 'outside' });
  const { page, site } = stack;
  await holdToAsk(page, site);

  // A deliberate tap outside closes it with no answer; the next hold asks again.
  await page.touchscreen.tap(20, 20);
  await page.getByText('Uzaktan açma', { exact: true }).waitFor({ state: 'hidden' });
  assert.equal(gateState(site, 'ana-giris'), 'closed');
  await holdToAsk(page, site);
  await tapOpen(page, site);
});

// Chromium marks the mouse events it copies from a touch; Firefox and Safari do not, and there the
// copies are told apart by when and where they come.
for (const [browser, initScript] of [
  ['', undefined],
  [' (a browser without sourceCapabilities)', 'delete UIEvent.prototype.sourceCapabilities;'],
] as const)
  test(`touch, from outside the site: a hold after a tap on the same button leaves "Uzaktan açma" up as the finger lifts; a tap on "Aç" opens once${browser}`, async () => {
    stack = await startStack({ touch: true, initScript, paired: 'outside' });
    const { page, site } = stack;
    if (initScript !== undefined)
      assert.equal(await page.evaluate('"sourceCapabilities" in UIEvent.prototype'), false);

    // A short tap only shows the hint; the browser's mousedown after it leaves the button focused,
    // so the dialog the hold opens takes the focus from the very control the finger is on.
    const hold = await centreOf(page, holdLabel);
    await page.touchscreen.tap(hold.x, hold.y);
    await seeText(page, 'Açmak için basılı tutun');
    await page.waitForTimeout(1000);
    await holdToAsk(page, site);
    await tapOpen(page, site);
    await page.waitForTimeout(500);
    assert.deepEqual(
      site.openings().map((o) => [o.gate, o.remote]),
      [['ana-giris', true]],
      'one remote opening',
    );
  });

/**
 * axe on what shows now, every rule on: no violation of impact serious or critical. (What stays
 * below that is the moderate "region" and "page-has-heading-one": the screens draw no landmarks
 * and title themselves in the title bar.)
 */
async function noSeriousViolations(page: Page, what: string): Promise<void> {
  await page.waitForTimeout(400); // let the dialog's or the page's transition settle
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
  assert.deepEqual(serious, [], `axe on ${what}`);
}

/**
 * The accessible name of the focused element, near enough to what a screen reader reads: its
 * label, or the text inside it that is not hidden from assistive technology.
 */
async function focusedName(page: Page): Promise<string> {
  // A text, not a function: the test runner's transform would name the inner function with a
  // helper that the page does not have.
  return page.evaluate<string>(`(() => {
    const el = document.activeElement;
    if (el === null) return '';
    const label = el.getAttribute('aria-label');
    if (label !== null && label !== '') return label;
    if (el instanceof HTMLInputElement && el.labels !== null && el.labels.length > 0) return el.labels[0].innerText;
    const text = (node) => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      if (!(node instanceof HTMLElement) || node.getAttribute('aria-hidden') === 'true') return '';
      return Array.from(node.childNodes).map(text).join(' ');
    };
    return text(el).replace(/\\s+/g, ' ').trim();
  })()`);
}

/** Presses Tab until the focused element's name matches; fails after 40 steps. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (matches(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${String(name)}; passed: ${seen.join(' → ')}`);
}

/** Waits a moment for the focus to land on the control named `name`. */
async function focusLandsOn(page: Page, name: string): Promise<void> {
  let now = '';
  for (let i = 0; i < 30 && now !== name; i++) {
    now = await focusedName(page);
    if (now !== name) await page.waitForTimeout(100);
  }
  assert.equal(now, name, 'the focused control');
}

/** Whether the focused element sits inside the open dialog. */
async function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
}

/** Waits (a little) for the dialog that has just opened to take the focus. */
async function focusMovesIn(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, null, {
      timeout: 3000,
    })
    .catch(() => assert.fail('focus did not move into the dialog'));
}

/** Controls that show and are smaller than 48 by 48 CSS pixels (a dp in the browser). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const small = [];
    for (const el of document.querySelectorAll('button, [role="button"], input, a[href]')) {
      if (el.offsetParent === null || el.closest('[aria-hidden="true"]') !== null) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5)
        small.push((el.getAttribute('aria-label') || el.innerText || el.tagName) + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    }
    return small;
  })()`);
}

test('axe on every screen and dialog: no serious or critical violation; the document is Turkish', async () => {
  stack = await startStack();
  const { page, site } = stack;
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'tr');
  await seeText(page, 'Kodu elle gir');
  await noSeriousViolations(page, 'the pairing screen');
  assert.deepEqual(await smallTargets(page), [], 'touch targets on the pairing screen');
  await click(page, 'Kodu elle gir');
  await seeText(page, 'Kodu elle girin');
  await noSeriousViolations(page, 'the manual-entry dialog');
  assert.deepEqual(await smallTargets(page), [], 'touch targets in the manual-entry dialog');
  await click(page, 'Vazgeç');

  await pairByTyping(page, site);
  await seeText(page, 'Site Wi-Fi');
  await noSeriousViolations(page, 'the home screen');
  assert.deepEqual(await smallTargets(page), [], 'touch targets on the home screen');
  // The barrier at fault is read as unavailable (and left out of the Tab order); the others are not.
  const disabledOf = (name: RegExp) =>
    page.getByRole('button', { name }).evaluate((e) => e.getAttribute('aria-disabled'));
  assert.equal(await disabledOf(/^Basılı tut: Yaya kapısı aç\. Arıza$/), 'true');
  assert.equal(await disabledOf(/^Basılı tut: Ana giriş aç\. Ya da/), null);

  await page.getByRole('button', { name: /^Basılı tut: Ana giriş aç\. Ya da/ }).focus();
  await page.keyboard.press('Enter');
  await seeText(page, 'Ana giriş açılsın mı?');
  await noSeriousViolations(page, 'the confirmation without holding');
  await page.keyboard.press('Escape');
  await page.getByText('Ana giriş açılsın mı?').waitFor({ state: 'hidden' });

  // The pairing's message fades out about now; axe reads a fading text's contrast as too low.
  await shown(page, `Eşleşti: ${site.invite.siteName}`).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /^Giriş kamerası/u }).click();
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
  await noSeriousViolations(page, 'the live camera page');
  assert.deepEqual(await smallTargets(page), [], 'touch targets on the live camera page');
  await page.getByRole('button', { name: 'Geri' }).click();

  await page.getByRole('button', { name: 'Ayarlar' }).click();
  await seeText(page, 'Şu anki bağlantı');
  await noSeriousViolations(page, 'the settings screen');
  assert.deepEqual(await smallTargets(page), [], 'touch targets on the settings screen');
  await click(page, 'Eşleşmeyi kaldır');
  await seeText(page, 'Kaldır');
  await noSeriousViolations(page, 'the removal dialog');
  assert.deepEqual(await smallTargets(page), [], 'touch targets in the removal dialog');
  await click(page, 'Vazgeç');
  await page.getByRole('button', { name: 'Geri' }).click();

  site.setLanOnline(false);
  await seeText(page, 'Uzaktan');
  await page.getByRole('button', { name: /^Basılı tut: Ana giriş aç\. Ya da/ }).focus();
  await page.keyboard.press('Enter');
  await seeText(page, 'Uzaktan açma');
  await noSeriousViolations(page, 'the remote confirmation');
  await page.keyboard.press('Escape');
  site.setLanOnline(true);

  site.revokeAll();
  await seeText(page, 'Eşleşme geçersiz');
  await noSeriousViolations(page, 'the revoked dialog');
});

test('axe on the scan page (here without a camera: its failure text)', async () => {
  stack = await startStack();
  const { page } = stack;
  await seeText(page, 'Karekodu okut');
  await click(page, 'Karekodu okut');
  await seeText(page, 'Davet karekodu');
  await seeText(page, 'Kamera açılamadı', true);
  await noSeriousViolations(page, 'the scan page');
});

test('the keyboard alone: pair through the manual dialog, open a barrier by holding Space and through the confirmation, watch a camera, go back', async () => {
  stack = await startStack();
  const { page, site } = stack;
  await seeText(page, 'Kodu elle gir');

  await tabTo(page, 'Kodu elle gir');
  await page.keyboard.press('Enter');
  await seeText(page, 'Kodu elle girin');
  await focusMovesIn(page);
  assert.equal(await focusedName(page), 'Davet kodu');
  // Escape is "Vazgeç", and focus goes back to the control that opened the dialog.
  await page.keyboard.press('Escape');
  await page.getByText('Kodu elle girin').waitFor({ state: 'hidden' });
  assert.equal(await focusedName(page), 'Kodu elle gir');

  await page.keyboard.press('Enter');
  await seeText(page, 'Kodu elle girin');
  await focusMovesIn(page);
  await page.keyboard.type(site.invite.code);
  await page.keyboard.press('Tab');
  assert.equal(
    await focusedName(page),
    'Site içi adres',
    await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 300) ?? ''),
  );
  await page.keyboard.type(site.invite.lanAddress);
  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), 'Doğrulama kodu');
  await page.keyboard.type(site.invite.verification);
  // Focus stays in the dialog: Tab from its last control comes round to its first.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    assert.ok(await focusInDialog(page), `focus left the dialog after ${i + 1} Tab`);
  }
  await page.getByLabel('Doğrulama kodu', { exact: true }).focus();
  await page.keyboard.press('Enter'); // Enter in the last field is "Eşleş"
  await seeText(page, `Eşleşti: ${site.invite.siteName}`);
  await seeText(page, 'Basılı tut: Ana giriş aç');

  // Space held as a finger is: the hold opens at its end.
  await tabTo(page, /^Basılı tut: Ana giriş aç\. Ya da/);
  await page.keyboard.down(' ');
  await page.waitForTimeout(1300);
  await page.keyboard.up(' ');
  await seeText(page, 'Ana giriş açılıyor');
  await waitFor(() => gateState(stack!.site, 'ana-giris') === 'open', 'the opening by Space');

  // A short Space opens nothing and says how the button is used.
  await tabTo(page, /^Basılı tut: Otopark aç\. Ya da/);
  await page.keyboard.press(' ');
  await seeText(page, 'Açmak için basılı tutun');
  assert.equal(gateState(stack.site, 'otopark'), 'closed');

  // Enter asks; "Vazgeç" (Escape) sends nothing and gives the focus back; "Aç" opens.
  await page.keyboard.press('Enter');
  await seeText(page, 'Otopark açılsın mı?');
  await focusMovesIn(page);
  assert.equal(await focusedName(page), 'Vazgeç', 'the safe answer has the focus first');
  await page.keyboard.press('Escape');
  await page.getByText('Otopark açılsın mı?').waitFor({ state: 'hidden' });
  assert.match(await focusedName(page), /^Basılı tut: Otopark aç\. /);
  assert.equal(gateState(stack.site, 'otopark'), 'closed');
  await page.keyboard.press('Enter');
  await seeText(page, 'Otopark açılsın mı?');
  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), 'Aç');
  await page.keyboard.press('Enter');
  await seeText(page, 'Otopark açılıyor');
  await waitFor(() => gateState(stack!.site, 'otopark') === 'open', 'the opening through the confirmation');

  await tabTo(page, /^Giriş kamerası/u);
  await page.keyboard.press('Enter');
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
  // The control pressed goes with the switch; the focus goes to the one that switches back.
  await tabTo(page, 'Tam ekran');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.fullscreenElement !== null);
  await focusLandsOn(page, 'Tam ekrandan çık');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.fullscreenElement === null);
  await focusLandsOn(page, 'Tam ekran');
  await tabTo(page, 'Geri');
  await page.keyboard.press('Enter');
  await seeText(page, 'Basılı tut: Ana giriş aç');
  assert.equal(await page.getByText('Site Wi-Fi · süre sınırlı').filter({ visible: true }).count(), 0);
});

/** Texts drawn cut off (clipped or ended with an ellipsis) among those that show. */
async function cutTexts(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText || el.offsetParent === null) continue;
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (['auto', 'scroll'].includes(style.overflowY)) continue; // scrolls: nothing is lost
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        cut.push(el.innerText);
    }
    return cut;
  });
}

/**
 * Words broken across lines though they would fit on one: each line of a shown text ends at a
 * space or a hyphen, unless a single word is wider than the widest line a screen has (the page less
 * its margins). A word squeezed into a narrower box than itself is a fault of the layout.
 */
async function brokenWords(page: Page): Promise<string[]> {
  // No functions inside: the test runner's compiler would name them through a helper the page lacks.
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const widestLine = document.documentElement.clientWidth - 32;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const box = node.parentElement;
      if (box?.offsetParent == null || text.trim() === '') continue;
      const glyphs: (DOMRect | null)[] = [];
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        glyphs.push(range.getClientRects()[0] ?? null);
      }
      for (let i = 1; i < text.length; i++) {
        const before = glyphs[i - 1] ?? null;
        const here = glyphs[i] ?? null;
        if (before === null || here === null || here.top < before.bottom - 1) continue;
        if (/[\s-]/u.test(text[i - 1]!) || /\s/u.test(text[i]!)) continue;
        // A line ends inside a word: a fault unless the word is wider than any line.
        const start = text.slice(0, i).search(/\S+$/u);
        const end = i + text.slice(i).search(/\s|$/u);
        range.setStart(node, start);
        range.setEnd(node, i);
        const head = range.getBoundingClientRect().width;
        range.setStart(node, i);
        range.setEnd(node, end);
        const tail = range.getBoundingClientRect().width;
        if (head + tail <= widestLine) broken.push(`${text.slice(start, i)}|${text.slice(i, end)}`);
      }
    }
    return broken;
  });
}

/** What sticks out of the card it is drawn on: its text or test id, and by how many pixels. */
async function outOfCards(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const card of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="card"]'))) {
      if (card.offsetParent === null) continue;
      const outer = card.getBoundingClientRect();
      for (const el of Array.from(card.querySelectorAll<HTMLElement>('*'))) {
        const r = el.getBoundingClientRect();
        if (el.offsetParent === null || r.width === 0 || r.height === 0) continue;
        const by = Math.max(
          outer.left - r.left,
          r.right - outer.right,
          outer.top - r.top,
          r.bottom - outer.bottom,
        );
        if (by > 0.5) out.push(`${el.innerText || el.dataset.testid || el.tagName} by ${by.toFixed(1)} px`);
      }
    }
    return out;
  });
}

/** No text cut or broken inside a word that fits a line, nothing out of its card. */
async function drawnWhole(page: Page, where: string): Promise<void> {
  assert.deepEqual(await cutTexts(page), [], `${where}: cut texts`);
  assert.deepEqual(await brokenWords(page), [], `${where}: words broken though they fit a line`);
  assert.deepEqual(await outOfCards(page), [], `${where}: sticking out of a card`);
}

test('at 200 % (a phone-wide page zoomed to twice its size) no text is cut: labels wrap, screens scroll', async () => {
  stack = await startStack();
  const { page, site } = stack;
  await page.setViewportSize({ width: 206, height: 430 });
  await seeText(page, 'Kodu elle gir');
  await drawnWhole(page, 'the pairing screen');
  await click(page, 'Kodu elle gir');
  await seeText(page, 'Kodu elle girin');
  await drawnWhole(page, 'the manual-entry dialog');
  await click(page, 'Vazgeç');
  await pairByTyping(page, site);
  await seeText(page, 'Site Wi-Fi');
  await drawnWhole(page, 'the home screen');
  await page.getByRole('button', { name: /^Basılı tut: Ana giriş aç\. Ya da/ }).focus();
  await page.keyboard.press('Enter');
  await seeText(page, 'Ana giriş açılsın mı?');
  await drawnWhole(page, 'the confirmation');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Ayarlar' }).click();
  await seeText(page, 'Şu anki bağlantı');
  await drawnWhole(page, 'the settings screen');
  await page.getByRole('button', { name: 'Geri' }).click();
  await page.getByRole('button', { name: /^Giriş kamerası/u }).click();
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
  await drawnWhole(page, 'the live camera page');
});
