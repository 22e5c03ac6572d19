// The site client against peers that lie, break off or never stop: what an attacker on the path
// receives, and what the user reads. Real loopback servers and raw sockets throughout.
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { before, beforeEach, describe, test } from 'node:test';

import { makePki, type TestPki } from '../platform/http/test_pki';
import {
  answerJson,
  type Handler,
  httpServer,
  httpsServer,
  type RawServer,
  rawServer,
  refusedPort,
  sendJson,
  type TestServer,
} from '../platform/http/test_servers';
import { Invite, maxAnswerBytes, SiteLink } from './api';
import { blank, confirmedAway, outcome, setUp } from './test_support';

const h = setUp();
/**
 * Reassigned by tests that need another client. Closures such as `() => api.gates()` read it when
 * they run, so `securePairing` has to come before the request it is meant for.
 */
let api = h.api;
let pki: TestPki;

before(async () => {
  pki = await makePki();
});
beforeEach(() => {
  // Gets whichever client the previous test left in `api`, not necessarily the first one.
  blank(api);
});

async function plain(handler: Handler): Promise<TestServer> {
  const server = await httpServer(handler);
  h.keep(server);
  return server;
}

/** The site's own API server: the site CA's certificate, client certificates required. */
async function site(handler: Handler): Promise<TestServer> {
  const server = await httpsServer({ ...pki.server, requireClientCa: pki.ca.cert }, handler);
  h.keep(server);
  return server;
}

/** A raw TCP server that keeps every byte it receives; `answer` replies to each request head. */
async function raw(answer?: (socket: net.Socket) => void): Promise<RawServer> {
  const server = await rawServer({ answer });
  h.keep(server);
  return server;
}

const token = 'secret-token-0123456789';

/** A pairing that holds TLS data, as a pinned pairing leaves it. */
function securePairing(lanUrl: string, publicUrl = ''): void {
  api = h.make({
    lanUrl,
    publicUrl,
    token,
    tlsCa: pki.ca.cert,
    tlsCert: pki.client.cert,
    tlsKey: pki.client.key,
  });
}

/**
 * The leading "SiteError: " comes from `outcome`, because the error's own `toString` gives the
 * bare message. This text is expected when only a LAN address is set, and `remoteMessage` when a
 * public address was there to try as well.
 */
const lanMessage = 'SiteError: Siteye ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.';
const remoteMessage = 'SiteError: Siteye ulaşılamadı. İnternet bağlantınızı kontrol edin.';
const untrusted =
  'SiteError: Sitenin kimliği doğrulanamadı; bağlantı güvenli değil. Site yöneticisine haber verin.';
const tooLarge = 'SiteError: Sitenin cevabı çok büyük; okunmadı.';
const malformed = 'SiteError: Sitenin cevabı anlaşılamadı.';
/**
 * A function because the text names the refused address, whose port is known only once the test's
 * server runs.
 */
const insecure = (base: string) =>
  `SiteError: Güvenli olmayan site adresi kullanılmadı: ${base}. Eşleşmeyi sıfırlayıp yeniden eşleşin.`;

