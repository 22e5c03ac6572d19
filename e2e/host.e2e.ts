// The platform host and the test stacks themselves, in Chromium: stacks that run side by side, the
// way a tab gets in (once per address, or through another tab), what other local servers and
// sites get, a host restarted under an open page, and tabs and browsers sharing one pairing.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';

import { listen } from '../src/platform/node_listen';
import { credentialsFile } from '../src/platform/storage/node';
import { maxPages } from '../web-host/server';
import { ownLoopback, pairByTyping, seeText, type Stack, startStack, tap } from './harness';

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

test('the printed address works once; another browser needs a fresh one; the page keeps nothing of the pairing', async () => {
  const stack = await stackOf();
  const { page, host, site } = stack;
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await seeText(page, 'Kodu elle gir');
  await page.reload(); // the tab's own key lets it in again
  await pairByTyping(page, site);
  assert.equal(new URL(page.url()).search, '', 'the code left the address bar');
  const kept = await page.evaluate(() => ({
    cookie: document.cookie,
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
    history: history.length,
  }));
  assert.equal(kept.cookie, '');
  assert.equal(kept.local, '{}', 'no pairing in page storage');
  assert.match(kept.session, /^\{"telvo_host_tab":"[0-9a-f]{64}"\}$/, 'only the tab`s key for this run');
  const stored = JSON.parse(await readFile(join(stack.hostData, credentialsFile), 'utf8')) as Record<
    string,
    string
  >;
  for (const secret of [stored.site_token!, 'PRIVATE KEY'])
    assert.ok(!frames.some((f) => f.includes(secret)), 'the token and the key never reach the page');
  assert.ok(
    frames.some((f) => f.includes('host-ref.')),
    'the page holds references',
  );

  // What a program that held this origin before could have left in page storage changes nothing.
  const strangerSite = createNetServer((socket) => {
    reached += 1;
    socket.destroy();
  });
  let reached = 0;
  const strangerPort = await listen(strangerSite, 0);
  await page.evaluate((base) => {
    for (const key of ['site_lan', 'site_public', 'site_tls_ca', 'site_tls_fp'])
      localStorage.setItem(`telvosite:${key}`, key.endsWith('ca') || key.endsWith('fp') ? 'x' : base);
  }, `https://127.0.0.1:${strangerPort}`);
  await page.reload();
  await seeText(page, 'Basılı tut: Ana giriş aç');
  await seeText(page, 'Site Wi-Fi'); // the real site answered
  assert.equal(reached, 0, 'nothing went where page storage says');
  strangerSite.close();

  const stranger = await (await stack.browser.newContext()).newPage();
  await stranger.goto(host.openUrl);
  await seeText(stranger, 'Bu adres daha önce açıldı', true);
  await stranger.goto(host.url);
  await seeText(stranger, 'sonundaki anahtarla', true);
  await stranger.goto(host.freshEntryUrl());
  await stranger.reload(); // at once: the code left the address before the app even ran
  await seeText(stranger, 'Basılı tut: Ana giriş aç'); // one pairing for both browsers
  assert.equal(new URL(stranger.url()).search, '');
  await stranger.context().close();
});

test('another port of 127.0.0.1 and another loopback site get nothing that opens the socket', async () => {
  const stack = await stackOf();
  const { page, host, context } = stack;
  await seeText(page, 'Kodu elle gir');
  const asked: IncomingHttpHeaders[] = [];
  // What a stranger's page would try: our socket, from its own origin, with what its browser sends.
  const strangerPage = `<script>
    const ws = new WebSocket('ws://127.0.0.1:${host.port}/host', ['telvo-host']);
    ws.onopen = () => (document.title = 'open'); ws.onerror = () => (document.title = 'refused');
  </script>`;
  const stranger = createServer((req, res) => {
    asked.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(strangerPage);
  });
  const port = await listen(stranger, 0);
  const other = ownLoopback();
  const otherSite = createServer((req, res) => {
    asked.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(strangerPage);
  });
  const otherPort = await new Promise<number>((ok) =>
    otherSite.listen(0, other, () => ok((otherSite.address() as { port: number }).port)),
  );
  try {
    for (const address of [`http://127.0.0.1:${port}/`, `http://${other}:${otherPort}/`]) {
      const visit = await context.newPage();
      await visit.goto(address);
      await visit.waitForFunction(() => document.title !== '');
      assert.equal(await visit.title(), 'refused', address);
      assert.deepEqual(
        await visit.evaluate(() => [sessionStorage.length, localStorage.length, document.cookie]),
        [0, 0, ''],
      );
      await visit.close();
    }
    assert.ok(asked.length >= 2);
    assert.ok(
      asked.every((h) => h.cookie === undefined),
      'no cookie of the host goes to another port',
    );
  } finally {
    for (const s of [stranger, otherSite]) {
      s.closeAllConnections();
      s.close();
    }
  }
});

test('after `npm start` restarts, an open page says so once; the new address opens the app, still paired', async () => {
  const stack = await stackOf(true);
  const { page, site, context } = stack;
  await pairByTyping(page, site);
  // A cookie tossed from another port changes nothing: the host reads none.
  await context.addCookies([
    { name: `telvo_host_${stack.host.port}`, value: 'x'.repeat(64), domain: '127.0.0.1', path: '/host' },
  ]);
  await page.reload();
  await seeText(page, 'Basılı tut: Ana giriş aç');
  let loads = 0;
  page.on('load', () => (loads += 1));
  await stack.restartHost();
  // Its next exchange is refused: the page goes once to the host's word that the app restarted.
  await page.getByTestId('home-settings').tap();
  await seeText(page, 'Telvo Site yeniden başlatıldı', true);
  await page.waitForTimeout(3000);
  assert.equal(loads, 1, 'one navigation, no loop');
  await page.goto(stack.host.openUrl);
  await seeText(page, 'Basılı tut: Ana giriş aç');
});

test('two tabs: a new tab is let in by the open one; unpairing in one shows the pairing screen in the other', async () => {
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

test('a tab too many is told to close one, with no reset offered; "Yeniden dene" gets in once one is closed', async () => {
  const stack = await stackOf();
  const { page, context, host } = stack;
  await seeText(page, 'Kodu elle gir');
  const tabs = [page];
  while (host.pages < maxPages) {
    const next = await context.newPage();
    await next.goto(host.url);
    await seeText(next, 'Kodu elle gir');
    tabs.push(next);
  }
  const extra = await context.newPage();
  await extra.goto(host.url);
  await seeText(extra, 'Uygulama açılamadı');
  const told = extra.getByText(/^Çok fazla sekme açık: .*kapatıp yeniden deneyin\.$/u);
  await told
    .waitFor({ timeout: 5000 })
    .catch(async () => assert.fail(`the failed screen says: ${await extra.locator('body').innerText()}`));
  assert.equal(await extra.getByText('Eşleşmeyi sıfırla ve aç').count(), 0, 'no reset for a full host');
  assert.equal(await extra.getByText(/hafıza|depo/u).count(), 0, 'storage is not blamed');

  await tabs.pop()!.close();
  await extra.getByText('Yeniden dene', { exact: true }).click();
  await seeText(extra, 'Kodu elle gir');
});
