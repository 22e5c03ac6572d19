/*
 * Runs pairing against local HTTP and TLS servers and checks what is sent, which answers are
 * accepted and what memory and storage hold afterwards. `before` makes the certificates and a LAN
 * TLS server once; `beforeEach` then gives a new `api` that holds `previous` and saves it, so a
 * test starts from a known pairing in both places. A failing case goes through `outcome`, which
 * turns the result into one text, and `assertPreviousBack` then checks the rollback. The groups
 * differ in the invite they build, pinned, typed or plain, and the last one breaks the store
 * during the save. The module variables and the harness are shared, so the tests must run one
 * after another.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';

import { makePki, makeSelfSigned, type TestCert, type TestPki } from '../platform/http/test_pki';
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
import { sitePlatform } from '../platform/runtime';
import { Invite, type SiteApi, storedPairing } from './api';
import { blank, fakeTime, outcome, setUp } from './test_support';

const h = setUp();
/**
 * Replaced before each test. Helpers such as `assertPreviousBack` read the variable when they run,
 * so they see the current object; a copy taken at module level would go stale.
 */
let api = h.api;
let pki: TestPki;
/** The LAN address of pinned invites: a TLS server that answers, as a site's would. */
let lan: TestServer;
/**
 * The "tls" member of a good answer. It is filled in `before`, because the certificates are made
 * asynchronously, so only code that runs inside a test may read it, not the body of a `describe`.
 */
let tlsAnswer: { ca: string; cert: string; key: string; server_fp: string };

/**
 * Expected texts carry the prefix that `outcome` gives: "SiteError: " and the message, or
 * "SiteError 403: " when the error has a status.
 */
const identity =
  'SiteError: Sunucunun kimliği doğrulanamadı. Karekod bu siteye ait değil ya da eski; yöneticiden yeni karekod isteyin.';
/**
 * One text for several causes: `_pinnedFailure` gives it for a passed time limit and for any
 * HttpError whose kind is neither 'tls' nor 'untrusted'.
 */
const pairUnreachable =
  'SiteError: Eşleşme adresine ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.';

/** The previous pairing every test starts from, stored and in memory. */
const previous = {
  lanUrl: 'http://10.9.9.9:8443',
  publicUrl: 'http://203.0.113.9:9443',
  token: 'old-token',
  siteName: 'Eski Site',
  residentName: 'Ayşe',
  unit: 'A-1',
  tlsCa: '',
  tlsCert: '',
  tlsKey: '',
  serverFingerprint: '',
};

/**
 * Reduces an api object to its stored fields, so that a deep comparison is not disturbed by the
 * client, the limits or other state.
 */
function pairing(of: SiteApi): typeof previous {
  // The copy supplies the type and the keys. A field that `storedPairing` did not list would keep
  // its value from `previous`, and a comparison with `previous` could not notice a change in it.
  const out = { ...previous };
  for (const { field } of storedPairing) out[field] = of[field];
  return out;
}

/** The ten stored values, read straight from the stores. */
async function stored(): Promise<typeof previous> {
  const storage = sitePlatform().storage;
  const [prefs, creds] = [await storage.openPreferences(), await storage.openCredentials()];
  const out = { ...previous };
  // `guarded` chooses the store, credentials or preferences, the value is expected in. A key that
  // is absent reads as '', so removed and empty values compare as equal.
  for (const { field, key, protected: guarded } of storedPairing)
    out[field] = (await (guarded ? creds : prefs).get(key)) ?? '';
  return out;
}

/**
 * The default certificate is evaluated at each call, not when the function is defined, so `pki` is
 * already set when a test calls this.
 */
async function pinnedServer(handler: Handler, cert = pki.selfSigned): Promise<TestServer> {
  const server = await httpsServer(cert, handler);
  h.keep(server);
  return server;
}

async function plainServer(handler: Handler): Promise<TestServer> {
  const server = await httpServer(handler);
  h.keep(server);
  return server;
}

/**
 * Sends the body exactly as given, for answers that `answerJson` cannot produce, such as HTML, a
 * bare array or nothing at all.
 */
const raw =
  (status: number, body: string): Handler =>
  (_request, response) => {
    response.writeHead(status);
    response.end(body);
  };

/**
 * By default the pin is the first 12 characters of the server's fingerprint. The public address is
 * empty, which makes `checkPinnedInvite` probe the LAN address; `lan` has to be an https server
 * that answers, or the pairing would end before its exchange.
 */