describe('a pairing with TLS data never talks plain HTTP', () => {
  test('no byte reaches a plain address, however the address came', async () => {
    const attacker = await raw();
    // Nothing listens on this port, so the LAN attempt fails at once and the client has a reason
    // to turn to the public address.
    const refused = `https://127.0.0.1:${await refusedPort()}`;
    const good = await site(answerJson(200, { gates: [] }));
    for (const [name, lanUrl, publicUrl, want] of [
      ['a stored http LAN address', attacker.url, '', insecure(attacker.url)],
      ['an http public address while the LAN is down', refused, attacker.url, insecure(attacker.url)],
      // The https LAN answers; the plain public address is never needed, so never touched.
      ['an http public address beside a working LAN', good.url, attacker.url, 'ok []'],
    ] as const) {
      securePairing(lanUrl, publicUrl);
      for (const request of [() => api.gates(), () => api.me(), () => api.open('ana-giris', confirmedAway)]) {
        const result = await outcome(request());
        // In the row with a working LAN, `me` and `open` are answered with `{ gates: [] }`, which
        // is not their kind of answer. Their result is left open there, and they run only for the
        // byte count below.
        if (want !== 'ok []') assert.equal(result, want, name);
      }
      assert.equal(await outcome(api.gates()), want, name);
      // Counts bytes, not requests, so even a TLS greeting or half a request head would fail the
      // row. The raw server is shared by the rows, so its count also covers the earlier ones.
      assert.equal(attacker.received().length, 0, `${name}: the attacker received nothing`);
    }
  });

  test("the stream view's client sends the token to no plain address, even with the key lost", async () => {
    // Unlike the silent raw server above, this one replies. A client that did send would end with
    // a 204 instead of the refusal, and the test would fail without waiting for a time limit.
    const attacker = await raw((socket) => socket.end('HTTP/1.1 204 \r\n\r\n'));
    for (const key of [pki.client.key, '']) {
      securePairing(attacker.url);
      // With the key blank, the CA and the client certificate are still set. That remainder must
      // be enough for `newClient` to refuse plain http, rather than fall back to a client that
      // allows it.
      api.tlsKey = key;
      const client = api.newClient();
      const result = await outcome(
        client.send({ method: 'GET', url: api.liveUrl('giris'), headers: Object.entries(api.authHeaders) }),
      );
      client.close();
      assert.match(result, /^HttpError: a secure client sends nothing over plain http/, `key ${key === ''}`);
    }
    assert.equal(attacker.received().length, 0);
  });

  test('a me answer over the verified connection: an http public address is refused, a scheme-less one is https', async () => {
    // The handler reads this at each request, so one server serves all rows. Each row must set it
    // before calling `me`.
    let reported: unknown = null;
    const server = await site((_request, response) =>
      sendJson(response, 200, { site: { public_url: reported }, tls: { server_fp: 'C'.repeat(64) } }),
    );
    for (const [value, want] of [
      ['http://203.0.113.9:9443', 'https://203.0.113.7:9443'],
      ['203.0.113.9:9443', 'https://203.0.113.9:9443'],
      ['203.0.113.9', 'https://203.0.113.9:8443'],
      ['203.0.113.9:443', 'https://203.0.113.9'],
      ['https://site.example', 'https://site.example'],
      ['', ''],
    ] as const) {
      securePairing(server.url, 'https://203.0.113.7:9443');
      // Emptied so that the value checked below can only come from this answer. The server reports
      // capital C's and the client must store them in lower case.
      api.serverFingerprint = '';
      reported = value;
      await api.me();
      assert.equal(api.publicUrl, want, value);
      assert.equal(api.serverFingerprint, 'c'.repeat(64), 'the fingerprint of a verified answer is taken');
    }
  });

  test('a plain site keeps its plain addresses and its token on them', async () => {
    // The counterpart of the test above: with no TLS data in the pairing, the same http public
    // address is accepted as it stands.
    const server = await plain(answerJson(200, { site: { public_url: 'http://203.0.113.9:9443' } }));
    api = h.make({ lanUrl: server.url, token });
    await api.me();
    assert.equal(api.publicUrl, 'http://203.0.113.9:9443');
    assert.equal(server.requests.at(-1)?.headers.authorization, `Bearer ${token}`);
  });

  test('a pinned invite with a plain address is refused before its code goes anywhere', async () => {
    // This pairing server works and its fingerprint matches the invite, so the plain address is
    // the only ground for refusing. Zero requests here shows that the addresses are checked before
    // the exchange begins.
    const pairing = await httpsServer(pki.selfSigned, answerJson(200, { token: 't', tls: {} }));
    h.keep(pairing);
    const attacker = await raw();
    for (const [lanUrl, publicUrl] of [
      [attacker.url, ''],
      ['https://127.0.0.1:1', attacker.url],
    ] as const) {
      const invite = new Invite({
        code: 'K1',
        lanUrl,
        publicUrl,
        siteName: '',
        pairUrl: pairing.url,
        fingerprint: pki.selfSigned.fingerprint,
      });
      assert.equal(
        await outcome(api.pair(invite, 'x')),
        `SiteError: Karekoddaki site adresi güvenli değil: ${attacker.url}. Yöneticiden yeni karekod isteyin.`,
      );
      assert.equal(api.paired, false);
    }
    assert.equal(pairing.requests.length, 0, 'the code was not spent');
    assert.equal(attacker.received().length, 0);
  });
});

