/*
 * Drives the Node HTTP client from `./node` against servers on the loopback address and checks
 * whom it trusts, what it sends and how each failure is named. One hook creates the certificates
 * before the tests. Small helpers then start a server or build a client, and record both in shared
 * lists that a final hook closes. Most requests pass through a helper that reads the whole body
 * and another that turns the outcome into a word, so tables of cases can compare plain strings.
 * Several tests add a control, such as a plain client or a hand-made TLS connection, to show that
 * the server would have noticed the thing said not to happen.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as tls from 'node:tls';

import { listen } from '../node_listen';
import { nodeHttp } from './node';
import { makePki, makeSelfSigned, type TestCert, type TestPki } from './test_pki';
import {
  answerJson,
  httpServer,
  httpsServer,
  type RawServer,
  rawServer,
  refusedPort,
  sendJson,
  silentServer,
  type TestServer,
} from './test_servers';
import {
  type HttpClient,
  HttpError,
  type HttpResponse,
  type PinRule,
  type SecureClientOptions,
} from './types';

const day = 24 * 3600 * 1000;
/**
 * Assigned by the `before` hook, so it is still undefined while `describe` bodies run and register
 * their tests. Tables built at that moment must reach it through a function or a hook of their
 * own, as those below do.
 */
let pki: TestPki;
/**
 * Whatever is pushed here must offer an asynchronous `close`. Tests add their servers straight
 * after starting them, so a failing assertion later in the test still leaves them to the `after`
 * hook; an open listener could otherwise keep the process running.
 */
const servers: Array<{ close(): Promise<void> }> = [];
const clients: HttpClient[] = [];