function pinnedInvite(server: TestServer, fingerprint = pki.selfSigned.fingerprint.slice(0, 12)): Invite {
  return new Invite({
    code: 'K1',
    lanUrl: lan.url,
    publicUrl: '',
    siteName: 'Davet Sitesi',
    pairUrl: server.url,
    fingerprint,
  });
}

/**
 * An empty `pairUrl` and fingerprint make this a plain invite: the request goes to the invite's
 * own addresses and there is no certificate to compare.
 */
function plainInvite(lanUrl: string, siteName = ''): Invite {
  return new Invite({ code: 'K1', lanUrl, publicUrl: '', siteName, pairUrl: '', fingerprint: '' });
}

before(async () => {
  pki = await makePki();
  // The answer itself hardly matters. The probe trusts no certificate, so its handshake is
  // refused, and that refusal already proves that a TLS server is there.
  lan = await pinnedServer(answerJson(401, {}), pki.server);
  tlsAnswer = {
    ca: pki.ca.cert,
    cert: pki.client.cert,
    key: pki.client.key,
    server_fp: pki.server.fingerprint,
  };
});
beforeEach(async () => {
  // Must come before the save below: a store failure left behind by an earlier test, such as the
  // lasting one at the end, would otherwise break the setup of the next.
  h.failWrite(null);
  blank(api);
  api = h.make(previous);
  await api._save();
});

/** After a failed pairing: the previous pairing in memory and in storage, and a client rebuilt from it. */
async function assertPreviousBack(madeBefore: number): Promise<void> {
  assert.deepEqual(pairing(api), previous);
  assert.deepEqual(await stored(), previous);
  // The count alone would not prove a rebuild after a pinned pairing, since its one-off client is
  // recorded too. The last entry therefore also has to be plain, as `previous` has no TLS values,
  // and still open.
  assert.ok(h.made.length > madeBefore, 'the client was rebuilt');
  assert.equal(h.made.at(-1)!.kind, 'plain');
  assert.equal(h.made.at(-1)!.closed, false);
}

