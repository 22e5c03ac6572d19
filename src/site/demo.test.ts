// The site client against the demo site, plain and secure, over the issued credentials.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { demoGates, type DemoSite, siteErrors, startDemoSite } from '../../demo-site/server';
import { refusedPort, silentServer } from '../platform/http/test_servers';
import { Invite, SiteLink } from './api';
import { blank, fakeTime, fastLimits, notAway, outcome, setUp } from './test_support';

/**
 * One client serves both rounds, so the tests depend on their order: what one leaves paired, the
 * next finds unless it calls `fresh`.
 */
const h = setUp();
const api = h.api;
const sites: DemoSite[] = [];
after(async () => {
  api.client.close();
  await Promise.all(sites.map((site) => site.stop()));
});

async function start(secure: boolean): Promise<DemoSite> {
  const site = await startDemoSite({
    secure,
    dataDir: mkdtempSync(join(tmpdir(), 'telvo-demo-')),
    lanPort: 0,
    publicPort: 0,
    pairPort: 0,
    log: () => undefined,
  });
  // Listed only once started, so the hook above stops just the sites that came up.
  sites.push(site);
  return site;
}

/**
 * Blanks the pairing in memory and in storage. The limits object is changed in place because the
 * client reads it at each use; `lanHeadMs` keeps its value from `fastLimits`.
 */
async function fresh(): Promise<void> {
  blank(api);
  Object.assign(h.limits, {
    ...fastLimits,
    bodyMs: 5000,
    publicHeadMs: 5000,
    pairMs: 10_000,
    connectMs: 5000,
  });
  await api._save();
}

/** Whether a camera's live stream brings a JPEG start, through a client made as the stream view makes it. */
async function streamShowsJpeg(cameraId: string): Promise<boolean> {
  const client = api.newClient();
  try {
    const response = await client.send({
      method: 'GET',
      url: api.liveUrl(cameraId) + '?s=1',
      headers: Object.entries(api.authHeaders),
    });
    assert.equal(response.status, 200);
    // The two marker bytes may fall into different chunks, ff ending one and d8 starting the next,
    // so the search runs over everything received so far.
    let seen = Buffer.alloc(0);
    for await (const chunk of response.body) {
      seen = Buffer.concat([seen, chunk]);
      if (seen.includes(Buffer.from([0xff, 0xd8]))) {
        // A live stream need not end by itself; cancelling gives it up as soon as the marker is
        // seen.
        response.body.cancel();
        return true;
      }
    }
    return false;
  } finally {
    client.close();
  }
}

/** me, gates, open (twice, and at fault) and the stream, all over the pairing just made. */
async function useSite(site: DemoSite, gateIndex: number): Promise<void> {
  const summary = await api.me();
  assert.equal(api.siteName, site.invite.siteName);
  assert.equal(api.publicUrl, site.reportedPublicUrl);
  assert.deepEqual(
    summary.gates.map((gate) => [gate.id, gate.ok]),
    demoGates.map((gate) => [gate.id, gate.ok]),
  );
  assert.ok(summary.cameras.length > 0);
  const gates = await api.gates();
  assert.equal(gates.length, demoGates.length);
  // `gateIndex` lets two tests against the same site use different gates: one opened a moment ago
  // would answer `already_open` where the first call expects `opening`.
  const working = demoGates[gateIndex];
  const faulty = demoGates.find((gate) => !gate.ok);
  assert.equal(await api.open(working!.id, notAway), 'opening');
  // Each `open` makes its own Idempotency-Key, so this is a second request to the site and not a
  // repeat of the first.
  assert.equal(await api.open(working!.id, notAway), 'already_open');
  assert.equal(
    await outcome(api.open(faulty!.id, notAway)),
    `SiteError 409: ${siteErrors.gateFault(faulty!.name)}`,
  );
  assert.equal(await streamShowsJpeg(summary.cameras[0]!.id), true);
}

