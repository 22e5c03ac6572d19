/*
 * Runs the site client against real HTTP and HTTPS servers on the local machine and checks its
 * stored pairing, its client building, its choice of address and its link notifications. The
 * harness `h` supplies the data directory, the clock, the limits and a record of the clients made,
 * and the tests steer the client through these. Most tests share one `api` variable: some set its
 * fields directly, others replace it through `h.make`, and a hook blanks it before the next test.
 * Tests about time limits move a fake clock, so they must first wait until the request has reached
 * its timer and then advance it.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, beforeEach, describe, test } from 'node:test';

import { makePki, type TestPki } from '../platform/http/test_pki';
import {
  answerJson,
  type Handler,
  httpServer,
  httpsServer,
  refusedPort,
  sendJson,
  silentServer,
  type TestServer,
} from '../platform/http/test_servers';
import type { NetworkPlatform } from '../platform/network/types';
import { sitePlatform } from '../platform/runtime';
import { addressOrder } from './address_order';
import {
  certFingerprint,
  defaultSiteLimits,
  Invite,
  SiteApi,
  SiteError,
  SiteLink,
  storedPairing,
} from './api';
import { blank, fakeTime, notAway, outcome, setUp } from './test_support';

const h = setUp();
/**
 * Reassigned by tests that need a client built from given fields. The replacement stays in place
 * for the tests that follow, so a test must set every field it depends on and not assume the
 * instance it starts with.
 */
let api = h.api;
let pki: TestPki;

/**
 * A handler that returns without writing anything leaves its request open; `hanging` is built on
 * that.
 */
async function serve(handler: Handler): Promise<TestServer> {
  const server = await httpServer(handler);
  h.keep(server);
  return server;
}

/** A server that takes requests and never answers them. */
const hanging = () => serve(() => undefined);

// The certificates are made once and shared, so tests may read `pki` but must not change it. It is
// unassigned until this hook has run, which means it can be read inside a test body but not
// directly in a `describe` body.
before(async () => {
  pki = await makePki();
});
// Blanks whichever instance `api` holds at that moment, including one an earlier test got from
// `h.make`. The simulated open and write failures are cleared as well, since one left set would
// make the next test's `load` or `_save` fail.
beforeEach(() => {
  blank(api);
  h.failOpen = null;
  h.failWrite(null);
});

/**
 * Derived from the table the client itself exports, so the check in the `forget` test follows when
 * a stored value is added to it.
 */
const storedKeys = storedPairing.map((entry) => entry.key);

/**
 * Reads both stores from disk, past the client, so assertions see what was really written and not
 * what the client holds in memory.
 */
function files(): { prefs: Record<string, string>; creds: Record<string, string> } {
  const read = (name: string) => {
    try {
      return JSON.parse(readFileSync(join(h.dataDir, name), 'utf8')) as Record<string, string>;
    } catch {
      // A file that does not exist, or does not parse, counts as an empty store.
      return {};
    }
  };
  return { prefs: read('preferences.json'), creds: read('credentials.json') };
}