describe('pinned pairing', () => {
  test('a good answer replaces the whole pairing, rebuilds a secure client and saves', async () => {
    const server = await pinnedServer(
      answerJson(200, {
        token: 'new-token',
        resident: { name: 'Mehmet', unit: 'B-4' },
        site: { name: 'Lale Sitesi' },
        tls: tlsAnswer,
      }),
    );
    // Pretends that the old LAN address answered last. After the pairing this must be null, or the
    // next request would start at an address of the previous site.
    api.activeBase = previous.lanUrl;
    await api.pair(pinnedInvite(server), 'Telefonum');
    // Both addresses come from the invite, everything else from the answer. The site name shows
    // the precedence: the invite says 'Davet Sitesi', the answer 'Lale Sitesi', and the answer
    // wins.
    const want = {
      lanUrl: lan.url,
      publicUrl: '',
      token: 'new-token',
      siteName: 'Lale Sitesi',
      residentName: 'Mehmet',
      unit: 'B-4',
      tlsCa: pki.ca.cert,
      tlsCert: pki.client.cert,
      tlsKey: pki.client.key,
      serverFingerprint: pki.server.fingerprint,
    };
    assert.deepEqual(pairing(api), want);
    assert.deepEqual(await stored(), want);
    assert.equal(api.activeBase, null);
    assert.equal(h.made.at(-1)!.kind, 'secure');

    // The prefix pin tells the exchange's client from the probe's, which sets `prefix` to false.
    // It must know no CA, offer no client certificate and be closed once the exchange is over.
    const oneOff = h.made.find((made) => made.options?.pin.prefix === true)!;
    assert.deepEqual(oneOff.options?.ca, []);
    assert.equal(oneOff.options?.cert, undefined);
    assert.equal(oneOff.closed, true);
    const request = server.requests[0]!;
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/site/api/pair');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.match(request.headers['user-agent'] ?? '', /^TelvoSite\/1\.0 \(Node\.js .+\)$/);
    // The old token is still stored while this request runs, but it belongs to the previous
    // pairing and must not reach the new server. The same goes for a client certificate.
    assert.equal(request.headers.authorization, undefined);
    assert.equal(request.clientCert, null);
    assert.deepEqual(JSON.parse(request.body.toString()), { code: 'K1', device: 'Telefonum' });
  });

  test('the full fingerprint is accepted; host names play no part', async () => {
    // The certificate does not fit the host, so only the fingerprint can have let it through. The
    // empty "tls" object is enough for a pinned pairing: only an absent or null one is refused.
    const server = await pinnedServer(answerJson(200, { token: 't', tls: {} }), pki.wrongHost);
    await api.pair(pinnedInvite(server, pki.wrongHost.fingerprint), 'x');
    assert.equal(api.token, 't');
  });

  test('answers that fail the pairing, with the previous pairing back', async () => {
    // The cases follow the order of the checks. A status of 400 or more is refused first, with the
    // body's "error" or a text that names the status. An answer that is no object becomes {} and
    // so lacks a token. The token is read before "tls", which is why the token cases carry good
    // TLS data. A "tls" of 'pem' passes the null check, then fails as an object, and `pairFailure`
    // words that as a malformed answer.
    for (const [name, handler, want] of [
      [
        '403 with "error"',
        answerJson(403, { error: 'Davet kodu geçersiz.' }),
        'SiteError 403: Davet kodu geçersiz.',
      ],
      ['500 that is not JSON', raw(500, '<html>'), 'SiteError 500: Eşleşme reddedildi (500)'],
      ['200 that is not an object', raw(200, '["token"]'), 'SiteError: Sunucu anahtar vermedi'],
      ['no "token"', answerJson(200, { tls: tlsAnswer }), 'SiteError: Sunucu anahtar vermedi'],
      [
        'an empty "token"',
        answerJson(200, { token: '', tls: tlsAnswer }),
        'SiteError: Sunucu anahtar vermedi',
      ],
      [
        'a null "token"',
        answerJson(200, { token: null, tls: tlsAnswer }),
        'SiteError: Sunucu anahtar vermedi',
      ],
      ['no "tls"', answerJson(200, { token: 't' }), 'SiteError: Sunucu sertifika vermedi'],
      ['a null "tls"', answerJson(200, { token: 't', tls: null }), 'SiteError: Sunucu sertifika vermedi'],
      [
        '"tls" that is not an object',
        answerJson(200, { token: 't', tls: 'pem' }),
        'SiteError: Eşleşme tamamlanamadı: Sitenin cevabı anlaşılamadı.',
      ],
      [
        '"resident" that is not an object',
        answerJson(200, { token: 't', tls: tlsAnswer, resident: ['x'] }),
        'SiteError: Eşleşme tamamlanamadı: Sitenin cevabı anlaşılamadı.',
      ],
    ] as const) {
      const server = await pinnedServer(handler);
      // Taken anew for each case, because `h.made` keeps growing and a rebuild in an earlier case
      // would otherwise satisfy the check.
      const made = h.made.length;
      assert.equal(await outcome(api.pair(pinnedInvite(server), 'x')), want, name);
      await assertPreviousBack(made);
    }
  });

  test('TLS members that are not PEM: the certificate message, and the previous pairing back', async () => {
    // `pairingFromAnswer` takes the text of "cert" as it stands, so the answer is read without
    // error and the failure comes only when the certificate is loaded. The pattern leaves the
    // detail in brackets open.
    const server = await pinnedServer(
      answerJson(200, { token: 't', tls: { ...tlsAnswer, cert: 'not pem' } }),
    );
    const made = h.made.length;
    assert.match(
      await outcome(api.pair(pinnedInvite(server), 'x')),
      /^SiteError: Site sertifikası telefonda yüklenemedi \(.+\)\. Eşleşmeyi sıfırlayıp yeniden eşleşin\.$/,
    );
    await assertPreviousBack(made);
  });

  test('certificates the pin refuses: no HTTP byte is sent and nothing stored changes', async () => {
    const fp = pki.selfSigned.fingerprint;
    // The first case marks the lower limit: 11 right characters are refused where 12 are accepted
    // elsewhere in this group. The second changes only the last of 12, to 'b' if it was 'a' and to
    // 'a' otherwise, so it is sure to differ. The empty pin matters because an empty text is a
    // prefix of any fingerprint.
    for (const [name, fingerprint] of [
      ['11 characters of the right fingerprint', fp.slice(0, 11)],
      ['12 characters that differ', fp.slice(0, 11) + (fp[11] === 'a' ? 'b' : 'a')],
      ['empty', ''],
      ['in capitals', fp.slice(0, 12).toUpperCase()],
    ] as const) {
      const server = await pinnedServer(answerJson(200, { token: 't', tls: tlsAnswer }));
      const made = h.made.length;
      assert.equal(await outcome(api.pair(pinnedInvite(server, fingerprint), 'x')), identity, name);
      // An error text alone would not show when the refusal came. No request means that the
      // one-time code never left the phone.
      assert.equal(server.requests.length, 0, name);
      await assertPreviousBack(made);
    }
  });

  test('a pair address that is plain HTTP is refused without a request', async () => {
    const server = await plainServer(answerJson(200, { token: 't', tls: tlsAnswer }));
    // The LAN address stays the https one of `lan`, so the check of the invite's addresses passes
    // and the refusal comes from the pair address itself.
    const invite = new Invite({ ...pinnedInvite(server), pairUrl: server.url });
    assert.equal(
      await outcome(api.pair(invite, 'x')),
      `SiteError: Karekoddaki site adresi güvenli değil: ${server.url}. Yöneticiden yeni karekod isteyin.`,
    );
    assert.equal(server.requests.length, 0);
    assert.deepEqual(pairing(api), previous);
  });

  test('an endpoint that cannot be reached, never answers, or drops the answer: the reachability message', async () => {
    const silent = await silentServer();
    h.keep(silent);
    // Announces 100 bytes, sends the 9 of `{"token":` and keeps the connection open, so the client
    // has a status but waits for the rest of the body.
    const slowBody = await pinnedServer((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"token":');
    });
    // Takes the request and never answers, so not even a status arrives.
    const hangs = await pinnedServer(() => undefined);
    const drops = await pinnedServer((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"token":');
      // Deferred so that the head and the first bytes can leave before the socket is destroyed.
      // The client then meets a broken body, which fails by itself without the time limit.
      setImmediate(() => response.socket?.destroy());
    });
    const refused = `https://127.0.0.1:${await refusedPort()}`;
    // Where the limit must pass for the pairing to end: the moment the exchange has got that far.
    const time = fakeTime(h);
    for (const [name, url, stuck] of [
      ['refused', refused, null],
      ['TCP only, no TLS answer', `https://127.0.0.1:${silent.port}`, () => silent.connections > 0],
      ['head never comes', hangs.url, () => hangs.requests.length > 0],
      ['body never completes', slowBody.url, () => slowBody.requests.length > 0],
      ['connection lost mid-body', drops.url, null],
    ] as const) {
      const made = h.made.length;
      // Not awaited yet, because the stuck cases end only when the test moves the time. `outcome`
      // turns a rejection into text, so a failure during the wait is not an unhandled one.
      const pairing = outcome(api.pair(new Invite({ ...pinnedInvite(hangs), pairUrl: url }), 'x'));
      if (stuck !== null) {
        // Polls in real time, since real sockets have to get this far, while the pairing limit
        // runs on the fake clock.
        while (!stuck()) await new Promise((resolve) => setTimeout(resolve, 2));
        // The timer of the limit has to be pending before time moves. Advancing too early could
        // pass the limit before it was set, and the pairing would then hang.
        await time.waitFor(api.limits.pairMs);
        time.advance(api.limits.pairMs);
      }
      assert.equal(await pairing, pairUnreachable, name);
      // Looks only at clients made in this case. After a passed limit the exchange is still
      // running, and closing its client is what ends it.
      const oneOff = h.made.slice(made).find((entry) => entry.options?.pin.prefix === true)!;
      assert.equal(oneOff.closed, true, name);
      await assertPreviousBack(made);
    }
  });

  test("answer values are stored in their text form; an absent site name takes the invite's", async () => {
    // The number 12345 is stored as '12345' and true as 'true'. The null site name counts as
    // absent, and the missing "ca" becomes ''. A fingerprint without certificates does not make
    // the pairing secure.
    const server = await pinnedServer(
      answerJson(200, {
        token: 12345,
        resident: { name: 7, unit: true },
        site: { name: null },
        tls: { server_fp: 'ab' },
      }),
    );
    await api.pair(pinnedInvite(server), 'x');
    assert.deepEqual(
      [api.token, api.residentName, api.unit, api.siteName, api.tlsCa, api.serverFingerprint, api.secure],
      ['12345', '7', 'true', 'Davet Sitesi', '', 'ab', false],
    );
  });
});

