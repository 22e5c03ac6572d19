// The whole app in Chromium against the secure demo site, used the way a person uses it.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { DemoSite } from '../demo-site/server';
import { credentialsFile } from '../src/platform/storage/node';
import {
  click,
  endStack,
  gateState,
  hold,
  pairByTyping,
  screenshot,
  seeText,
  type Stack,
  startStack,
  uiTimeout,
  waitFor,
} from './harness';

/**
 * Holds the running stack between a test and the hook that ends it. Each test assigns it as soon
 * as startStack resolves. One variable is enough because node:test runs the top-level tests of a
 * file one after another by default.
 */
let stack: Stack | null = null;
afterEach(async (t) => {
  // The variable is emptied before the await, so a stack is handed to endStack only once. If a
  // later startStack throws, the hook then passes null instead of a stack that has already ended.
  const ended = stack;
  stack = null;
  await endStack(ended, (t as { name?: string }).name ?? 'test');
});

/** The pairing message has timed out (kept out of the screenshots). */
async function messageGone(page: Page, site: DemoSite): Promise<void> {
  // The hidden state is also met by an element that is not on the page, so this belongs after
  // pairing. Called before the message appears, it would return at once.
  await page.getByText(`Eşleşti: ${site.invite.siteName}`, { exact: true }).waitFor({ state: 'hidden' });
}

/** What the host keeps in its protected credential file. */
async function hostCredentials(stack: Stack): Promise<Record<string, string>> {
  // Reads the file anew on each call, so the result is a snapshot. Call it again after an action
  // that changes the credentials.
  return JSON.parse(await readFile(join(stack.hostData, credentialsFile), 'utf8')) as Record<string, string>;
}

test('typed invite: pinned pairing, then the barriers over mutual TLS; hold to open, a short press opens nothing', async () => {
  stack = await startStack();
  const { page, site } = stack;
  await pairByTyping(page, site, true);
  assert.equal(site.phones().length, 1);

  // The barriers with their state chips; the one at fault cannot be held.
  await seeText(page, 'Ana giriş');
  await seeText(page, 'Kapalı');
  await seeText(page, 'Arıza');
  await seeText(page, 'Site Wi-Fi');
  await messageGone(page, site);
  await screenshot(page, 'home');

  await hold(page, 'Basılı tut: Otopark aç', 300);
  // That nothing opens cannot be awaited as an event, so the test gives a wrong opening 1.5
  // seconds to show itself before it checks both the server and the page.
  await page.waitForTimeout(1500);
  assert.equal(gateState(site, 'otopark'), 'closed', 'a short press opens nothing');
  assert.equal(await page.getByText('Otopark açılıyor', { exact: true }).count(), 0);
  // The press is given 1500, more than the 1300 that opens the other barrier below. The closed
  // gate is therefore due to leaving the button, not to a press that was too short.
  await hold(page, 'Basılı tut: Otopark aç', 1500, 300);
  await page.waitForTimeout(500);
  assert.equal(gateState(site, 'otopark'), 'closed', 'a press that slides off the button opens nothing');

  await hold(page, 'Basılı tut: Ana giriş aç', 1300);
  await seeText(page, 'Ana giriş açılıyor');
  // The server's own state is polled, because the message on the page can show before the barrier
  // has moved.
  await waitFor(() => gateState(site, 'ana-giris') === 'open', 'the barrier to open');
  await seeText(page, 'Açık');

  // The token and the client key are in the host's protected file, never in page storage.
  const local = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
  const creds = await hostCredentials(stack);
  // This has to come before the storage check below: every string contains the empty string, so an
  // empty token would make that check fail for a misleading reason.
  assert.ok((creds.site_token ?? '').length > 0);
  assert.match(creds.site_tls_key ?? '', /PRIVATE KEY/);
  assert.ok(!local.includes(creds.site_token!));
  // Searches for the PEM marker, not the whole key: JSON.stringify escapes line breaks, so a
  // multi-line key would not match its raw text even if it were stored.
  assert.ok(!local.includes('PRIVATE KEY'));
});

test('scanning the invite QR code through the camera pairs the phone', async () => {
  stack = await startStack({ camera: true });
  const { page, site } = stack;
  await seeText(page, 'Karekodu okut');
  await click(page, 'Karekodu okut');
  await seeText(page, `Eşleşti: ${site.invite.siteName}`);
  await seeText(page, 'Basılı tut: Ana giriş aç');
  // Counted on the server, so a success message alone does not pass the test.
  assert.equal(site.phones().length, 1);
});