describe('state and stored pairing', () => {
  test('a first start with nothing stored: empty, unpaired, no link, a plain client', async () => {
    await api.load();
    for (const field of [
      'lanUrl',
      'publicUrl',
      'token',
      'tlsCa',
      'tlsCert',
      'tlsKey',
      'serverFingerprint',
    ] as const)
      assert.equal(api[field], '');
    assert.equal(api.paired, false);
    assert.equal(api.hasRemote, false);
    assert.equal(api.link, SiteLink.none);
    assert.equal(api.secure, false);
    assert.equal(h.made.at(-1)?.kind, 'plain');
  });

  // `paired` needs a LAN address and a token together; either one alone is not enough. `link` and
  // `isRemote` follow from comparing `activeBase` with the two addresses.
  test('paired, hasRemote, link and isRemote', () => {
    for (const [lanUrl, token, want] of [
      ['http://a:8443', 't', true],
      ['http://a:8443', '', false],
      ['', 't', false],
    ] as const) {
      api.lanUrl = lanUrl;
      api.token = token;
      assert.equal(api.paired, want, `${lanUrl} ${token}`);
    }
    api.lanUrl = 'http://a:8443';
    // With both addresses equal, `activeBase` matches each of them. The LAN reading wins:
    // `hasRemote` is false and the link is `lan`, so a site whose public address repeats the LAN
    // one never looks remote.
    api.publicUrl = 'http://a:8443';
    api.activeBase = 'http://a:8443';
    assert.equal(api.hasRemote, false);
    assert.equal(api.link, SiteLink.lan);
    api.publicUrl = 'http://b:9443';
    assert.equal(api.hasRemote, true);
    api.activeBase = 'http://b:9443';
    assert.equal(api.link, SiteLink.remote);
    assert.equal(api.isRemote, true);
    // No active address means not remote, even though a distinct public address is still set.
    api.activeBase = null;
    assert.equal(api.isRemote, false);
  });

  test('SiteLink and SiteError text forms', () => {
    assert.deepEqual(
      SiteLink.values.map((link) => [String(link), link.index]),
      [
        ['SiteLink.none', 0],
        ['SiteLink.lan', 1],
        ['SiteLink.remote', 2],
      ],
    );
    const error = new SiteError('Bariyer açılamadı');
    // The text form is the bare message, without the class name in front, so it can be shown to
    // the user as it is. The status is null unless an HTTP answer supplied one.
    assert.equal(String(error), 'Bariyer açılamadı');
    assert.equal(`${error}`, 'Bariyer açılamadı');
    assert.equal(error.status, null);
    assert.equal(new SiteError('x', 401).status, 401);
  });

  test('a token and key left among the preferences are read, and after the next save live only in the protected store', async () => {
    writeFileSync(
      join(h.dataDir, 'preferences.json'),
      JSON.stringify({ site_lan: 'http://10.0.0.2:8443', site_token: 'old-token', site_tls_key: 'old-key' }),
    );
    // The protected store exists but lacks both keys, which is what makes `load` take the values
    // from the preferences. The save afterwards moves them: they appear in the credentials and are
    // gone from the preferences, while the LAN address stays where it was.
    writeFileSync(join(h.dataDir, 'credentials.json'), JSON.stringify({}));
    await api.load();
    assert.equal(api.token, 'old-token');
    assert.equal(api.tlsKey, 'old-key');
    assert.equal(api.paired, true);
    await api._save();
    const { prefs, creds } = files();
    assert.deepEqual(creds, { site_token: 'old-token', site_tls_key: 'old-key' });
    assert.equal('site_token' in prefs, false);
    assert.equal('site_tls_key' in prefs, false);
    assert.equal(prefs['site_lan'], 'http://10.0.0.2:8443');
  });

  test('_save writes the ten values in order, the token and key to the protected store', async () => {
    api.lanUrl = 'http://l:8443';
    api.token = 'tok';
    api.tlsKey = 'key';
    // Emptied in place so the log holds this save alone. Ten values give twelve entries, because
    // the token and the key each add a removal from the preferences. That removal comes after the
    // write to the protected store, so a save cut short between the two still leaves the value in
    // one of them.
    h.writes.length = 0;
    await api._save();
    assert.deepEqual(h.writes, [
      'prefs:site_lan',
      'prefs:site_public',
      'creds:site_token',
      'prefs:-site_token',
      'prefs:site_name',
      'prefs:site_resident',
      'prefs:site_unit',
      'prefs:site_tls_ca',
      'prefs:site_tls_cert',
      'creds:site_tls_key',
      'prefs:-site_tls_key',
      'prefs:site_tls_fp',
    ]);
  });

  test('forget leaves ten empty values, and a following load is unpaired', async () => {
    api.lanUrl = 'http://l:8443';
    api.token = 'tok';
    api.siteName = 'Lale';
    api.activeBase = 'http://l:8443';
    api.lanTriedAt = 42;
    await api._save();
    await api.forget();
    assert.equal(api.activeBase, null);
    // `forget` clears `activeBase` but leaves `lanTriedAt` alone. The old time has no influence,
    // because `addressOrder` looks at it only when the active address equals the public one.
    assert.equal(api.lanTriedAt, 42);
    const { prefs, creds } = files();
    const all = { ...prefs, ...creds };
    // The keys stay in the stores with empty values instead of being removed, so `load` has to
    // treat an empty value like an absent one.
    assert.deepEqual(Object.keys(all).sort(), [...storedKeys].sort());
    assert.ok(Object.values(all).every((value) => value === ''));
    await api.load();
    assert.equal(api.paired, false);
  });

  test('storage that cannot be opened: load and forget fail with their messages', async () => {
    api.lanUrl = 'http://kept:8443';
    // The two operations differ in what they leave behind. `load` fails before it touches a field,
    // so the LAN address survives; `forget` clears the fields in memory even though the stores
    // could not be written.
    h.failOpen = 'no storage';
    assert.equal(await outcome(api.load()), 'SiteError: Telefon hafızası okunamadı: no storage');
    assert.equal(api.lanUrl, 'http://kept:8443');
    assert.equal(await outcome(api.forget()), 'SiteError: Telefon hafızasına yazılamadı: no storage');
    assert.equal(api.lanUrl, '');
  });

  test('TLS data that cannot be loaded fails load with the certificate message; the fields keep what was read', async () => {
    await api.load();
    const before = h.made.at(-1)!;
    // Only the CA is unusable here. The order in `load` shows in the result: the fields are filled
    // first and the client is built from them afterwards, so a failed build leaves the new values
    // in the fields and the previous client open.
    writeFileSync(
      join(h.dataDir, 'preferences.json'),
      JSON.stringify({ site_lan: 'https://l:8443', site_tls_ca: 'not pem', site_tls_cert: pki.client.cert }),
    );
    writeFileSync(
      join(h.dataDir, 'credentials.json'),
      JSON.stringify({ site_token: 't', site_tls_key: pki.client.key }),
    );
    const result = await outcome(api.load());
    assert.match(
      result,
      /^SiteError: Site sertifikası telefonda yüklenemedi \(.+\)\. Eşleşmeyi sıfırlayıp yeniden eşleşin\.$/,
    );
    // The message quotes the underlying reason in parentheses, so this makes sure that no PEM key
    // text reaches the user along with it.
    assert.doesNotMatch(result, /PRIVATE KEY/);
    assert.equal(api.tlsCa, 'not pem');
    assert.equal(api.token, 't');
    assert.equal(before.closed, false, 'the previous client stays in use');
  });

  test('secure needs all three of CA, certificate and key', () => {
    for (const [ca, cert, key, want] of [
      ['c', 'c', 'k', true],
      ['c', 'c', '', false],
      ['', 'c', 'k', false],
      ['c', '', 'k', false],
    ] as const) {
      api.tlsCa = ca;
      api.tlsCert = cert;
      api.tlsKey = key;
      assert.equal(api.secure, want);
    }
    // Without the key the CA is not used at all: the client is plain.
    api.tlsKey = '';
    // A CA that is not PEM makes building a secure client fail, as the `load` test above shows.
    // Getting a plain client here therefore proves that the CA was never looked at.
    api.tlsCa = 'not pem';
    assert.equal(api.newClient() !== null && h.made.at(-1)?.kind, 'plain');
  });
});