describe('typed invites', () => {
  const day = 24 * 3600 * 1000;
  // `_pinnedFailure` gives typed invites two messages of their own: this one for a code that does
  // not match, the next for the reason 'pinSignerMissing', where retyping the code would not help.
  const typo =
    'SiteError: Doğrulama kodu bu sitenin koduyla eşleşmiyor. Davet sayfasındaki kodu kontrol edip yeniden girin.';
  const byQr =
    'SiteError: Bu site doğrulama koduyla eşleşemiyor: sertifikasını imzalayan sertifikayı göndermiyor. Davet karekodunu okutarak eşleşin.';

  /** The typed invite of `code` for the LAN server, pairing at `server` (its port is a free one here). */
  const typed = (server: TestServer, code: string) =>
    new Invite({ ...Invite.manual('K1', lan.url, code), pairUrl: server.url });

  test("the pairing certificate's dates play no part; a wrong code is a typo; an unsigned one asks for the QR code", async () => {
    // Both arguments are offsets from now in milliseconds: (-30 * day, -day) is a certificate that
    // ended yesterday, (day, 30 * day) one that starts tomorrow.
    const selfSigned = (notBefore: number, notAfter: number) =>
      makeSelfSigned({
        commonName: 'pairing',
        ips: ['127.0.0.1'],
        notBefore: new Date(Date.now() + notBefore),
        notAfter: new Date(Date.now() + notAfter),
      });
    const good = answerJson(200, { token: 't', tls: tlsAnswer });
    const unsigned = await pki.ca.issue({ commonName: 'pairing', ips: ['127.0.0.1'] });
    // The third column makes the typed code from the fingerprint. For one that starts with
    // abcdef123456 the blanks case types ' ABCDEF 123456', which must still pair.
    const cases: Array<[string, TestCert, (fp: string) => string, string]> = [
      ['valid', await selfSigned(-day, 30 * day), (fp) => fp.slice(0, 12), 'paired'],
      ['expired', await selfSigned(-30 * day, -day), (fp) => fp.slice(0, 12), 'paired'],
      ['not yet valid', await selfSigned(day, 30 * day), (fp) => fp.slice(0, 12), 'paired'],
      [
        'valid, typed with blanks and capitals',
        await selfSigned(-day, day),
        (fp) => ` ${fp.slice(0, 6).toUpperCase()} ${fp.slice(6, 12)}`,
        'paired',
      ],
      ['a wrong code', pki.selfSigned, (fp) => fp.slice(0, 11) + (fp[11] === '0' ? '1' : '0'), typo],
      ['signed by a CA it does not send', unsigned, (fp) => fp.slice(0, 12), byQr],
    ];
    for (const [name, cert, code, want] of cases) {
      const server = await pinnedServer(good, cert);
      blank(api);
      const result = await outcome(api.pair(typed(server, code(cert.fingerprint)), 'x'));
      // `pair` resolves to undefined, which `outcome` writes as 'ok undefined'.
      assert.equal(result === 'ok undefined' ? 'paired' : result, want, name);
      assert.equal(server.requests.length, want === 'paired' ? 1 : 0, name);
    }
  });

  test('a LAN address that does not answer is named as typed, with its port', async () => {
    // A loopback address of this test's own, where nothing listens on the https port.
    const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    // Without a port the message shows 443, the https default, even though http was typed, because
    // the pairing itself goes over https. A typed port such as 8443 is kept.
    for (const [address, shown] of [
      [`http://${host}`, `${host}:443`],
      [`${host}:8443`, `${host}:8443`],
    ] as const) {
      const invite = Invite.manual('K1', address, pki.selfSigned.fingerprint.slice(0, 12));
      assert.equal(
        await outcome(api.pair(invite, 'x')),
        `SiteError: Site adresine ulaşılamadı: ${shown}. Adresi kontrol edin.`,
      );
    }
  });
});