describe('bounded and honest answers', () => {
  test('endless, oversized, cut and malformed answers are failures the user reads', async () => {
    let closedEarly = false;
    const endless = await plain((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // 0x20 is a space, which JSON allows between tokens. The body therefore never turns
      // malformed, and the size cap has to end the reading.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the socket's buffer is full and `write` returns false; `drain` then starts it
      // again. `end` is never called, so only the client can finish this exchange.
      const pump = () => {
        while (response.write(chunk));
      };
      response.on('drain', pump);
      response.on('close', () => (closedEarly = true));
      response.write('{"gates":[');
      pump();
    });
    const oversized = await plain((_request, response) => {
      response.writeHead(200, { 'content-length': maxAnswerBytes + 1 });
      response.end(Buffer.alloc(maxAnswerBytes + 1, 0x20));
    });
    // Each barrier takes about 125 bytes, so 20,000 of them make roughly 2.5 MB, below the cap of
    // 4 MiB. It shows that the cap does not cut off large but acceptable answers.
    const big = await plain((_request, response) => {
      const gates = Array.from({ length: 20_000 }, (_, i) => ({ id: `g${i}`, name: 'x'.repeat(100) }));
      sendJson(response, 200, { gates });
    });
    // A reset in the middle of a body without a length: not a normal end of the answer.
    const reset = await raw((socket) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n\r\n{"gates":[{"id":"a"}');
      // Without a length, an orderly close would mark the end of the body, so the connection is
      // reset instead. The 20 ms give the head and the first bytes time to arrive before that.
      setTimeout(() => socket.resetAndDestroy(), 20);
    });
    // Announces 50 bytes, sends 10 and closes in an orderly way. The missing 40 must count as a
    // broken connection, not as a short answer.
    const closes = await raw((socket) => {
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 50\r\n\r\n{"gates":[');
    });
    // The brackets balance and the whole body is about 20 KB, so the size cap plays no part in
    // this failure.
    const deep = await plain((_request, response) => {
      response.end('{"gates":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}');
    });
    // The status must survive an error body that cannot be used: the user gets the general text
    // with 500 in it.
    const deepError = await plain((_request, response) => {
      response.writeHead(500);
      response.end('{"error":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}');
    });
    // `Gate.fromJson` accepts a text, null or nothing as `state` and throws `MalformedAnswer` for
    // this object.
    const wrongType = await plain(answerJson(200, { gates: [{ id: 'a', state: { open: true } }] }));
    const notUtf8 = await plain((_request, response) => {
      response.end(Buffer.from([0x7b, 0x22, 0x67, 0x22, 0x3a, 0xff, 0x7d]));
    });
    // The last column separates two kinds of failure. An answer that arrived but was too large or
    // unusable still shows that the LAN address responds, so the link is `lan`; a connection that
    // broke mid-answer leaves `none`.
    for (const [name, url, want, link] of [
      ['an endless body', endless.url, tooLarge, SiteLink.lan],
      ['one byte over the cap', oversized.url, tooLarge, SiteLink.lan],
      ['a large answer under the cap', big.url, 'ok 20000', SiteLink.lan],
      ['a reset mid-body', reset.url, lanMessage, SiteLink.none],
      ['closed before its length', closes.url, lanMessage, SiteLink.none],
      ['10k levels deep', deep.url, malformed, SiteLink.lan],
      ['an error answer 10k levels deep', deepError.url, 'SiteError 500: Sunucu hatası (500)', SiteLink.lan],
      ['a member of the wrong type', wrongType.url, malformed, SiteLink.lan],
      ['invalid UTF-8', notUtf8.url, malformed, SiteLink.lan],
    ] as const) {
      api.lanUrl = url;
      // The rows share one client, so the address remembered from the previous row is cleared
      // along with setting the new one.
      api.activeBase = null;
      const result = await outcome(api.gates().then((gates) => gates.length));
      assert.equal(result, want, name);
      assert.equal(api.link, link, name);
    }
    // The server notices the closed connection a little after the client has given up, so its
    // `close` event needs a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(closedEarly, true, 'the endless answer was cut off');
  });

  // Holds for a read such as `gates`, which may be repeated. An opening whose request may have
  // arrived must not be sent to a second address.
  test('a broken LAN answer still fails over to the public address', async () => {
    const reset = await raw((socket) => {
      socket.write('HTTP/1.1 200 OK\r\n\r\n{"gates":[');
      setTimeout(() => socket.resetAndDestroy(), 20);
    });
    const pub = await plain(answerJson(200, { gates: [{ id: 'p' }] }));
    api = h.make({ lanUrl: reset.url, publicUrl: pub.url });
    assert.deepEqual(
      (await api.gates()).map((gate) => gate.id),
      ['p'],
    );
    assert.equal(api.link, SiteLink.remote);
  });

  test('a refused certificate reads as such; a site that is not there reads as unreachable', async () => {
    const impostors: Array<[string, TestServer]> = [];
    for (const [name, cert] of [
      ['self-signed', pki.selfSigned],
      ['another CA', pki.otherServer],
      ['the site CA for another host', pki.wrongHost],
    ] as const) {
      // No client certificate is demanded here, so a failed handshake can only come from the
      // client's own check of the server.
      const server = await httpsServer(cert, answerJson(200, { gates: [] }));
      h.keep(server);
      impostors.push([name, server]);
    }
    const refused = `https://127.0.0.1:${await refusedPort()}`;
    for (const [name, server] of impostors) {
      securePairing(server.url);
      assert.equal(await outcome(api.gates()), untrusted, name);
      assert.equal(server.requests.length, 0, `${name}: no request reached the impostor`);
      // One refused certificate beside an address that is merely down proves nothing about the site.
      securePairing(refused, server.url);
      assert.equal(await outcome(api.gates()), remoteMessage, `${name}, as the public address`);
      // Now both addresses present a refused certificate, and the identity message returns. It
      // needs every tried address to fail that way; one that is merely down turns it into the
      // unreachable message.
      securePairing(server.url, impostors[0]![1].url);
      assert.equal(await outcome(api.gates()), untrusted, `${name}, and an impostor as the public address`);
    }
    securePairing(refused);
    assert.equal(await outcome(api.gates()), lanMessage);
    securePairing(refused, `https://127.0.0.1:${await refusedPort()}`);
    assert.equal(await outcome(api.gates()), remoteMessage);
  });
});