describe('secure client and pinning', () => {
  test('certFingerprint is the SHA-256 of the DER bytes as 64 lowercase hex digits', () => {
    assert.equal(certFingerprint(pki.server.der), pki.server.fingerprint);
    assert.match(certFingerprint(pki.selfSigned.der), /^[0-9a-f]{64}$/);
    // The lengths sit around SHA-256's 64-byte blocks. Padding needs at least 9 bytes, so 55 is
    // the longest input that fits one block (55 + 9 = 64) and 56 already takes two; 119 is the
    // longest that fits two (119 + 9 = 128). The bytes are random because the function hashes
    // whatever it gets and does not parse a certificate.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 1000]) {
      const bytes = randomBytes(length);
      assert.equal(
        certFingerprint(bytes),
        createHash('sha256').update(bytes).digest('hex'),
        `length ${length}`,
      );
    }
  });

  test('the secure client trusts the site CA, presents the client certificate and allows 6 s to connect', async () => {
    // The server answers with the fingerprint of the client certificate it received. One
    // successful request thus proves both directions: the phone accepted the server through the
    // site CA, and the server got the phone's certificate.
    const server = await httpsServer({ ...pki.server, requireClientCa: pki.ca.cert }, (request, response) =>
      sendJson(response, 200, { client: request.clientCert }),
    );
    h.keep(server);
    api = h.make({
      lanUrl: server.url.replace('127.0.0.1', 'localhost'),
      token: 't',
      tlsCa: pki.ca.cert,
      tlsCert: pki.client.cert,
      tlsKey: pki.client.key,
    });
    // Set before `_resetClient`, because the assertions look at the options of the client which
    // that call builds.
    h.limits.connectMs = 6000;
    api._resetClient();
    const made = h.made.at(-1)!;
    assert.equal(made.kind, 'secure');
    assert.deepEqual(made.options?.ca, [pki.ca.cert]);
    assert.equal(made.options?.connectTimeoutMs, 6000);
    assert.deepEqual(await api._json('GET', '/site/api/me'), { client: pki.client.fingerprint });
  });

  test('a self-signed server is reached only while serverFingerprint equals its fingerprint, read live', async () => {
    const server = await httpsServer(pki.selfSigned, (_request, response) => {
      // Without this a kept-alive connection could carry the next request with no new TLS
      // handshake, and a changed fingerprint would go unnoticed. Closing after each answer makes
      // every row of the table go through the identity check again.
      response.setHeader('connection', 'close');
      sendJson(response, 200, { gates: [] });
    });
    h.keep(server);
    api = h.make({
      lanUrl: server.url,
      tlsCa: pki.ca.cert,
      tlsCert: pki.client.cert,
      tlsKey: pki.client.key,
    });
    api._resetClient();
    const made = h.made.length;
    const refused =
      'SiteError: Sitenin kimliği doğrulanamadı; bağlantı güvenli değil. Site yöneticisine haber verin.';
    // The comparison is exact: the right digits in upper case are refused, which is why both ways
    // of making an `Invite` turn the fingerprint to lower case. The last row follows the accepted
    // one on purpose, to show that an earlier success gives no lasting approval.
    for (const [fingerprint, want] of [
      ['', refused],
      [pki.selfSigned.fingerprint.toUpperCase(), refused],
      [pki.selfSigned.fingerprint, 'ok []'],
      [pki.server.fingerprint, refused],
    ] as const) {
      api.serverFingerprint = fingerprint;
      assert.equal(await outcome(api.gates()), want, fingerprint);
    }
    assert.equal(h.made.length, made, 'no client was rebuilt');
  });
});