describe('plain pairing', () => {
  test('beside a stored secure pairing, over a client of its own', async () => {
    // Gives the object TLS values in place of the empty ones of `previous`; the client must then
    // be reset, since it was built from the old fields.
    Object.assign(api, {
      lanUrl: lan.url,
      token: 'old',
      tlsCa: pki.ca.cert,
      tlsCert: pki.client.cert,
      tlsKey: pki.client.key,
    });
    api._resetClient();
    const server = await plainServer(answerJson(200, { token: 'new' }));
    await api.pair(plainInvite(server.url), 'x');
    assert.deepEqual([api.token, api.lanUrl, api.secure], ['new', server.url, false]);
    assert.equal(server.requests.length, 1);
  });

  test('through the failover; during the request the phone is not paired; no "tls" stores empty TLS fields', async () => {
    let pairedDuring: boolean | null = null;
    const server = await plainServer((request, response) => {
      // Read inside the handler, at a moment when `pair` is still waiting for its answer.
      pairedDuring = api.paired;
      sendJson(response, 200, { token: 'tok', resident: { name: 'Ali' } });
    });
    // `previous` already has empty TLS fields, so without these values the empty ones expected
    // below would prove nothing.
    Object.assign(api, { tlsCa: 'x', tlsCert: 'y', tlsKey: 'z' });
    await api._save();
    const refused = `http://127.0.0.1:${await refusedPort()}`;
    // Nothing listens at the LAN address, so the pairing succeeds only if the request moves on to
    // the public one.
    const invite = new Invite({ ...plainInvite(refused, 'Davet'), publicUrl: server.url });
    await api.pair(invite, 'Telefon');
    assert.equal(pairedDuring, false);
    // The answer has no "site", so the name is the invite's, and its "resident" has no unit, which
    // becomes '' rather than the old 'A-1'.
    assert.deepEqual(pairing(api), {
      lanUrl: refused,
      publicUrl: server.url,
      token: 'tok',
      siteName: 'Davet',
      residentName: 'Ali',
      unit: '',
      tlsCa: '',
      tlsCert: '',
      tlsKey: '',
      serverFingerprint: '',
    });
    // The public address has just answered, yet the new pairing starts without a preferred
    // address.
    assert.equal(api.activeBase, null);
    const request = server.requests[0]!;
    assert.equal(request.headers.authorization, undefined);
    assert.deepEqual(JSON.parse(request.body.toString()), { code: 'K1', device: 'Telefon' });
  });

  test("the request's own failures pass unchanged; the previous pairing comes back", async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}`;
    // The text for a 500 without "error" is that of ordinary requests, not the pinned exchange's
    // 'Eşleşme reddedildi'. A null handler marks the case where no server is started.
    for (const [name, handler, want] of [
      ['403 with "error"', answerJson(403, { error: 'Kod kullanılmış.' }), 'SiteError 403: Kod kullanılmış.'],
      ['500 without "error"', raw(500, ''), 'SiteError 500: Sunucu hatası (500)'],
      // As in pinned pairing: an answer that is not an object carries no token.
      ['not an object', raw(200, 'null'), 'SiteError: Sunucu anahtar vermedi'],
      ['not JSON', raw(200, '<html>'), 'SiteError: Sunucu anahtar vermedi'],
      [
        'no address answers',
        null,
        'SiteError: Siteye ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.',
      ],
    ] as const) {
      const url = handler === null ? refused : (await plainServer(handler)).url;
      const made = h.made.length;
      assert.equal(await outcome(api.pair(plainInvite(url), 'x')), want, name);
      await assertPreviousBack(made);
    }
  });
});

describe('a store that fails while the pairing is saved', () => {
  test('at every write: the previous ten values are written back, memory and client return', async () => {
    const server = await plainServer(answerJson(200, { token: 'new', site: { name: 'Yeni' } }));
    // `at` counts writes from 0. Each of the twelve passes has to fail, so the pairing must make
    // at least twelve writes, more than one for each of the ten values.
    for (let at = 0; at < 12; at++) {
      // Only this one write fails. Those after it succeed, which is what allows the previous
      // values to be written back.
      h.failWrite(at);
      const made = h.made.length;
      assert.equal(
        await outcome(api.pair(plainInvite(server.url), 'x')),
        'SiteError: Eşleşme tamamlanamadı: disk full',
      );
      h.failWrite(null);
      await assertPreviousBack(made);
    }
  });

  test('a store that stays broken: the failure is still one SiteError and memory is the previous pairing', async () => {
    const server = await plainServer(answerJson(200, { token: 'new' }));
    // With true the store keeps failing from that write on, so the old values cannot be restored
    // there. That is why only memory is compared below.
    h.failWrite(3, true);
    assert.equal(
      await outcome(api.pair(plainInvite(server.url), 'x')),
      'SiteError: Eşleşme tamamlanamadı: disk full',
    );
    assert.deepEqual(pairing(api), previous);
  });
});
