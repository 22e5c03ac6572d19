// The platform host and the test stacks themselves, in Chromium: stacks that run side by side, a
// host that is restarted under an open page, and two tabs that share one credential store.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { type Stack, pairByTyping, seeText, startStack, tap } from './harness';

const stacks: Stack[] = [];
afterEach(async () => {
  await Promise.all(stacks.splice(0).map((s) => s.stop()));
});

async function stackOf(touch = false): Promise<Stack> {
  const stack = await startStack({ touch });
  stacks.push(stack);
  return stack;
}

test('two stacks at once each pair on port 8442 of a loopback address of their own', async () => {
  const [a, b] = await Promise.all([stackOf(), stackOf()]);
  const hostOf = (s: Stack) => new URL(s.site.pairUrl).hostname;
  for (const s of [a, b]) {
    assert.equal(new URL(s.site.pairUrl).port, '8442', 'typed invites pair on 8442');
    // 127.0.0.1 stays free for `npm start`.
    assert.notEqual(hostOf(s), '127.0.0.1');
    assert.match(hostOf(s), /^127\.\d+\.\d+\.\d+$/);
  }
  assert.notEqual(hostOf(a), hostOf(b));
  await Promise.all([a, b].map((s) => pairByTyping(s.page, s.site)));
  assert.equal(a.site.phones().length, 1);
  assert.equal(b.site.phones().length, 1);
});

test('the address without its secret shows how to open the app; the printed one opens it', async () => {
  const { page, host } = await stackOf();
  await seeText(page, 'Kodu elle gir');
  assert.equal(new URL(page.url()).search, '', 'the secret left the address bar');
  assert.ok(
    !(await page.evaluate(() => document.cookie)).includes('telvo_host'),
    'scripts cannot read the cookie',
  );
  const stranger = await (await page.context().browser()!.newContext()).newPage();
  await stranger.goto(host.url);
  await seeText(stranger, 'npm start', true);
  await stranger.context().close();
});

test('after `npm start` restarts, an open page says so; the new address opens the app, still paired', async () => {
  const stack = await stackOf(true);
  const { page, site } = stack;
  await pairByTyping(page, site);
  await stack.restartHost();
  // Its next exchange is refused: the page reloads into the host's word that the app restarted.
  await seeText(page, 'Telvo Site yeniden başlatıldı', true);
  await page.goto(stack.host.openUrl);
  await seeText(page, 'Basılı tut: Ana giriş aç');
});

test('two tabs: unpairing in one shows the pairing screen in the other at once', async () => {
  const stack = await stackOf(true);
  const { page, site, context } = stack;
  await pairByTyping(page, site);
  const other = await context.newPage();
  await other.goto(stack.host.url);
  await seeText(other, 'Basılı tut: Ana giriş aç');

  await page.getByTestId('home-settings').tap();
  await seeText(page, 'Şu anki bağlantı');
  await tap(page, 'Eşleşmeyi kaldır');
  await seeText(page, 'Kaldır');
  await tap(page, 'Kaldır');
  await seeText(page, 'Kodu elle gir');
  // Told by the host, not by a refused request of its own: no "Eşleşme geçersiz" on the way.
  await seeText(other, 'Kodu elle gir');
  assert.equal(await other.getByText('Eşleşme geçersiz').count(), 0);

  // Pairing again in the other tab brings the first one home.
  await site.newInvite();
  await pairByTyping(other, site);
  await seeText(page, 'Basılı tut: Ana giriş aç');
});