for (const secure of [false, true]) {
  describe(secure ? 'secure demo site' : 'plain demo site', () => {
    // Started by the first test of the round and used by all the later ones, until the last one
    // stops it.
    let site: DemoSite;
    let usedUri = '';

    test('pairing by the invite URI, then the site over the issued credentials', async () => {
      site = await start(secure);
      await fresh();
      usedUri = site.invite.uri;
      const invite = Invite.parse(usedUri);
      assert.ok(invite !== null);
      // `pair` chooses its way by `pairUrl`: the pinned exchange when there is one, else the plain
      // one over the address order.
      assert.equal(invite.pairUrl !== '', secure);
      if (secure) await api.pair(invite, 'Test telefonu');
      else {
        // Plain pairing goes through the failover: the silent LAN address gives way at its limit.
        site.setLanOnline(false);
        // The fake time must be in place before `pair` starts, and the LAN timer must be set
        // before time advances. The time-out then counts as a failed attempt, and the failover
        // goes on to the public address.
        const time = fakeTime(h);
        const pairing = api.pair(invite, 'Test telefonu');
        await time.waitFor(api.limits.lanHeadMs);
        time.advance(api.limits.lanHeadMs);
        await pairing;
        site.setLanOnline(true);
        time.stop();
      }
      assert.equal(api.paired, true);
      assert.equal(api.secure, secure);
      if (secure) assert.equal(api.serverFingerprint, site.serverFingerprint);
      await useSite(site, 0);
      // `pair` cleared the active address, so a LAN link here comes from the requests of
      // `useSite`.
      assert.equal(api.link, SiteLink.lan);
    });

    if (secure) {
      test('pinned pairing by a typed invite', async () => {
        await fresh();
        const invite = await site.newInvite();
        const typed = Invite.manual(invite.code, invite.lanAddress, invite.verification);
        assert.equal(typed.fingerprint, invite.verification);
        // A typed invite always pairs on port 8442; the demo site's pairing port here is a free one.
        await api.pair(new Invite({ ...typed, pairUrl: site.pairUrl }), 'Elle girilen');
        assert.equal(api.lanUrl, typed.lanUrl);
        await useSite(site, 1);
      });

      test('a typed LAN address that does not answer: the address named, the invite unspent', async () => {
        await fresh();
        const invite = await site.newInvite();
        const silent = await silentServer();
        const time = fakeTime(h);
        try {
          // A refused connection fails at once, so only the silent server needs the clock moved.
          for (const [address, silence] of [
            [`127.0.0.1:${await refusedPort()}`, false],
            // Takes the connection, never says a word: given up at the LAN limit.
            [`127.0.0.1:${silent.port}`, true],
          ] as const) {
            const typed = Invite.manual(invite.code, address, invite.verification);
            // Not awaited yet: against the silent server it settles only after the time below has
            // advanced.
            const pairing = outcome(api.pair(new Invite({ ...typed, pairUrl: site.pairUrl }), 'x'));
            if (silence) {
              await time.waitFor(api.limits.lanHeadMs);
              time.advance(api.limits.lanHeadMs);
            }
            assert.equal(
              await pairing,
              `SiteError: Site adresine ulaşılamadı: ${address}. Adresi kontrol edin.`,
            );
            assert.equal(api.paired, false);
          }
        } finally {
          blank(api);
          await silent.close();
        }
        await fresh();
        const typed = Invite.manual(invite.code, invite.lanAddress, invite.verification);
        // The check of the typed address comes before the pairing request, so the two failures
        // above never sent the code and it can still be used.
        await api.pair(new Invite({ ...typed, pairUrl: site.pairUrl }), 'x');
        assert.equal(api.paired, true, 'the same code still pairs at the right address');
      });

      test('a typed verification code of another site is refused', async () => {
        await fresh();
        const invite = await site.newInvite();
        // Changes the first character whatever it is: a leading 0 becomes 1, and a leading 7
        // becomes 0.
        const wrong = invite.verification.replace(/^./, (c) => (c === '0' ? '1' : '0'));
        const typed = Invite.manual(invite.code, invite.lanAddress, wrong);
        assert.match(
          await outcome(api.pair(new Invite({ ...typed, pairUrl: site.pairUrl }), 'x')),
          // A typed code that does not match is a typo, not a wrong or old QR code.
          /^SiteError: Doğrulama kodu bu sitenin koduyla eşleşmiyor/,
        );
        assert.equal(api.paired, false);
      });
    }

    test("a used invite code is refused with the site's message", async () => {
      // In the plain round this is the token of the first test's pairing. `pair` empties it before
      // asking, so finding it again shows that the snapshot was restored.
      const current = api.token;
      const used = Invite.parse(usedUri)!;
      const result = await outcome(api.pair(used, 'x'));
      // The status in the text shows that the site itself answered; an unreachable address gives a
      // `SiteError` without a number.
      assert.match(result, /^SiteError 4\d\d: /);
      assert.equal(api.token, current, 'the previous pairing is back');
    });

    test('revocation gives status 401', async () => {
      await fresh();
      await api.pair(Invite.parse((await site.newInvite()).uri)!, 'x');
      // Succeeds before the revocation, so the 401 below cannot come from credentials that never
      // worked.
      await api.me();
      site.revokeAll();
      const result = await outcome(api.me());
      assert.match(result, /^SiteError 401: /);
    });

    test('unpair with no address reachable still removes the pairing', async () => {
      await fresh();
      await api.pair(Invite.parse((await site.newInvite()).uri)!, 'x');
      assert.equal(api.paired, true);
      await site.stop();
      // Already stopped here, so it leaves the list and the closing hook does not stop it again.
      sites.splice(sites.indexOf(site), 1);
      // The request fails on every address; `unpair` swallows that and still calls `forget`.
      await api.unpair();
      assert.equal(api.paired, false);
      // Reads the pairing back from storage, so the second check covers what was stored and not
      // only what was in memory.
      await api.load();
      assert.equal(api.paired, false);
    });
  });
}