describe('address order and failover', () => {
  const lanMessage = 'SiteError: Siteye ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.';
  const remoteMessage = 'SiteError: Siteye ulaşılamadı. İnternet bağlantınızı kontrol edin.';

  test('the address order', () => {
    const [l, p] = ['http://l:8443', 'http://p:9443'];
    const t = 1_700_000_000_000_000;
    // The window is 30,000,000 microseconds. One microsecond short of it, 29,999,999 is below the
    // window and the public address leads; at exactly 30,000,000 the comparison fails and the LAN
    // leads again. A clock set back 5 s gives -5,000,000, which is also below the window, so the
    // public address keeps its place.
    const window = defaultSiteLimits.publicFirstMicros;
    for (const [name, lanUrl, publicUrl, activeBase, lanTriedAt, now, want] of [
      ['LAN only', l, '', null, 0, t, [l]],
      ['a public address equal to the LAN one', l, l, l, t, t, [l]],
      ['public only', '', p, null, 0, t, [p]],
      ['none', '', '', null, 0, t, []],
      ['both, nothing answered yet', l, p, null, 0, t, [l, p]],
      ['the public one answered just after a LAN attempt', l, p, p, t, t, [p, l]],
      ['29.999999 s after the LAN attempt', l, p, p, t, t + window - 1, [p, l]],
      ['30 s after it', l, p, p, t, t + window, [l, p]],
      ['a clock set back', l, p, p, t, t - 5_000_000, [p, l]],
      ['the LAN answered last', l, p, l, t, t, [l, p]],
      ['the public one answered, the LAN attempt long ago', l, p, p, 0, t, [l, p]],
    ] as const) {
      const state = { lanUrl, publicUrl, activeBase, lanTriedAt };
      assert.deepEqual(addressOrder(state, now, window), want, name);
      // The same state goes into the client, so each row checks the pure rule and then that
      // `_order` agrees with it.
      Object.assign(api, state);
      h.clock.now = now;
      assert.deepEqual(api._order(), want, `${name}: the client follows the rule`);
    }
  });

  test('a LAN address that refuses: the public address answers and is remembered', async () => {
    const lan = `http://127.0.0.1:${await refusedPort()}`;
    const pub = await serve(answerJson(200, { from: 'public' }));
    api = h.make({ lanUrl: lan, publicUrl: pub.url });
    const started = h.clock.now;
    assert.deepEqual(await api._json('GET', '/site/api/me'), { from: 'public' });
    assert.equal(api.activeBase, pub.url);
    assert.equal(api.link, SiteLink.remote);
    assert.equal(api.lanTriedAt, started);
  });

  test('a LAN address that never answers gives way after its limit; then the public address goes first for 30 s', async () => {
    const time = fakeTime(h);
    const silent = await silentServer();
    h.keep(silent);
    const pub = await serve(answerJson(200, { gates: [] }));
    api = h.make({ lanUrl: silent.url, publicUrl: pub.url, token: 't' });
    const t0 = h.clock.now;
    const first = api.gates();
    // The request must have reached its 3 s LAN timer before the clock moves; advanced too early,
    // the time would pass with nothing waiting for it. The recorded `lanTriedAt` is `t0`, the
    // start of the attempt, and not the moment 3 s later when it was given up.
    await time.waitFor(3_000);
    time.advance(3_000);
    assert.deepEqual(await first, []);
    assert.deepEqual([api.link, api.lanTriedAt, pub.requests.length], [SiteLink.remote, t0, 1]);

    // 10 s after the LAN attempt: straight to the public address, no timer, the LAN untouched.
    time.advance(7_000);
    // Counted before the second request, so an unchanged count afterwards proves that the LAN
    // address was not even connected to.
    const connections = silent.connections;
    assert.deepEqual(await api.gates(), []);
    assert.deepEqual([pub.requests.length, silent.connections, api.lanTriedAt], [2, connections, t0]);

    // 30 s after it: the LAN address first again, and its limit again before the public answer.
    time.advance(20_000);
    const again = api.gates();
    await time.waitFor(3_000);
    assert.equal(pub.requests.length, 2, 'the public address waits for the LAN attempt');
    time.advance(3_000);
    assert.deepEqual(await again, []);
    assert.equal(pub.requests.length, 3);
    // The clock stood at 3 + 7 + 20 = 30 s when this request began, exactly the end of the window,
    // so the LAN was tried again. The answer came at 33 s, but the start of the attempt is what
    // gets recorded.
    assert.equal(api.lanTriedAt, t0 + 30_000_000);
  });

  test('back inside the Wi-Fi: the LAN address answers and lanTriedAt returns to the epoch', async () => {
    const lan = await serve(answerJson(200, {}));
    const pub = await serve(answerJson(200, {}));
    api = h.make({ lanUrl: lan.url, publicUrl: pub.url });
    // 31 s ago is past the 30 s window, so the LAN goes first although the public address answered
    // last. Its answer resets the time to 0, and the public server sees no request.
    api.lanTriedAt = h.clock.now - 31_000_000;
    api.activeBase = pub.url;
    await api._json('GET', '/x');
    assert.equal(api.activeBase, lan.url);
    assert.equal(api.lanTriedAt, 0);
    assert.equal(pub.requests.length, 0);
  });

  test('no address answers: activeBase none and the message by hasRemote; nothing at all is tried without addresses', async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}`;
    const refused2 = `http://127.0.0.1:${await refusedPort()}`;
    // The message depends on `hasRemote`, not on how many addresses were set: the second row has
    // two equal ones and still gets the Wi-Fi text. `activeBase` starts with a stale value in each
    // row to show that failure clears it, even when there was no address to try.
    for (const [lanUrl, publicUrl, want] of [
      [refused, '', lanMessage],
      [refused, refused, lanMessage],
      [refused, refused2, remoteMessage],
      ['', '', lanMessage],
    ] as const) {
      Object.assign(api, { lanUrl, publicUrl, activeBase: 'http://before:1' });
      const made = h.made.length;
      assert.equal(await outcome(api.gates()), want);
      assert.equal(api.activeBase, null);
      assert.equal(h.made.length, made);
    }
  });

  // An HTTP error status is still an answer. Failover is for addresses that give none, so a 404
  // goes to the caller and the address stays active.
  test('an error answer of the public address while it is first ends the request; the LAN address is not tried', async () => {
    const lan = await serve(answerJson(200, {}));
    const pub = await serve((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    api = h.make({ lanUrl: lan.url, publicUrl: pub.url });
    api.activeBase = pub.url;
    api.lanTriedAt = h.clock.now;
    assert.equal(await outcome(api.gates()), 'SiteError 404: Sunucu hatası (404)');
    assert.equal(lan.requests.length, 0);
    assert.equal(api.activeBase, pub.url);
  });

  test('error answers: the server\'s "error" in text form, or the status text', async () => {
    // An "error" of any type but null is turned into text: 12 becomes "12", an object becomes its
    // JSON, and an empty string stays an empty message. Null, a missing "error", a body that is
    // not JSON and a body that is an array fall back to the status text.
    for (const [status, body, want] of [
      [500, '{"error":"Bakımdayız"}', 'SiteError 500: Bakımdayız'],
      [500, '', 'SiteError 500: Sunucu hatası (500)'],
      [500, 'not json', 'SiteError 500: Sunucu hatası (500)'],
      [403, '{"error":""}', 'SiteError 403: '],
      [409, '{"error":12}', 'SiteError 409: 12'],
      [409, '{"error":true}', 'SiteError 409: true'],
      [409, '{"error":null}', 'SiteError 409: Sunucu hatası (409)'],
      [422, '{"error":{"a":1}}', 'SiteError 422: {"a":1}'],
      [401, '["error"]', 'SiteError 401: Sunucu hatası (401)'],
      [400, '{"message":"x"}', 'SiteError 400: Sunucu hatası (400)'],
    ] as const) {
      const server = await serve((_request, response) => {
        response.writeHead(status);
        response.end(body);
      });
      api.lanUrl = server.url;
      assert.equal(await outcome(api.gates()), want, body);
      assert.equal(api.activeBase, server.url);
    }
  });

  test('a success answer that is not a JSON object is a failure the user reads, not an empty answer', async () => {
    // Some of these are valid JSON but not objects, others are cut off or not valid UTF-8. The
    // last is a well-formed object nested 10,000 levels deep, and it must end in the same readable
    // message instead of an error from deep inside.
    for (const body of [
      Buffer.from('[1,2]'),
      Buffer.from('{"a":'),
      Buffer.from('"text"'),
      Buffer.from('7'),
      Buffer.from('null'),
      Buffer.from(''),
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), // {"a":"<invalid UTF-8>"}
      Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      Buffer.from('{"gates":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}'),
    ]) {
      const server = await serve((_request, response) => void response.end(body));
      api.lanUrl = server.url;
      assert.equal(
        await outcome(api.gates()),
        'SiteError: Sitenin cevabı anlaşılamadı.',
        body.subarray(0, 16).toString('hex'),
      );
      assert.equal(api.activeBase, server.url, 'the address did answer');
    }
    const server = await serve((_request, response) => void response.end('{"ok":true,"ş":"ğ"}'));
    api.lanUrl = server.url;
    assert.deepEqual(await api._json('GET', '/x'), { ok: true, ş: 'ğ' });
  });

  test('headers and body of a request', async () => {
    const server = await serve(answerJson(200, {}));
    api.lanUrl = server.url;
    const agent = `TelvoSite/1.0 (Node.js ${process.versions.node})`;
    const sent = async (token: string, options: Parameters<typeof api._json>[2]) => {
      api.token = token;
      await api._json('POST', '/site/api/x', options);
      const request = server.requests.at(-1)!;
      // The names are compared with exact letter case and in the order sent, so both are part of
      // what is checked; other headers are left out.
      const named = request.rawHeaders.filter(([name]) =>
        ['Authorization', 'User-Agent', 'Content-Type'].includes(name),
      );
      return { headers: named, body: request.body.toString() };
    };
    assert.deepEqual(await sent('tok', { body: { remote: false, ad: 'Çınar' } }), {
      headers: [
        ['Authorization', 'Bearer tok'],
        ['User-Agent', agent],
        ['Content-Type', 'application/json'],
      ],
      body: '{"remote":false,"ad":"Çınar"}',
    });
    assert.deepEqual(await sent('', {}), { headers: [['User-Agent', agent]], body: '' });
    // `auth: false` drops the token even though one is set, and an empty object still counts as a
    // body, so the content type is sent with it.
    assert.deepEqual(await sent('tok', { auth: false, body: {} }), {
      headers: [
        ['User-Agent', agent],
        ['Content-Type', 'application/json'],
      ],
      body: '{}',
    });
  });

  // The status and headers arrive at once, so it is the 15 s body limit that ends the attempt.
  // Headers alone do not count as an answer: `lanTriedAt` stays set and the request moves on to
  // the public address.
  test('a body slower than its limit counts as no answer: the next address is tried', async () => {
    const time = fakeTime(h);
    const slow = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"from":');
      // the rest never comes within the limit
    });
    const pub = await serve(answerJson(200, { from: 'public' }));
    api = h.make({ lanUrl: slow.url, publicUrl: pub.url });
    const pending = api._json('GET', '/x');
    await time.waitFor(15_000);
    time.advance(15_000);
    assert.deepEqual(await pending, { from: 'public' });
    assert.equal(api.activeBase, pub.url);
    assert.notEqual(api.lanTriedAt, 0);
    // With the public address gone there is nowhere to move on to, so the same slow body now ends
    // in the LAN message and clears `activeBase`.
    api.publicUrl = '';
    api.activeBase = slow.url;
    const alone = outcome(api._json('GET', '/x'));
    await time.waitFor(15_000);
    time.advance(15_000);
    assert.equal(await alone, lanMessage);
    assert.equal(api.activeBase, null);
  });

  test('a connection lost mid-answer is tried at the next address', async () => {
    const broken = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': '50' });
      response.write('{"a":');
      // Deferred a turn so that the headers and the first 5 of the promised 50 bytes are handed
      // over before the socket is destroyed; the loss then falls in the middle of the body.
      setImmediate(() => response.socket?.destroy());
    });
    const pub = await serve(answerJson(200, { from: 'public' }));
    api = h.make({ lanUrl: broken.url, publicUrl: pub.url });
    assert.deepEqual(await api._json('GET', '/x'), { from: 'public' });
  });

  test('_resetClient cuts off a waiting request, which moves on; the next request uses the new client', async () => {
    const lan = await hanging();
    const pub = await serve(answerJson(200, { from: 'public' }));
    Object.assign(api, { lanUrl: lan.url, publicUrl: pub.url });
    // No time passes: only the cut-off moves the request on.
    fakeTime(h);
    const old = h.made.at(-1)!;
    const pending = api._json('GET', '/x');
    // Waits until the LAN server holds the request, so that the reset hits one in flight and not
    // one still to be sent.
    while (lan.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    api._resetClient();
    assert.equal(old.closed, true);
    assert.deepEqual(await pending, { from: 'public' });
    const fresh = h.made.at(-1)!;
    const served = pub.requests.length;
    // Goes straight to the public address: it answered last and the clock has not moved since the
    // LAN attempt. Otherwise this request would hang on the LAN server.
    await api._json('GET', '/y');
    assert.equal(pub.requests.length, served + 1);
    assert.equal(fresh.closed, false);
  });

  test('an abandoned attempt has no effect when it completes later', async () => {
    let finish: () => void = () => undefined;
    const late = await serve(
      (_request, response) =>
        new Promise<void>((resolve) => {
          // Kept so the test can release the answer after the client has given up on it. If that
          // late answer were still processed, it would make the LAN address active and set
          // `lanTriedAt` to 0, which the last two assertions rule out.
          finish = () => {
            sendJson(response, 200, { late: true });
            resolve();
          };
        }),
    );
    const pub = await serve(answerJson(200, { from: 'public' }));
    api = h.make({ lanUrl: late.url, publicUrl: pub.url });
    const time = fakeTime(h);
    const pending = api._json('GET', '/x');
    while (late.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    time.advance(api.limits.lanHeadMs);
    await pending;
    finish();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(api.activeBase, pub.url);
    assert.notEqual(api.lanTriedAt, 0);
  });

  test('an address that is not a valid URL is not a connection failure: it passes through', async () => {
    api.lanUrl = 'http://bad host:8443';
    // A `TypeError` and not a `SiteError`: a malformed address is a programming mistake and must
    // not be reported to the user as an unreachable site.
    await assert.rejects(api._json('GET', '/x'), TypeError);
  });
});