test('an invite link as the page address: one that is no invite is refused with a word; the site and its addresses, then the pairing on "Eşleş"', async () => {
  stack = await startStack();
  const { page, site, host } = stack;
  await seeText(page, 'Karekodu okut');
  // An address at /davet that is no invite (here without a LAN address) is refused with a word.
  await page.goto(`${host.url}/davet?c=ABCDE-12345`);
  await seeText(page, 'Bu bağlantı bir Telvo Site daveti değil.');
  // A refused address is replaced as well, so the page does not stay on /davet.
  assert.equal(new URL(page.url()).pathname, '/');
  // What the camera app hands over, as an address of this page: the invite's query under /davet.
  const invite = await site.newInvite();
  await page.goto(`${host.url}/davet?${invite.uri.split('?')[1]}`);
  await seeText(page, 'Bu siteyle eşleşilsin mi?');
  await seeText(page, `Site: ${invite.siteName}`, true);
  await seeText(page, `Site içi adres: ${site.lanUrl}`, true);
  // The one-time code leaves the address bar at once.
  assert.equal(new URL(page.url()).pathname, '/');
  // Checked while the question is still open, so the address must change before the user answers,
  // not as a result of pairing.
  assert.equal(new URL(page.url()).search, '');
  await click(page, 'Eşleş');
  await seeText(page, `Eşleşti: ${invite.siteName}`);
  await seeText(page, 'Basılı tut: Ana giriş aç');
  assert.equal(site.phones().length, 1);
});

test('a camera: frames change, the watch limit ends the stream, "Yeniden izle" starts it again', async () => {
  // The limit is short so that the test reaches the end of the stream by itself, yet it must leave
  // time for framesChange and the screenshot.
  stack = await startStack({ site: { liveSeconds: 6 } });
  const { page, site } = stack;
  await pairByTyping(page, site);
  await messageGone(page, site);
  await click(page, 'Giriş kamerası');
  await seeText(page, 'Site Wi-Fi · süre sınırlı');
  const picture = page.locator('canvas');
  // The canvas is read as a PNG data URL, so two pictures can be compared as plain strings.
  const frame = () => picture.first().evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));
  const framesChange = async () => {
    await picture.first().waitFor({ state: 'visible' });
    const seen = new Set<string>();
    const until = Date.now() + uiTimeout;
    // The set ignores repeats: samples A, A, B, C reach three on the fourth read. The deadline
    // ends the loop on a frozen picture, and the assertion then reports it.
    while (seen.size < 3 && Date.now() < until) {
      seen.add(await frame());
      await page.waitForTimeout(250);
    }
    assert.ok(seen.size >= 3, 'the picture changes as frames arrive');
  };
  await framesChange();
  await screenshot(page, 'live');
  await seeText(page, 'İzleme süresi doldu.');
  await seeText(page, 'Yeniden izle');
  const ended = await frame();
  await page.waitForTimeout(500);
  assert.equal(await frame(), ended, 'nothing arrives after the end');
  await click(page, 'Yeniden izle');
  // Each call starts with an empty set, so at most one of the three pictures can be left over from
  // the ended stream and at least two must be new.
  await framesChange();
});

test('the LAN listener stops answering: the badge turns "Uzaktan" and an opening asks "Uzaktan açma" first', async () => {
  stack = await startStack({ paired: 'outside' });
  const { page, site } = stack;
  await hold(page, 'Basılı tut: Ana giriş aç', 1300);
  await seeText(page, 'Uzaktan açma');
  await seeText(page, 'Site dışındasınız. Ana giriş açılsın mı?');
  // Has to run before the click on "Aç", while the question is still unanswered.
  assert.equal(gateState(site, 'ana-giris'), 'closed', 'nothing is sent before the answer');
  await click(page, 'Aç');
  await seeText(page, 'Ana giriş açılıyor');
  await waitFor(() => gateState(site, 'ana-giris') === 'open', 'the remote opening');
});

test('revocation on the server: "Eşleşme geçersiz", then the pairing screen', async () => {
  stack = await startStack();
  const { page, site } = stack;
  await pairByTyping(page, site);
  // Revoked directly on the server with no action on the page afterwards, so the app has to find
  // out by itself.
  site.revokeAll();
  await seeText(page, 'Eşleşme geçersiz');
  await click(page, 'Tamam');
  await seeText(page, 'Kodu elle gir');
  // Read once without polling, so the file must already be updated when the pairing screen shows.
  assert.equal((await hostCredentials(stack)).site_token, '');
});

test('unpairing from the settings screen', async () => {
  stack = await startStack();
  const { page, site } = stack;
  await pairByTyping(page, site);
  await page.getByTestId('home-settings').click();
  await seeText(page, 'Şu anki bağlantı');
  await seeText(page, site.invite.siteName);
  await screenshot(page, 'settings');
  await click(page, 'Eşleşmeyi kaldır');
  // The first click only leads to a confirmation, and the pairing is removed by the second.
  await seeText(page, 'Kaldır');
  await click(page, 'Kaldır');
  await seeText(page, 'Kodu elle gir');
  // Polled, since the pairing screen may return before the server has dropped the phone.
  await waitFor(() => site.phones().length === 0, 'the server to forget the phone');
});
