// Opening a barrier as a person's finger does it, and the dialogs around an opening: a finger that
// slides off, the confirmation when a request is about to leave for the public address, Back with a
// dialog open, and what assistive technology finds behind a dialog.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import type { DemoSite } from '../demo-site/server';
import {
  centreOf,
  click,
  endStack,
  gateState,
  hold,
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

/** `steps` points from `from` to `to`, after `stay` points at `from` (a finger at rest for a moment). */
function line(from: { x: number; y: number }, to: { x: number; y: number }, steps: number, stay = 2) {
  const points = Array.from({ length: stay }, () => from);
  for (let i = 1; i <= steps; i++)
    points.push({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  return points;
}

test('touch: a finger that slides off the button opens nothing and runs the fill back; a trembling one opens', async () => {
  stack = await startStack({ touch: true, paired: 'at-site' });
  const { page, site } = stack;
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

test('the LAN address goes silent while the badge still says "Site Wi-Fi": the opening asks before it goes outside, and arrives once', async () => {
  stack = await startStack({ paired: 'at-site' });
  const { page, site } = stack;
  site.setLanOnline(false);
  assert.ok(await shown(page, 'Site Wi-Fi').isVisible(), 'the badge has not noticed yet');

  // "Vazgeç" at the fall-over: nothing reaches the site by either address.
  await hold(page, 'Basılı tut: Ana giriş aç', 1300);
  await seeText(page, 'Site dışındasınız. Ana giriş açılsın mı?');
  assert.deepEqual(site.openings(), [], 'nothing is sent before the answer');
  await click(page, 'Vazgeç');
  await shown(page, 'Uzaktan açma').waitFor({ state: 'hidden' });
  await page.waitForTimeout(1000);
  assert.deepEqual(site.openings(), []);
  assert.equal(await shown(page, 'Ana giriş açılıyor').count(), 0);

  // Confirmed: one opening, by the public address, saying so.
  await hold(page, 'Basılı tut: Ana giriş aç', 1300);
  await seeText(page, 'Uzaktan açma');
  await click(page, 'Aç');
  await seeText(page, 'Ana giriş açılıyor');
  await waitFor(() => gateState(site, 'ana-giris') === 'open', 'the remote opening');
  await page.waitForTimeout(1000);
  assert.deepEqual(
    site.openings().map((o) => ({ gate: o.gate, via: o.via, remote: o.remote })),
    [{ gate: 'ana-giris', via: 'public', remote: true }],
  );
});

/** Every node of the page's accessibility tree that is not ignored: its role and name. */
async function exposed(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
  };
  return nodes
    .filter((n) => !n.ignored && (n.name?.value ?? '') !== '')
    .map((n) => `${n.role?.value ?? ''}: ${n.name?.value ?? ''}`);
}

/**
 * A stack paired at the site, its page's accessibility tree open, and the warnings the browser
 * gives when it will not hide what holds the focus.
 */
async function treeAtSite(): Promise<{ page: Page; site: DemoSite; cdp: CDPSession; blocked: string[] }> {
  stack = await startStack({ paired: 'at-site' });
  const { page, site } = stack;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('aria-hidden')) blocked.push(m.text());
  });
  return { page, site, cdp, blocked };
}

test('a dialog hides the screen behind it from assistive technology, and the focus is in the dialog', async () => {
  const { page, site, cdp, blocked } = await treeAtSite();
  const before = await exposed(cdp);
  assert.ok(
    before.some((n) => n.startsWith('button: Basılı tut: Ana giriş aç')),
    before.join('\n'),
  );

  const dialogs: {
    prepare?: () => Promise<void>;
    open: () => Promise<void>;
    title: string;
    behind: RegExp[];
  }[] = [
    {
      // The keyboard's Enter on a hold button: the focus was on the button behind.
      open: async () => {
        await page.getByRole('button', { name: /^Basılı tut: Ana giriş aç/ }).focus();
        await page.keyboard.press('Enter');
      },
      title: 'Ana giriş açılsın mı?',
      behind: [/Basılı tut/, /Ayarlar/, /Bağlantı: /, /Kameralar/],
    },
    {
      // A held mouse from outside the site: the focus is on the hold button when the dialog opens.
      open: async () => {
        site.setLanOnline(false);
        await seeText(page, 'Uzaktan');
        await hold(page, 'Basılı tut: Ana giriş aç', 1300);
      },
      title: 'Uzaktan açma',
      behind: [/Basılı tut/, /Ayarlar/, /Bağlantı: /, /Kameralar/],
    },
    {
      prepare: async () => {
        await page.getByTestId('home-settings').click();
        await seeText(page, 'Şu anki bağlantı');
      },
      open: async () => {
        await page.getByRole('button', { name: 'Eşleşmeyi kaldır' }).focus();
        await page.keyboard.press('Enter');
      },
      title: 'Eşleşmeyi kaldır',
      behind: [/Şu anki bağlantı/, /Site içi adres/, /button: Eşleşmeyi kaldır$/],
    },
  ];
  for (const dialog of dialogs) {
    await dialog.prepare?.();
    blocked.length = 0;
    await dialog.open();
    await seeText(page, dialog.title);
    await page.waitForTimeout(300);
    assert.deepEqual(blocked, [], `the browser hid the screen behind "${dialog.title}"`);
    const tree = await exposed(cdp);
    assert.ok(
      tree.some((n) => n.includes(dialog.title)),
      `the dialog itself is exposed:\n${tree.join('\n')}`,
    );
    for (const pattern of dialog.behind)
      assert.deepEqual(
        tree.filter((n) => pattern.test(n) && !n.includes(dialog.title)),
        [],
        `nothing behind "${dialog.title}" is exposed`,
      );
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.equal(focused, 'Vazgeç', 'the focus is in the dialog');
    await page.keyboard.press('Escape');
    await shown(page, 'Vazgeç').waitFor({ state: 'hidden' });
    const after = await exposed(cdp);
    assert.ok(
      after.some((n) => dialog.behind[0]!.test(n)),
      'the screen is exposed again once it closes',
    );
  }
  await cdp.detach();
});

test('a page that opens takes the focus, and the page it covers is out of the accessibility tree', async () => {
  const { page, cdp, blocked } = await treeAtSite();
  // What only home shows: the live page has barrier buttons of its own.
  const home = [/Kameralar/, /button: Ayarlar$/, /Bahçe/];
  const pages = [
    // The keyboard: the focus is on home's settings button when the page opens.
    { opener: page.getByTestId('home-settings'), title: 'Ayarlar', text: 'Şu anki bağlantı' },
    {
      opener: page.getByRole('button', { name: /Giriş kamerası/ }),
      title: 'Giriş kamerası',
      text: 'Site Wi-Fi · süre sınırlı',
    },
  ];
  // Home as assistive technology finds it, before any page covers it.
  const before = await exposed(cdp);
  assert.ok(
    home.every((pattern) => before.some((n) => pattern.test(n))),
    before.join('\n'),
  );
  for (const { opener, title, text } of pages) {
    blocked.length = 0;
    await opener.focus();
    await page.keyboard.press('Enter');
    await seeText(page, text);
    await page.waitForTimeout(300);
    assert.deepEqual(blocked, [], `the browser hid home around the focus under "${title}"`);
    const tree = await exposed(cdp);
    assert.ok(
      tree.some((n) => n.includes(text)),
      `the page itself is exposed:\n${tree.join('\n')}`,
    );
    for (const pattern of home)
      assert.deepEqual(
        tree.filter((n) => pattern.test(n) && !n.includes(title)),
        [],
        `nothing of home is exposed under "${title}"`,
      );
    // The focus is on the new page's title, where a screen reader starts.
    const focus = await page.evaluate(() => {
      const e = document.activeElement;
      return `${e?.getAttribute('role') ?? ''}: ${e?.textContent ?? ''}`;
    });
    assert.equal(focus, `heading: ${title}`);

    // Back: home is exposed again, and the focus is back on the control that opened the page.
    await page.goBack();
    await seeText(page, 'Basılı tut: Ana giriş aç');
    await page.waitForTimeout(300);
    const after = await exposed(cdp);
    assert.ok(
      after.some((n) => home[0]!.test(n)) && after.some((n) => /Basılı tut/.test(n)),
      `home is exposed again:\n${after.join('\n')}`,
    );
    assert.ok(await opener.evaluate((e) => e === document.activeElement), 'the focus is back on the opener');
  }
  await cdp.detach();
});

test('Back with a dialog open closes the dialog first; the page then goes with Back again', async () => {
  stack = await startStack();
  const { page, site } = stack;
  await pairByTyping(page, site);
  await page.getByTestId('home-settings').click();
  await seeText(page, 'Şu anki bağlantı');
  await click(page, 'Eşleşmeyi kaldır');
  await seeText(page, 'Kaldır');

  await page.goBack();
  await shown(page, 'Kaldır').waitFor({ state: 'hidden' });
  await seeText(page, 'Şu anki bağlantı');
  assert.equal(site.phones().length, 1, 'nothing was removed');

  await page.goBack();
  await seeText(page, 'Basılı tut: Ana giriş aç');
  assert.equal(await shown(page, 'Kaldır').count(), 0);
  assert.equal(await shown(page, 'Eşleşmeyi kaldır').count(), 0);

  // A consistent app: the settings open again from home, and unpairing there works.
  await page.getByTestId('home-settings').click();
  await click(page, 'Eşleşmeyi kaldır');
  await click(page, 'Kaldır');
  await seeText(page, 'Kodu elle gir');
  await waitFor(() => site.phones().length === 0, 'the server to forget the phone');
});