describe('link notifications', () => {
  test('subscribeLink reports every change of link and linkTried, from load to forget', async () => {
    const lan = await serve((request, response) =>
      request.path === '/site/api/pair'
        ? sendJson(response, 200, { token: 'new' })
        : sendJson(response, 200, { gates: [] }),
    );
    const dead = `http://127.0.0.1:${await refusedPort()}`;
    const seen: string[] = [];
    // Evaluated inside the listener as well, so `seen` records what a subscriber can read at the
    // moment it is called.
    const snapshot = () => `${api.link.name}${api.linkTried ? ' tried' : ''}`;
    const unsubscribe = api.subscribeLink(() => seen.push(snapshot()));
    // Returns the state last reported beside the state after the work. Where both match,
    // subscribers ended up current; "no call" shows that nothing was reported because nothing
    // changed. Failures are swallowed since some steps are meant to fail.
    const step = async (what: string, work: () => Promise<unknown>) => {
      seen.length = 0;
      await work().catch(() => undefined);
      return [what, seen.at(-1) ?? 'no call', snapshot()];
    };
    writeFileSync(join(h.dataDir, 'preferences.json'), JSON.stringify({ site_lan: lan.url }));
    writeFileSync(join(h.dataDir, 'credentials.json'), JSON.stringify({ site_token: 't' }));
    const rows = [
      await step('load', () => api.load()),
      await step('an answer from the LAN', () => api.gates()),
      await step('the same again', () => api.gates()),
      await step('no address answers', async () => {
        // Changed in memory only, so the next `load` brings back the stored address of the live
        // server and the steps after it can reach the LAN again.
        api.lanUrl = dead;
        await api.gates();
      }),
      await step('load again', () => api.load()),
      await step('a request that the answer fails', () => api.open('x', notAway)),
      await step('plain pairing', () => api.pair(Invite.manual('K', lan.url, ''), 'Telefon')),
      await step('forget', () => api.forget()),
    ];
    unsubscribe();
    assert.deepEqual(rows, [
      ['load', 'none', 'none'],
      ['an answer from the LAN', 'lan tried', 'lan tried'],
      ['the same again', 'no call', 'lan tried'],
      ['no address answers', 'none tried', 'none tried'],
      ['load again', 'none', 'none'],
      // The answer has no "ok": the opening fails, yet the LAN answered.
      ['a request that the answer fails', 'lan tried', 'lan tried'],
      ['plain pairing', 'none', 'none'],
      ['forget', 'none', 'none'],
    ]);
    seen.length = 0;
    await api.gates().catch(() => undefined);
    assert.deepEqual(seen, [], 'no call after unsubscribe');
  });

  test('a listener that throws fails neither the request nor the other listeners', async () => {
    const lan = await serve(answerJson(200, { gates: [] }));
    api = h.make({ lanUrl: lan.url, token: 't' });
    let calls = 0;
    // Subscribed before the counting listener, to show that a listener after the throwing one is
    // still called.
    const first = api.subscribeLink(() => {
      throw new Error('listener fault');
    });
    const second = api.subscribeLink(() => calls++);
    // The fault is rethrown on its own turn; catch it there instead of in the test runner.
    const faults: unknown[] = [];
    const queue = globalThis.queueMicrotask;
    // Each task still runs on its own microtask through the original function; only what it throws
    // is collected. The `setImmediate` wait below lets those microtasks finish before the original
    // is put back.
    globalThis.queueMicrotask = (task) =>
      queue(() => {
        try {
          task();
        } catch (error) {
          faults.push(error);
        }
      });
    try {
      assert.deepEqual(await api.gates(), []);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      globalThis.queueMicrotask = queue;
      first();
      second();
    }
    assert.ok(calls > 0);
    assert.ok(faults.length > 0, 'the fault is reported, not swallowed');
  });
});