before(async () => {
  pki = await makePki();
});
// Clients go before servers, because a server's close may wait for connections that a client keeps
// alive. Some clients have been closed by their own test, or are listed twice, so `close()` has to
// bear being called again.
after(async () => {
  for (const client of clients) client.close();
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Starts an HTTPS server that echoes the request path and the client certificate it saw, so a test
 * can check from the reply what really arrived. With `requireClientCa` the server demands a client
 * certificate; without it none is asked of the caller here.
 */
async function server(cert: { cert: string; key: string }, requireClientCa?: string): Promise<TestServer> {
  const s = await httpsServer({ ...cert, requireClientCa }, (request, response) =>
    sendJson(response, 200, { path: request.path, clientCert: request.clientCert }),
  );
  servers.push(s);
  return s;
}

/**
 * Builds a client that trusts the test CA, carries the client certificate and pins nothing of use.
 * The spread comes last, so an option given as `undefined` still replaces its default: `cert:
 * undefined, key: undefined` gives a client without a certificate. If the constructor throws,
 * nothing is added to `clients`.
 */
function secure(options: Partial<SecureClientOptions> & { pin?: PinRule } = {}): HttpClient {
  const client = nodeHttp.secureClient({
    ca: [pki.ca.cert],
    cert: pki.client.cert,
    key: pki.client.key,
    connectTimeoutMs: 6000,
    pin: { fingerprint: () => '', prefix: false },
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Reads the body to its end, so a failure after the response head rejects here rather than in
 * `send`. The chunks are joined before decoding, since a character of several bytes may be split
 * between two of them.
 */
async function text(response: HttpResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Resolves only once the body has been read in full. An 'accepted' from `kindOf(get(...))`
 * therefore covers the whole exchange, not just the handshake or the head.
 */
async function get(client: HttpClient, url: string): Promise<string> {
  return text(await client.send({ method: 'GET', url, headers: [] }));
}

/**
 * Turns an outcome into a word: 'accepted' or the kind of the `HttpError`. Any other error fails
 * the assertion, so an unmapped error cannot pass for an expected kind. It also attaches its
 * handlers at once, which lets a test start a request, do something else and await the result
 * later without an unhandled rejection.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    assert.ok(error instanceof HttpError, `not an HttpError: ${String(error)}`);
    return error.kind;
  }
}

describe('secure client: server certificates', () => {
  test('a CA-signed certificate for the right host is accepted whatever the pin holds', async () => {
    const s = await server(pki.server);
    // None of these three values equals the fingerprint in the exact form the pin compares, yet
    // all are accepted: with a trusted chain and a matching host the pin has no say.
    for (const fingerprint of ['', 'f'.repeat(64), pki.server.fingerprint.toUpperCase()]) {
      const client = secure({ pin: { fingerprint: () => fingerprint, prefix: false } });
      assert.match(await get(client, `${s.url}/x`), /"path":"\/x"/);
    }
  });

  test('a self-signed certificate is accepted only by its exact fingerprint, read at each handshake', async () => {
    const s = await server(pki.selfSigned);
    let pinned = '';
    const decisions: string[] = [];
    // The comma expression records the current value and then returns it, so `decisions` lists
    // every time this one client consulted its pin. The clients made in `attempt` have callbacks
    // of their own and leave no entry.
    const client = secure({ pin: { fingerprint: () => (decisions.push(pinned), pinned), prefix: false } });
    const attempt = async (value: string) => {
      pinned = value;
      // A fresh client per attempt: a kept-alive connection would skip the handshake.
      const fresh = secure({ pin: { fingerprint: () => pinned, prefix: false } });
      return kindOf(get(fresh, `${s.url}/`));
    };
    assert.equal(await attempt(''), 'untrusted');
    // The exact rule compares the whole string in its given case: the same digits in upper case
    // are refused, and so are the first 63 of the 64.
    assert.equal(await attempt(pki.selfSigned.fingerprint.toUpperCase()), 'untrusted');
    assert.equal(await attempt(pki.selfSigned.fingerprint.slice(0, 63)), 'untrusted');
    assert.equal(await attempt(pki.selfSigned.fingerprint), 'accepted');
    // The same client sees a changed fingerprint at its next handshake without being rebuilt.
    pinned = '';
    assert.equal(await kindOf(get(client, `${s.url}/`)), 'untrusted');
    pinned = pki.selfSigned.fingerprint;
    assert.equal(await kindOf(get(client, `${s.url}/`)), 'accepted');
    // Two requests, two entries: the pin is read once per handshake. The refused first attempt
    // left no connection to reuse, so the second request had to shake hands again and saw the new
    // value.
    assert.deepEqual(decisions, ['', pki.selfSigned.fingerprint]);
  });

  test('a CA-signed certificate for another host reaches the decision', async () => {
    // The default client trusts the CA that signed this certificate, so the mismatch of the host
    // is what refuses it. Such a certificate then falls back to the pin exactly as a self-signed
    // one does, and its own fingerprint lets it in.
    const s = await server(pki.wrongHost);
    assert.equal(await kindOf(get(secure(), `${s.url}/`)), 'untrusted');
    const pinned = secure({ pin: { fingerprint: () => pki.wrongHost.fingerprint, prefix: false } });
    assert.equal(await kindOf(get(pinned, `${s.url}/`)), 'accepted');
  });

  test('a prefix rule accepts a fingerprint that begins with 12 or more digits, never fewer', async () => {
    const s = await server(pki.selfSigned);
    const fp = pki.selfSigned.fingerprint;
    // The last row keeps the length at 12 but changes the twelfth digit: a '0' becomes '1' and
    // anything else becomes '0', so it differs whatever the fingerprint is. With the 11-digit row
    // it shows that both the length and every digit given count.
    for (const [prefix, want] of [
      [fp.slice(0, 12), 'accepted'],
      [fp, 'accepted'],
      [fp.slice(0, 11), 'untrusted'],
      ['', 'untrusted'],
      [fp.slice(0, 11) + (fp[11] === '0' ? '1' : '0'), 'untrusted'],
    ] as const) {
      // With no authority and no client certificate, the prefix is the only thing left that can
      // admit the server.
      const client = secure({
        ca: [],
        cert: undefined,
        key: undefined,
        pin: { fingerprint: () => prefix, prefix: true },
      });
      assert.equal(await kindOf(get(client, `${s.url}/`)), want, `prefix ${prefix}`);
    }
  });

  test('a prefix pins only a sound certificate: well formed, signed by itself or the CA it sends, whatever its dates', async () => {
    const der = Buffer.from(pki.selfSigned.der);
    // A DER certificate ends with its signature, so flipping a bit of the last byte leaves the
    // structure readable and spoils only the signature.
    der[der.length - 1]! ^= 0x01; // one bit of the signature
    // The fingerprint is taken over the altered bytes, so the prefix does match what the server
    // sends. The refusal can then come only from the check of the signature.
    const badSignature = {
      cert: `-----BEGIN CERTIFICATE-----\n${der.toString('base64')}\n-----END CERTIFICATE-----\n`,
      key: pki.selfSigned.key,
      fingerprint: createHash('sha256').update(der).digest('hex'),
    };
    const expired = await makeSelfSigned({
      commonName: 'expired',
      ips: ['127.0.0.1'],
      notBefore: new Date(Date.now() - 30 * day),
      notAfter: new Date(Date.now() - day),
    });
    const early = await makeSelfSigned({
      commonName: 'early',
      ips: ['127.0.0.1'],
      notBefore: new Date(Date.now() + day),
      notAfter: new Date(Date.now() + 30 * day),
    });
    // Issued by the test CA, which the clients below do not trust because their `ca` list is
    // empty. That CA can count only as a certificate the server sends along.
    const leaf = await pki.ca.issue({ commonName: 'pairing', ips: ['127.0.0.1'] });
    // Each row gives a name, the identity served and the outcome for a partial prefix. Joining two
    // PEM texts makes the server send both certificates, the leaf first and then the authority,
    // which is how the chain rows differ from the bare leaf.
    const cases: Array<[string, { cert: string; key: string; fingerprint: string }, string]> = [
      ['self-signed', pki.selfSigned, 'accepted'],
      ['its signature altered', badSignature, 'untrusted'],
      // A phone's clock may be wrong, and a fingerprint names the certificate whatever its dates.
      ['expired', expired, 'accepted'],
      ['not yet valid', early, 'accepted'],
      ['signed by the CA sent with it', { ...leaf, cert: leaf.cert + pki.ca.cert }, 'accepted'],
      ['signed by a CA not sent', leaf, 'untrusted'],
      ['sent with a CA that did not sign it', { ...leaf, cert: leaf.cert + pki.otherCa.cert }, 'untrusted'],
    ];
    // Every identity gets its own server and three clients, with 12, 63 and 64 digits. The altered
    // certificate shows the difference: 'untrusted' at 12 and 63, where the certificate must also
    // be sound, but 'accepted' at 64, where the digits name exactly one certificate.
    for (const [name, identity, want] of cases) {
      const s = await server(identity);
      // A whole fingerprint cannot be searched for: it pins as the exact rule does.
      for (const [digits, expected] of [
        [12, want],
        [63, want],
        [64, 'accepted'],
      ] as const) {
        const client = secure({
          ca: [],
          cert: undefined,
          key: undefined,
          pin: { fingerprint: () => identity.fingerprint.slice(0, digits), prefix: true },
        });
        assert.equal(await kindOf(get(client, `${s.url}/`)), expected, `${name}, ${digits} digits`);
      }
    }
  });

  test('a prefix-matched certificate whose signer was not sent says so; other refusals give no reason', async () => {
    // An unrelated authority sent with it is not its signer either.
    const leaf = await pki.ca.issue({ commonName: 'pairing', ips: ['127.0.0.1'] });
    const der = Buffer.from(pki.selfSigned.der);
    der[der.length - 1]! ^= 0x01;
    const badSignature = `-----BEGIN CERTIFICATE-----\n${der.toString('base64')}\n-----END CERTIFICATE-----\n`;
    // Shares the first 11 digits with the leaf and differs in the twelfth, so it is long enough
    // for a prefix but does not match.
    const other = leaf.fingerprint.slice(0, 11) + (leaf.fingerprint[11] === '0' ? '1' : '0');
    // The reason appears only when two things hold: the prefix matches, and no certificate that
    // came along signed the leaf. A wrong prefix gives null even though the signer is absent too,
    // and a self-signed certificate with a spoiled signature gives null because no other signer is
    // wanted.
    for (const [name, identity, prefix, want] of [
      ['signer not sent', leaf, leaf.fingerprint.slice(0, 12), 'pinSignerMissing'],
      ['signer not sent, another prefix', leaf, other, null],
      [
        'self-signed, signature altered',
        { ...pki.selfSigned, cert: badSignature },
        createHash('sha256').update(der).digest('hex').slice(0, 12),
        null,
      ],
      [
        'sent with a CA that did not sign it',
        { ...leaf, cert: leaf.cert + pki.otherCa.cert },
        leaf.fingerprint.slice(0, 12),
        'pinSignerMissing',
      ],
    ] as const) {
      const s = await server(identity);
      const client = secure({
        ca: [],
        cert: undefined,
        key: undefined,
        pin: { fingerprint: () => prefix, prefix: true },
      });
      // Success becomes null and failure becomes the error itself, so a request that was wrongly
      // accepted fails the next assertion under the name of its case.
      const error = await get(client, `${s.url}/`).then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(error instanceof HttpError, name);
      assert.deepEqual([error.kind, error.reason], ['untrusted', want], name);
    }
  });

  test('an authority other than the given one is not trusted, nor are any with an empty list', async () => {
    const s = await server(pki.otherServer);
    assert.equal(await kindOf(get(secure(), `${s.url}/`)), 'untrusted');
    assert.equal(await kindOf(get(secure({ ca: [] }), `${s.url}/`)), 'untrusted');
    // The same server is accepted once its own authority is listed, so the two refusals above come
    // from the list and not from a fault in the certificate or the host name.
    assert.equal(await kindOf(get(secure({ ca: [pki.otherCa.cert] }), `${s.url}/`)), 'accepted');
  });

  test("the system's authorities are not trusted by a secure client, but are by the plain one", () => {
    // Node reads extra system authorities only at start, so a child process gets the other CA as one.
    const dir = mkdtempSync(join(tmpdir(), 'telvo-ca-'));
    // The child trusts this authority at system level through `NODE_EXTRA_CA_CERTS`. The script
    // serves a certificate it signed and asks for it twice, first with the plain client and then
    // with a secure one that is given only the test CA.
    const extra = join(dir, 'extra.pem');
    writeFileSync(extra, pki.otherCa.cert);
    const script = join(dir, 'probe.ts');
    writeFileSync(
      script,
      `import * as https from 'node:https';
       import { nodeHttp } from ${JSON.stringify(join(__dirname, 'node.ts'))};
       const [cert, key, ca] = JSON.parse(process.argv[2]!) as [string, string, string];
       const srv = https.createServer({ cert, key }, (_q, r) => r.end('ok'));
       srv.listen(0, '127.0.0.1', async () => {
         const url = 'https://127.0.0.1:' + (srv.address() as { port: number }).port + '/';
         const out: string[] = [];
         for (const client of [nodeHttp.plainClient(), nodeHttp.secureClient({ ca: [ca], connectTimeoutMs: 6000, pin: { fingerprint: () => '', prefix: false } })]) {
           try { const r = await client.send({ method: 'GET', url, headers: [] }); for await (const _ of r.body) {} out.push('accepted'); }
           catch (e) { out.push((e as { kind?: string }).kind ?? String(e)); }
           client.close();
         }
         console.log(out.join(','));
         srv.close();
       });`,
    );
    // `spawnSync` blocks this process's event loop, so a server here could not answer; the probe
    // runs its own. Certificates and key travel as one JSON argument, and `--import tsx` lets Node
    // load the TypeScript. A child that hangs is killed after 20 seconds, and its stderr becomes
    // the message of the failed comparison.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', script, JSON.stringify([pki.otherServer.cert, pki.otherServer.key, pki.ca.cert])],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: extra }, encoding: 'utf8', timeout: 20_000 },
    );
    assert.equal(run.stdout.trim(), 'accepted,untrusted', run.stderr);
  });

  test('our client certificate is presented to a server that requires one', async () => {
    const s = await server(pki.server, pki.ca.cert);
    // The reply carries the fingerprint of the certificate the server received. Matching it proves
    // which certificate was presented, not merely that the request got through.
    assert.match(await get(secure(), `${s.url}/`), new RegExp(`"clientCert":"${pki.client.fingerprint}"`));
    const anonymous = secure({ cert: undefined, key: undefined });
    // TLS 1.3 may finish the handshake before the server's refusal arrives.
    assert.match(await kindOf(get(anonymous, `${s.url}/`)), /^(tls|exchange)$/);
  });

  test('TLS sessions are never resumed', async () => {
    // `Connection: close` forces a new handshake for every request. On a kept-alive connection the
    // client would have no occasion to resume, and the test would prove nothing.
    const s = await httpsServer(pki.server, (_request, response) => {
      response.setHeader('connection', 'close');
      sendJson(response, 200, {});
    });
    servers.push(s);
    // Control: this server does resume a session that a client offers.
    const first = tls.connect({ host: '127.0.0.1', port: s.port, ca: [pki.ca.cert] });
    // In TLS 1.3 the session ticket arrives after the handshake, so the test waits for the
    // 'session' event instead of 'secureConnect' before it drops the first connection.
    const session = await new Promise<Buffer>((resolve) => first.once('session', resolve));
    first.destroy();
    const second = tls.connect({ host: '127.0.0.1', port: s.port, ca: [pki.ca.cert], session });
    await new Promise((resolve) => second.once('secureConnect', resolve));
    // The client may finish its handshake before the server has counted the connection, so the
    // counters are read only once the server has caught up.
    while (s.connections < 2) await new Promise(setImmediate);
    second.destroy();
    assert.equal(s.resumed, 1);

    const client = secure();
    for (let i = 0; i < 3; i++) await get(client, `${s.url}/${i}`);
    // Two control connections plus three requests make five, which shows that each request really
    // did open its own. The resumed count stays at the one from the control.
    assert.equal(s.connections, 5);
    assert.equal(s.resumed, 1);
  });
});

describe('TLS data that cannot be loaded', () => {
  // The options are functions because `pki` is not yet filled when this loop registers the tests;
  // `pki.server.key` would fail if read here directly. Each result is laid over the defaults of
  // `secure`, so a lone `key` meets the client's own certificate and does not fit it.
  for (const [name, options] of [
    ['CA text that is not PEM', () => ({ ca: ['not a certificate'] })],
    ['an empty CA text', () => ({ ca: [''] })],
    ['a certificate that is not PEM', () => ({ cert: 'garbage' })],
    ['a key that is not PEM', () => ({ key: 'garbage' })],
    ['a key that does not belong to the certificate', () => ({ key: pki.server.key })],
    ['a certificate without its key', () => ({ key: undefined })],
  ] as const) {
    test(name, () => {
      // The error must come synchronously from building the client, before any request. Bad TLS
      // data thus shows up where it is supplied, with a message that is not empty.
      assert.throws(
        () => secure(options()),
        (error: unknown) =>
          error instanceof HttpError && error.kind === 'tlsData' && error.message.length > 0,
      );
    });
  }
});

describe('failures come out as the contract kinds', () => {
  test('refused connection, unresolvable host, invalid address', async () => {
    const port = await refusedPort();
    const plain = nodeHttp.plainClient();
    clients.push(plain);
    assert.equal(await kindOf(get(plain, `http://127.0.0.1:${port}/`)), 'connect');
    assert.equal(await kindOf(get(secure(), `https://127.0.0.1:${port}/`)), 'connect');
    // The top-level domain `.invalid` is reserved and does not resolve, so this fails at name
    // lookup without depending on a real host.
    assert.equal(await kindOf(get(plain, 'http://name.invalid/')), 'connect');
    // An address that cannot be parsed is a mistake of the caller and keeps its `TypeError`.
    // `kindOf` would fail on it, hence `assert.rejects`.
    await assert.rejects(get(plain, 'not a url'), TypeError);
  });

  test('the secure client gives up connecting after its own limit, TLS handshake included', async () => {
    const silent = await silentServer();
    const started = Date.now();
    const client = secure({ connectTimeoutMs: 150 });
    assert.equal(await kindOf(get(client, `https://127.0.0.1:${silent.port}/`)), 'connect');
    // The bound leaves ample room over the 150 ms limit but stays under the helper's default of
    // 6000 ms, so it tells the client's own limit from the default. The TCP connection itself
    // succeeds; it is the handshake that never ends.
    assert.ok(Date.now() - started < 3000);
    await silent.close();
  });

  test('a plain client refuses a self-signed server as untrusted', async () => {
    const s = await server(pki.selfSigned);
    const plain = nodeHttp.plainClient();
    clients.push(plain);
    assert.equal(await kindOf(get(plain, `${s.url}/`)), 'untrusted');
  });

  test('close() cuts off a waiting request and a body under way; later sends fail', async () => {
    // Holds the resolver of the promise on which the `/body` handler waits, so the response stays
    // open until the test calls it. It starts as a function that does nothing, so calling it is
    // valid even if that handler never ran.
    let release: () => void = () => undefined;
    const h = await httpServer(async (request, response) => {
      if (request.path === '/hang') return; // never answers
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first');
      await new Promise<void>((resolve) => (release = resolve));
      response.end('never read');
    });
    servers.push(h);
    const client = nodeHttp.plainClient();
    // Wrapped in `kindOf` before anything else happens, because the rejection arrives at
    // `close()`, ahead of the line that awaits it.
    const waiting = kindOf(client.send({ method: 'GET', url: `${h.url}/hang`, headers: [] }));
    const streaming = await client.send({ method: 'GET', url: `${h.url}/body`, headers: [] });
    const iterator = streaming.body[Symbol.asyncIterator]();
    // Reading the first chunk proves that the body is under way. The next read, started before
    // `close()`, is then pending when the connection is cut.
    assert.equal(Buffer.from((await iterator.next()).value as Uint8Array).toString(), 'first');
    const next = kindOf(iterator.next());
    client.close();
    assert.equal(await waiting, 'exchange');
    assert.equal(await next, 'exchange');
    assert.equal(await kindOf(client.send({ method: 'GET', url: `${h.url}/`, headers: [] })), 'exchange');
    // Lets the handler finish instead of leaving it suspended on its promise.
    release();
  });

  test('close() during a handshake ends the attempt at once and leaves no connect timer behind', async () => {
    const silent = await silentServer();
    // Counts the timers that keep the event loop alive. The figure is compared with the one taken
    // before the client exists, since the test runner or earlier tests may have timers of their
    // own.
    const timers = () => process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
    const before = timers();
    try {
      const client = secure({ connectTimeoutMs: 20_000 });
      const pending = kindOf(get(client, `https://127.0.0.1:${silent.port}/`));
      // Waits until the server has seen the TCP connection, so that `close()` falls within the
      // handshake and not before the attempt has begun.
      while (silent.connections === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      client.close();
      assert.equal(await pending, 'exchange');
      // The socket's close arrives a few turns later; a leaked timer would stay for the whole limit.
      const deadline = Date.now() + 2000;
      while (timers() > before && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(timers(), before);
    } finally {
      await silent.close();
    }
  });

  test('an aborted request fails as an exchange error; a cancelled body ends quietly', async () => {
    const h = await httpServer((request, response) => {
      if (request.path === '/hang') return;
      response.writeHead(200);
      response.write('part');
    });
    servers.push(h);
    const client = nodeHttp.plainClient();
    clients.push(client);
    const abort = new AbortController();
    const pending = client.send({ method: 'GET', url: `${h.url}/hang`, headers: [], signal: abort.signal });
    abort.abort();
    assert.equal(await kindOf(pending), 'exchange');
    const response = await client.send({ method: 'GET', url: `${h.url}/open`, headers: [] });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    // This read is pending when the body is cancelled. It must resolve as a normal end, unlike the
    // abort above, which is an error. The second `cancel()` checks that repeating it changes
    // nothing.
    const next = iterator.next();
    response.body.cancel();
    response.body.cancel();
    assert.deepEqual(await next, { value: undefined, done: true });
  });

  test('a connection lost mid-body is an exchange error', async () => {
    const h = await httpServer((_request, response) => {
      // The head promises 100 bytes and only 5 follow. Destroying the socket in a later turn gives
      // the head time to go out, so `send` resolves and the failure appears while the body is
      // read.
      response.writeHead(200, { 'content-length': '100' });
      response.write('short');
      setImmediate(() => response.socket?.destroy());
    });
    servers.push(h);
    const client = nodeHttp.plainClient();
    clients.push(client);
    const response = await client.send({ method: 'GET', url: `${h.url}/`, headers: [] });
    assert.equal(await kindOf(text(response)), 'exchange');
  });

  test('headers go out in the given order, and the response head is in lower case', async () => {
    const h = await httpServer((_request, response) => {
      response.setHeader('X-Mixed-Case', 'yes');
      sendJson(response, 201, {});
    });
    servers.push(h);
    const client = nodeHttp.plainClient();
    clients.push(client);
    const response = await client.send({
      method: 'POST',
      url: `${h.url}/p?q=1`,
      headers: [
        ['Authorization', 'Bearer t'],
        ['User-Agent', 'ua'],
        ['Content-Type', 'application/json'],
      ],
      body: new TextEncoder().encode('{}'),
    });
    await text(response);
    assert.equal(response.status, 201);
    assert.equal(response.headers['x-mixed-case'], 'yes');
    const received = h.requests.at(-1)!;
    assert.equal(received.path, '/p?q=1');
    // The client adds headers of its own, so only the three given are kept. The filter ignores
    // case but the comparison does not: both the order and the spelling must survive.
    assert.deepEqual(
      received.rawHeaders
        .map(([name]) => name)
        .filter((name) => /^(authorization|user-agent|content-type)$/i.test(name)),
      ['Authorization', 'User-Agent', 'Content-Type'],
    );
    assert.equal(received.body.toString(), '{}');
  });
});

/**
 * A recognisable value to look for in the bytes a listener received.
 */
const token = 'Bearer t0ken-never-in-clear';

async function raw(options: Parameters<typeof rawServer>[0] = {}): Promise<RawServer> {
  const s = await rawServer(options);
  servers.push(s);
  return s;
}

/**
 * Waits until every connection the server accepted has also closed, so that bytes still on their
 * way are counted before a test reads `received()`. After 5 seconds it returns without an error
 * and leaves the verdict to the caller's assertions.
 */
async function settled(s: RawServer): Promise<void> {
  const deadline = Date.now() + 5000;
  while (s.closed < s.connections && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a secure client never talks plain HTTP', () => {
  test('an http address is refused before a byte leaves; the plain client does send there', async () => {
    const listener = await raw();
    const clientsUnderTest: Array<[string, () => HttpClient]> = [
      ['site client', () => secure()],
      [
        'pinned pairing client',
        () =>
          secure({
            ca: [],
            cert: undefined,
            key: undefined,
            pin: { fingerprint: () => 'ab'.repeat(6), prefix: true },
          }),
      ],
    ];
    for (const [name, make] of clientsUnderTest) {
      // The second address writes the scheme in capitals, since URL schemes ignore case and the
      // refusal must too.
      for (const url of [`${listener.url}/site/api/me`, `HTTP://127.0.0.1:${listener.port}/site/api/pair`]) {
        for (const method of ['GET', 'POST']) {
          // A new client for each attempt: two clients, two addresses and two methods make eight
          // sends. If one succeeded, the response would land in `error` and fail the `instanceof`
          // check.
          const error: unknown = await make()
            .send({
              method,
              url,
              headers: [['Authorization', token]],
              body: new TextEncoder().encode('{"code":"x"}'),
            })
            .catch((e: unknown) => e);
          assert.ok(error instanceof HttpError, `${name} ${method} ${url}`);
          assert.equal(error.kind, 'untrusted');
          assert.match(error.message, /plain http/);
        }
      }
    }
    // A probe of our own shows that the listener hears: it is all that arrived.
    const probe = net.connect(listener.port, '127.0.0.1', () => probe.write('probe'));
    await listener.waitFor('probe');
    probe.destroy();
    // The one connection is the probe's, so the eight refused sends did not even open a TCP
    // connection.
    assert.equal(listener.connections, 1);
    assert.equal(listener.received().toString(), 'probe');
    // Control: a plain client (a plain pairing) is meant to send there, and does.
    const plain = nodeHttp.plainClient();
    clients.push(plain);
    // Not awaited, because only the arrival of the token matters and an answer may never come. The
    // `catch` takes up the rejection that follows when the client or the server closes.
    void plain
      .send({ method: 'GET', url: `${listener.url}/`, headers: [['Authorization', token]] })
      .catch(() => undefined);
    await listener.waitFor(token);
  });
});

describe('a refused server certificate is untrusted, and the impostor receives nothing', () => {
  // Each entry holds a name, the identity to present (or a function that issues it when its turn
  // comes) and the pinned fingerprint. The list is filled in a hook because it reads `pki`.
  let impostors: Array<[string, TestCert | (() => Promise<TestCert>), string]>;
  before(() => {
    impostors = [
      ['another CA', pki.otherServer, ''],
      [
        'expired',
        () =>
          pki.ca.issue({
            commonName: 'old',
            ips: ['127.0.0.1'],
            notBefore: new Date(Date.now() - 30 * day),
            notAfter: new Date(Date.now() - day),
          }),
        '',
      ],
      [
        'not yet valid',
        () =>
          pki.ca.issue({
            commonName: 'early',
            ips: ['127.0.0.1'],
            notBefore: new Date(Date.now() + day),
            notAfter: new Date(Date.now() + 30 * day),
          }),
        '',
      ],
      ['wrong host', pki.wrongHost, ''],
      ['self-signed, nothing pinned', pki.selfSigned, ''],
      ['self-signed, another pinned', pki.selfSigned, pki.server.fingerprint],
      ['the site CA itself', pki.ca, ''],
    ];
  });

  test('each impostor: untrusted, not one byte of the request decrypted on its side', async () => {
    for (const [name, identity, pinned] of impostors) {
      const cert = typeof identity === 'function' ? await identity() : identity;
      // With `tls` given, the server completes the handshake itself, so `received()` holds
      // decrypted request bytes and not the records of the handshake.
      const impostor = await raw({ tls: { cert: cert.cert, key: cert.key } });
      const client = secure({ pin: { fingerprint: () => pinned, prefix: false } });
      const outcome = await kindOf(
        client.send({
          method: 'GET',
          url: `${impostor.url}/site/api/me`,
          headers: [['Authorization', token]],
        }),
      );
      // The client may give up before the server has processed everything, so zero bytes mean
      // something only after the connection has closed.
      await settled(impostor);
      assert.equal(outcome, 'untrusted', name);
      assert.equal(impostor.received().length, 0, name);
    }
  });

  test('a handshake that fails for another reason stays tls', async () => {
    // Answers the client's first TLS message with plain text. No certificate is ever presented, so
    // the failure is one of the protocol and not of trust.
    const notTls = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
    });
    const port = await listen(notTls);
    try {
      assert.equal(await kindOf(get(secure(), `https://127.0.0.1:${port}/`)), 'tls');
    } finally {
      notTls.close();
    }
  });
});

/**
 * A TLS listener (the site's certificate) over a TCP server of its own, so that a case can reset
 * the TCP connection under the TLS one; `answer` replies to each request head.
 */
async function tlsOverTcp(answer: (socket: tls.TLSSocket, tcp: net.Socket) => void): Promise<string> {
  // The open connections are kept so that closing can destroy them; `listener.close` calls back
  // only when none is left.
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((tcp) => {
    sockets.add(tcp);
    tcp.once('close', () => sockets.delete(tcp));
    tcp.on('error', () => undefined);
    const socket = new tls.TLSSocket(tcp, { isServer: true, cert: pki.server.cert, key: pki.server.key });
    socket.on('error', () => undefined);
    // A head may arrive in several pieces, so they are gathered until the blank line. `latin1`
    // maps each byte to one character and cannot break on a split. Data after the first complete
    // head is dropped, so `answer` runs once per connection.
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) answer(socket, tcp);
    });
  });
  const port = await listen(listener);
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        for (const tcp of sockets) tcp.destroy();
        listener.close(() => resolve());
      }),
  });
  return `https://127.0.0.1:${port}`;
}