describe('the way back to the LAN', () => {
  test('a network change, and nothing else, ends the public preference', async () => {
    const lan = await serve(answerJson(200, { gates: [] }));
    const pub = await serve(answerJson(200, { gates: [] }));
    const listeners = new Set<() => void>();
    const network: NetworkPlatform = {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const platform = sitePlatform();
    // A platform whose network news can go away.
    let news: NetworkPlatform | undefined = network;
    // Local to this test and hiding the shared `api`, because it needs a platform whose network
    // news the test controls. The hooks do not know this instance, so its client is closed in the
    // `finally` block.
    const api = new SiteApi({
      platform: {
        http: platform.http,
        storage: platform.storage,
        // A getter, so that setting `news` to undefined later is seen by the next `load`.
        get network() {
          return news;
        },
        time: platform.time,
      },
      limits: h.limits,
    });
    // Leaves out `lanTriedAt` on purpose. A network change must put the LAN first with the
    // addresses, the active address and the link all unchanged, and the time of the last LAN
    // attempt is the part of the state left to do it.
    const state = () => ({
      ...Object.fromEntries(storedPairing.map(({ field }) => [field, api[field]])),
      activeBase: api.activeBase,
      link: api.link,
    });
    // Puts the client in the state where the public address leads: it answered last, and the LAN
    // attempt is stamped with the current clock. Called anew for each row, so the 29 s added in
    // one row do not carry over.
    const preferred = async () => {
      Object.assign(api, { lanUrl: lan.url, publicUrl: pub.url, token: 't' });
      await api._save();
      api.activeBase = pub.url;
      api.lanTriedAt = h.clock.now;
    };
    try {
      const rows: Array<[string, string]> = [];
      for (const [name, event] of [
        ['a network change', async () => listeners.forEach((listener) => listener())],
        ['networkChanged', async () => api.networkChanged()],
        ['a load', () => api.load()],
        ['an answer of the public address', () => api.gates()],
        ['29 s passing', async () => void (h.clock.now += 29_000_000)],
        ['a link listener', async () => api.subscribeLink(() => undefined)()],
      ] as const) {
        await preferred();
        await api.load(); // subscribes to the platform's network news
        api.activeBase = pub.url;
        const before = state();
        await event();
        const after = state();
        // Asks for the order without sending a request, since a request could itself change what
        // is being measured.
        const first = api._order()[0] === lan.url ? 'LAN first' : 'public first';
        assert.deepEqual(after, before, `${name} changes nothing else`);
        rows.push([name, first]);
      }
      assert.deepEqual(rows, [
        ['a network change', 'LAN first'],
        ['networkChanged', 'LAN first'],
        ['a load', 'public first'],
        ['an answer of the public address', 'public first'],
        ['29 s passing', 'public first'],
        ['a link listener', 'public first'],
      ]);

      // And the next request goes to the LAN address, which answers.
      await preferred();
      // The subscription made by the last `load` in the loop is still in place, so the news
      // reaches the client without another `load`.
      listeners.forEach((listener) => listener());
      const served = pub.requests.length;
      await api.gates();
      assert.equal(api.link, SiteLink.lan);
      assert.equal(pub.requests.length, served);

      // A platform without network news: the subscription ends with it.
      news = undefined;
      await api.load();
      // Checks that `load` gives up the old subscription when the platform no longer offers
      // network news, and that the repeated loads above left no extra listener behind.
      assert.equal(listeners.size, 0);
    } finally {
      api.client.close();
    }
  });
});