describe('an answer cut by a reset is a failure; a clean close ends an answer without a length', () => {
  // `want` holds either an error kind or the whole expected body. Without a length, the end of the
  // connection is the only sign that the answer is complete. A reset must therefore fail, or the
  // fragment `{"gates":[{"id":` would pass for a full answer.
  const cases: Array<{ name: string; head: string; body: string; end: 'reset' | 'fin'; want: string }> = [
    { name: 'no length, reset mid-body', head: '', body: '{"gates":[{"id":', end: 'reset', want: 'exchange' },
    { name: 'no length, reset right after the head', head: '', body: '', end: 'reset', want: 'exchange' },
    { name: 'no length, closed cleanly', head: '', body: '{"gates":[]}', end: 'fin', want: '{"gates":[]}' },
    {
      name: 'no length, Connection: close, reset',
      head: 'Connection: close\r\n',
      body: '--frame\r\n',
      end: 'reset',
      want: 'exchange',
    },
    {
      name: 'chunked, Connection: close, reset',
      head: 'Transfer-Encoding: chunked\r\nConnection: close\r\n',
      body: '5\r\nhello\r\n',
      end: 'reset',
      want: 'exchange',
    },
    {
      name: 'length, reset mid-body',
      head: 'Content-Length: 100\r\n',
      body: 'short',
      end: 'reset',
      want: 'exchange',
    },
    {
      name: 'length, closed cleanly when whole',
      head: 'Content-Length: 5\r\nConnection: close\r\n',
      body: 'whole',
      end: 'fin',
      want: 'whole',
    },
  ];
  for (const c of cases) {
    for (const overTls of [false, true])
      test(`${c.name}${overTls ? ', over TLS' : ''}`, async () => {
        let held: { reset(): void; end(): void } | undefined;
        const reply = (socket: net.Socket, tcp: net.Socket) => {
          // A reset acts on the TCP socket, under TLS if there is any, so no orderly TLS ending is
          // sent. A clean end goes through the upper socket. On plain HTTP both are the same
          // socket.
          held = { reset: () => tcp.resetAndDestroy(), end: () => socket.end() };
          socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${c.head}\r\n${c.body}`);
        };
        const url = overTls
          ? await tlsOverTcp(reply)
          : (await raw({ answer: (socket) => reply(socket, socket) })).url;
        const client = overTls ? secure() : nodeHttp.plainClient();
        clients.push(client);
        const response = await client.send({ method: 'GET', url: `${url}/site/api/gates`, headers: [] });
        const iterator = response.body[Symbol.asyncIterator]();
        const chunks: Uint8Array[] = [];
        // The cut comes only after the client holds the part sent before it.
        if (c.body !== '') chunks.push(((await iterator.next()) as IteratorYieldResult<Uint8Array>).value);
        if (c.end === 'reset') held!.reset();
        else held!.end();
        // Reads what is left and yields the joined text or the error kind. For 'length, closed
        // cleanly when whole' the chunk 'whole' is already held, the next read reports the end,
        // and the result is 'whole'.
        const outcome = await (async () => {
          try {
            for (let next = await iterator.next(); next.done !== true; next = await iterator.next())
              chunks.push(next.value);
            return Buffer.concat(chunks).toString();
          } catch (error) {
            assert.ok(error instanceof HttpError);
            return error.kind;
          }
        })();
        assert.equal(outcome, c.want);
      });
  }
});

test('cancelling a body that arrived whole but was never read is safe', async () => {
  const h = await httpServer(answerJson(200, { whole: true }));
  servers.push(h);
  const client = nodeHttp.plainClient();
  clients.push(client);
  const crashes: unknown[] = [];
  // An error raised in a later turn belongs to no promise that the test could await, so it is
  // gathered at process level. The listener is removed in `finally` to keep it from swallowing the
  // errors of other tests.
  const onCrash = (error: unknown) => crashes.push(error);
  process.on('uncaughtException', onCrash);
  try {
    const response = await client.send({ method: 'GET', url: `${h.url}/`, headers: [] });
    // Gives the small body a few turns of the event loop to arrive whole before it is cancelled
    // unread.
    for (let i = 0; i < 5; i++) await new Promise(setImmediate);
    response.body.cancel();
    response.body.cancel();
    // undici reports the destruction of an unread body a turn later.
    for (let i = 0; i < 5; i++) await new Promise(setImmediate);
    assert.deepEqual(crashes, []);
    // Reading after the cancel must report the end at once, neither waiting nor throwing.
    assert.deepEqual(await response.body[Symbol.asyncIterator]().next(), { value: undefined, done: true });
  } finally {
    process.off('uncaughtException', onCrash);
  }
});

describe('onSent: called once a byte may have reached the server, never when nothing could', () => {
  // Each case: the client, the address, how long to wait before aborting (null: never), the kind
  // the send ends with, and whether it was reported sent.
  const cases: Array<{
    /**
     * `make` runs inside the test, when `pki` exists, and starts the server its case needs. `sent`
     * is the exact number of calls expected, so a second report for one request fails as well.
     */
    name: string;
    make: () => Promise<{ client: HttpClient; url: string; abortMs?: number }>;
    want: string;
    sent: number;
  }> = [
    {
      name: 'refused connection',
      make: async () => ({ client: nodeHttp.plainClient(), url: `http://127.0.0.1:${await refusedPort()}/` }),
      want: 'connect',
      sent: 0,
    },
    {
      name: 'TLS handshake never completes: the connect limit',
      make: async () => {
        const silent = await silentServer();
        servers.push(silent);
        return { client: secure({ connectTimeoutMs: 200 }), url: `https://127.0.0.1:${silent.port}/` };
      },
      want: 'connect',
      sent: 0,
    },
    {
      name: 'server certificate refused',
      make: async () => ({ client: secure(), url: `${(await server(pki.selfSigned)).url}/` }),
      want: 'untrusted',
      sent: 0,
    },
    {
      name: 'plain server that answers',
      make: async () => {
        const h = await httpServer(answerJson(200, {}));
        servers.push(h);
        return { client: nodeHttp.plainClient(), url: `${h.url}/` };
      },
      want: 'accepted',
      sent: 1,
    },
    {
      name: 'secure server that answers',
      make: async () => ({ client: secure(), url: `${(await server(pki.server)).url}/` }),
      want: 'accepted',
      sent: 1,
    },
    {
      name: 'plain server that takes the request and never answers',
      make: async () => {
        const silent = await silentServer();
        servers.push(silent);
        return { client: nodeHttp.plainClient(), url: `${silent.url}/`, abortMs: 200 };
      },
      want: 'exchange',
      sent: 1,
    },
    {
      name: 'server that resets the connection at the request',
      make: async () => {
        const raw = await rawServer({ answer: (socket) => socket.resetAndDestroy() });
        servers.push(raw);
        return { client: nodeHttp.plainClient(), url: `${raw.url}/` };
      },
      want: 'exchange',
      sent: 1,
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const { client, url, abortMs } = await c.make();
      clients.push(client);
      let sent = 0;
      const abort = new AbortController();
      // Only a case that would otherwise wait for ever sets `abortMs`. Its 200 ms leave time for
      // the request to go out first, so the abort finds it already reported as sent.
      const timer = abortMs === undefined ? undefined : setTimeout(() => abort.abort(), abortMs);
      const kind = await kindOf(
        client
          .send({
            method: 'POST',
            url,
            headers: [],
            body: new Uint8Array([123, 125]),
            signal: abort.signal,
            onSent: () => sent++,
          })
          .then((response) => text(response)),
      );
      clearTimeout(timer);
      assert.deepEqual({ kind, sent }, { kind: c.want, sent: c.sent });
    });

  test('a kept-alive connection reports each request once', async () => {
    const h = await httpServer(answerJson(200, {}));
    servers.push(h);
    const client = nodeHttp.plainClient();
    clients.push(client);
    let sent = 0;
    // Each body is read to its end before the next request, which frees the connection for reuse.
    // The count must still rise by one per request and not just once per connection.
    for (let i = 0; i < 3; i++)
      await text(await client.send({ method: 'GET', url: `${h.url}/`, headers: [], onSent: () => sent++ }));
    assert.equal(sent, 3);
  });
});
