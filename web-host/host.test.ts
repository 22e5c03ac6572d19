// The host and the page's side of it together, over a real WebSocket on loopback, against real
// HTTP and TLS servers made for each test.
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import {
  createServer as createHttp,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, afterEach, before, describe, test } from 'node:test';
import WebSocket from 'ws';

import { hostMaxMessage, hostSecretParam, hostSocketPath } from '../src/platform/host_protocol';
import { hostHttp } from '../src/platform/http/index.web';
import { nodeHttp } from '../src/platform/http/node';
import { listen } from '../src/platform/node_listen';
import { makePki, type TestPki } from '../src/platform/http/test_pki';
import { HttpError, type HttpClient, type HttpPlatform, type HttpResponse } from '../src/platform/http/types';
import { webStorage } from '../src/platform/storage/index.web';
import { credentialsFile, nodeStorage } from '../src/platform/storage/node';
import { HostLink, type SocketLike } from '../src/platform/web_host';
import { type BridgeSocket, PageBridge, socketBufferBytes } from './bridge';
import { maxPages, startWebHost, type WebHost } from './server';

const secret = 'a'.repeat(64);
let pki: TestPki;
let dir: string;
let host: WebHost;
/** The cookie the browser holds after opening the printed address. */
let cookie: string;
/** Every page socket a test opened, closed after it. */
const opened: WebSocket[] = [];

before(async () => {
  pki = await makePki();
  dir = await mkdtemp(join(tmpdir(), 'web-host-'));
  await mkdir(join(dir, 'dist', '_expo'), { recursive: true });
  await writeFile(join(dir, 'dist', 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  await writeFile(join(dir, 'dist', '_expo', 'app.js'), 'console.log(1)');
  await mkdir(join(dir, 'dist', 'assets', '@icons'), { recursive: true });
  await writeFile(join(dir, 'dist', 'assets', '@icons', `Icons.${'0'.repeat(32)}.ttf`), 'font');
  await writeFile(join(dir, 'secret.txt'), 'outside');
  host = await startWebHost({
    distDir: join(dir, 'dist'),
    secret,
    http: nodeHttp,
    credentials: () => nodeStorage(join(dir, 'data')).openCredentials(),
  });
  const first = await getPage(`/?${hostSecretParam}=${secret}`);
  cookie = first.cookie.split(';')[0]!;
});

afterEach(async () => {
  for (const ws of opened.splice(0)) ws.terminate();
  await until(() => host.pages === 0, 'the host to see its pages go');
});

after(async () => {
  await host.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Opened {
  link: HostLink;
  sockets: WebSocket[];
}

/** A page's socket as the browser would open it: our Origin, our cookie. */
function pageSocket(headers: Record<string, string> = {}): WebSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${hostSocketPath}`, {
    origin: host.url,
    headers: { cookie, ...headers },
  });
  ws.on('error', () => undefined);
  opened.push(ws);
  return ws;
}

/** A page's link over such sockets. */
function pageLink(): Opened {
  const sockets: WebSocket[] = [];
  const link = new HostLink(() => {
    const ws = pageSocket();
    sockets.push(ws);
    return ws as unknown as SocketLike;
  });
  return { link, sockets };
}

/** The browser runtime's HTTP over a page link of its own. */
function pageHttp(): HttpPlatform {
  const { link } = pageLink();
  return hostHttp(() => link);
}

/** A socket of our page, opened and left to the test to speak on. */
async function openSocket(): Promise<WebSocket> {
  const ws = pageSocket();
  await new Promise((ok) => ws.once('open', ok));
  return ws;
}

function tryUpgrade(path: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

async function readAll(response: HttpResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(chunk);
  return Buffer.concat(parts);
}

function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((ok, fail) => {
    const started = Date.now();
    const tick = () => {
      if (check()) ok();
      else if (Date.now() - started > 10_000) fail(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 50);
    };
    tick();
  });
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (e) {
    assert.ok(e instanceof HttpError, `expected an HttpError, got ${String(e)}`);
    return e;
  }
  assert.fail('expected a failure');
}

describe('lockdown', () => {
  const good = () => ({ origin: host.url, host: `127.0.0.1:${host.port}`, cookie });
  for (const [name, path, headers, want] of [
    ['our page', hostSocketPath, {}, 'open'],
    ['localhost as the page address', hostSocketPath, { origin: 'LOCALHOST' }, 'open'],
    ['no cookie', hostSocketPath, { cookie: '' }, 403],
    ['a wrong cookie', hostSocketPath, { cookie: 'WRONG' }, 403],
    [
      'the printed secret instead of the cookie',
      `${hostSocketPath}?${hostSecretParam}=${secret}`,
      { cookie: '' },
      403,
    ],
    ['another Origin', hostSocketPath, { origin: 'http://evil.example' }, 403],
    ['no Origin', hostSocketPath, { origin: '' }, 403],
    ['another Host (rebinding)', hostSocketPath, { host: 'evil.example' }, 403],
    ['another path', '/other', {}, 403],
    ['a request line that is no address', '//[', {}, 403],
  ] as const)
    test(`a socket with ${name}: ${want}`, async () => {
      const h: Record<string, string> = { ...good() };
      if ('origin' in headers)
        h.origin = headers.origin === 'LOCALHOST' ? `http://localhost:${host.port}` : headers.origin;
      if ('host' in headers) h.host = `${headers.host}:${host.port}`;
      if ('cookie' in headers)
        h.cookie = headers.cookie === 'WRONG' ? cookie.replace(/=.*/, '=' + 'b'.repeat(64)) : headers.cookie;
      for (const k of ['origin', 'cookie']) if (h[k] === '') delete h[k];
      assert.equal(await tryUpgrade(path, h), want);
    });

  test('the printed address trades its secret for a strict cookie; files stay inside the export; other hosts get nothing', async () => {
    const get = (path: string, hostHeader = `127.0.0.1:${host.port}`) => getPage(path, hostHeader, cookie);
    const first = await getPage(`/?${hostSecretParam}=${secret}`);
    assert.equal(first.status, 200);
    assert.match(first.cookie, /^telvo_host_\d+=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    assert.ok(!first.cookie.includes(secret), 'the cookie is not the printed secret');
    assert.equal(first.referrer, 'no-referrer', 'the secret in the address goes to no other site');
    const page = await get('/');
    assert.equal(page.status, 200);
    assert.equal(page.cookie, '', 'the cookie is set once');
    assert.match(page.policy, /connect-src 'self'/);
    // The icon font is fetched beside the script, under the very address the app's style asks for.
    const font = `/assets/@icons/Icons.${'0'.repeat(32)}.ttf`;
    assert.ok(
      page.body.includes(`<link rel="preload" href="${font}" as="font" type="font/ttf" crossorigin>`),
    );
    assert.match((await get(font)).cache, /immutable/);
    assert.equal((await get('/live/1')).status, 200, 'an app route gets the page');
    assert.equal((await get('/_expo/app.js')).body, 'console.log(1)');
    assert.equal((await get('/_expo/missing.js')).status, 404);
    assert.equal((await get('/../secret.txt')).status, 404);
    assert.equal((await get('/%2e%2e/secret.txt')).status, 404);
    assert.equal((await get('/', `evil.example:${host.port}`)).status, 421);
    assert.equal((await get(hostSocketPath)).status, 204, 'the host knows this page');
  });

  test('a plain local process gets neither the secret nor any credential', async () => {
    const creds = await nodeStorage(join(dir, 'data')).openCredentials();
    await creds.set('site_token', 'the-stored-token');
    // It may send any Host and Origin; it has no cookie and cannot guess the secret.
    for (const path of ['/', '/live/1', `/?${hostSecretParam}=${'b'.repeat(64)}`, `/?${hostSecretParam}=`]) {
      const answer = await getPage(path);
      assert.equal(answer.status, 403, path);
      assert.match(answer.body, /npm start/);
      assert.match(answer.body, /adresi/);
      assert.ok(!answer.body.includes(secret) && !answer.body.includes(cookie.split('=')[1]!), path);
      assert.equal(answer.cookie, '', path);
      assert.match(answer.policy, /default-src 'none'/);
    }
    for (const path of ['/_expo/app.js', '/index.html', hostSocketPath])
      assert.equal((await getPage(path)).status, 403, path);
    const raw = new WebSocket(`ws://127.0.0.1:${host.port}${hostSocketPath}`, { origin: host.url });
    const outcome = await new Promise<string>((ok) => {
      raw.on('open', () => ok('open'));
      raw.on('unexpected-response', (_req, res) => ok(String(res.statusCode)));
      raw.on('error', () => ok('error'));
    });
    assert.equal(outcome, '403', 'no socket, so no `cred get`');
    await creds.remove('site_token');
  });

  test(`of 2000 sockets at once at most ${maxPages} are accepted, and the host serves on`, async () => {
    const sockets = Array.from({ length: 2000 }, () => pageSocket());
    const outcomes = await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<boolean>((ok) => {
            ws.once('open', () => ok(true));
            ws.once('unexpected-response', () => ok(false));
            ws.once('error', () => ok(false));
            ws.once('close', () => ok(false));
          }),
      ),
    );
    const accepted = outcomes.filter(Boolean).length;
    assert.ok(accepted >= 1 && accepted <= maxPages, `${accepted} accepted`);
    assert.ok(host.pages <= maxPages);
    for (const ws of sockets) ws.terminate();
    await until(() => host.pages === 0, 'the sockets to go');
    await openSocket();
  });

  test('a refused socket that the peer resets at once leaves the host serving', async () => {
    for (let i = 0; i < 5; i++)
      await new Promise<void>((ok) => {
        const s = connect(host.port, '127.0.0.1', () => {
          s.write(
            `GET ${hostSocketPath} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\n` +
              'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n' +
              'x'.repeat(100_000),
          );
          setImmediate(() => {
            s.resetAndDestroy();
            ok();
          });
        });
        s.on('error', () => ok());
      });
    await new Promise((ok) => setTimeout(ok, 100));
    assert.equal((await getPage('/', `127.0.0.1:${host.port}`, cookie)).status, 200);
  });

  test('a message over the size cap closes the socket', async () => {
    const ws = await openSocket();
    const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
    ws.send('x'.repeat(hostMaxMessage + 1));
    assert.equal(await closed, 1009);
  });

  test('a message that is not of the protocol closes the socket', async () => {
    for (const bad of [
      'not json',
      '{"t":"nothing"}',
      '{"t":"cred","q":1,"op":"get","key":"../x"}',
      '{"t":"ack","r":1,"n":1.5}',
    ]) {
      const ws = await openSocket();
      const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
      ws.send(bad);
      assert.equal(await closed, 1008, bad);
    }
  });
});

describe('a restarted host', () => {
  test('refuses the pages of the run before; the page is told so, but not while the host is down', async () => {
    const first = await startWebHost({
      distDir: join(dir, 'dist'),
      http: nodeHttp,
      credentials: () => nodeStorage(join(dir, 'data')).openCredentials(),
    });
    const hostPort = first.port;
    let second: WebHost | null = null;
    try {
      const login = await getPage(
        new URL(first.openUrl).pathname + new URL(first.openUrl).search,
        undefined,
        '',
        hostPort,
      );
      const oldCookie = login.cookie.split(';')[0]!;
      const checks: boolean[] = [];
      let refusals = 0;
      const sockets: WebSocket[] = [];
      const link = new HostLink(
        () => {
          const ws = new WebSocket(`ws://127.0.0.1:${hostPort}${hostSocketPath}`, {
            origin: `http://127.0.0.1:${hostPort}`,
            headers: { cookie: oldCookie },
          });
          ws.on('error', () => undefined);
          sockets.push(ws);
          return ws as unknown as SocketLike;
        },
        {
          refused: async () => {
            const answer = await getPage(hostSocketPath, undefined, oldCookie, hostPort).catch(() => null);
            checks.push(answer?.status === 403);
            return answer?.status === 403;
          },
          onRefused: () => (refusals += 1),
        },
      );
      assert.equal(await link.credential({ op: 'get', key: 'site_token' }), null);

      await first.stop();
      await until(() => sockets[0]!.readyState === WebSocket.CLOSED, 'the page to see its socket go');
      await assert.rejects(link.credential({ op: 'get', key: 'site_token' }));
      await until(() => checks.length === 1, 'the check while the host is down');
      assert.equal(refusals, 0, 'a host that is down has not refused anything');

      second = await startWebHost({
        distDir: join(dir, 'dist'),
        port: hostPort,
        http: nodeHttp,
        credentials: () => nodeStorage(join(dir, 'data')).openCredentials(),
      });
      await assert.rejects(link.credential({ op: 'get', key: 'site_token' }));
      await until(() => refusals === 1, 'the page to learn it was refused');
      const reload = await getPage('/', undefined, oldCookie, hostPort);
      assert.equal(reload.status, 403);
      assert.match(reload.body, /Telvo Site yeniden başlatıldı/);
    } finally {
      await first.stop().catch(() => undefined);
      await second?.stop();
    }
  });
});

function getPage(
  path: string,
  hostHeader = `127.0.0.1:${host.port}`,
  withCookie = '',
  port = host.port,
): Promise<{
  status: number;
  body: string;
  policy: string;
  cookie: string;
  referrer: string;
  cache: string;
}> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = { host: hostHeader.replace(`:${host.port}`, `:${port}`) };
    if (withCookie !== '') headers.cookie = withCookie;
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          body,
          policy: String(res.headers['content-security-policy'] ?? ''),
          cookie: (res.headers['set-cookie'] ?? []).join('\n'),
          referrer: String(res.headers['referrer-policy'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('http through the host', () => {
  let server: Server;
  let port: number;
  const seen: { method: string; headers: string[]; body: string }[] = [];
  const open = new Set<ServerResponse>();
  const flood = { written: 0 };

  before(async () => {
    server = createHttp((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', headers: req.rawHeaders, body });
        if (req.url === '/chunks') {
          res.writeHead(201, { 'X-Kind': 'chunks' });
          res.write('one,');
          setTimeout(() => res.end('two'), 20);
        } else if (req.url === '/big') {
          res.writeHead(200);
          res.end(Buffer.alloc(5 * 1024 * 1024 + 7, 0x5a));
        } else if (req.url === '/forever') {
          res.writeHead(200);
          res.write('start');
          open.add(res);
          res.on('close', () => open.delete(res));
        } else if (req.url === '/flood') {
          // Writes as fast as the connection takes it, up to 64 MiB.
          res.writeHead(200);
          const chunk = Buffer.alloc(64 * 1024, 1);
          const pump = () => {
            while (flood.written < 64 * 1024 * 1024 && !res.destroyed) {
              flood.written += chunk.length;
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
          };
          pump();
        } else if (req.url === '/silent') {
          open.add(res);
          res.on('close', () => open.delete(res));
        } else res.end('ok');
      });
    });
    port = await listen(server);
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  test('a request goes out with its headers in order and its body; the answer streams back', async () => {
    const client = pageHttp().plainClient();
    const response = await client.send({
      method: 'POST',
      url: `http://127.0.0.1:${port}/chunks`,
      headers: [
        ['User-Agent', 'TelvoSite/1.0 (web)'],
        ['Content-Type', 'application/json'],
      ],
      body: new TextEncoder().encode('{"a":1}'),
    });
    assert.equal(response.status, 201);
    assert.equal(response.headers['x-kind'], 'chunks');
    assert.equal((await readAll(response)).toString(), 'one,two');
    const last = seen.at(-1)!;
    assert.equal(last.body, '{"a":1}');
    const names = last.headers.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    assert.ok(names.indexOf('user-agent') < names.indexOf('content-type'));
    client.close();
  });

  test('a body larger than the window arrives whole, read at the reader`s pace', async () => {
    const client = pageHttp().plainClient();
    const response = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/big`, headers: [] });
    const iterator = response.body[Symbol.asyncIterator]();
    await new Promise((ok) => setTimeout(ok, 100)); // the host must wait for this reader, not drop bytes
    let total = 0;
    let ok = true;
    for (let r = await iterator.next(); r.done !== true; r = await iterator.next()) {
      total += r.value.length;
      ok &&= r.value.every((b) => b === 0x5a);
      // Each chunk is a view of the socket's own frame, past its four-byte request number: no copy.
      ok &&= r.value.byteOffset === 4 && r.value.buffer.byteLength === r.value.length + 4;
    }
    assert.equal(total, 5 * 1024 * 1024 + 7);
    assert.ok(ok);
    client.close();
  });

  test('a page that acks more than it was sent is closed', async () => {
    const ws = await openSocket();
    const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
    ws.send(JSON.stringify({ t: 'open', c: 1 }));
    ws.send(
      JSON.stringify({
        t: 'send',
        c: 1,
        r: 2,
        method: 'GET',
        url: `http://127.0.0.1:${port}/flood`,
        headers: [],
      }),
    );
    await new Promise<void>((ok) =>
      ws.on('message', (data, binary) => {
        if (!binary && (data as Buffer).toString().includes('"head"')) ok();
      }),
    );
    ws.send(JSON.stringify({ t: 'ack', r: 2, n: 1e15 }));
    assert.equal(await closed, 1008);
  });

  test('a page that acks all but whose socket does not drain holds the host at the socket`s buffer', async () => {
    // An endless body, counted as the host takes it.
    let taken = 0;
    const chunk = new Uint8Array(64 * 1024);
    const body = {
      cancel: () => undefined,
      async *[Symbol.asyncIterator]() {
        for (;;) {
          taken += chunk.length;
          yield chunk;
        }
      },
    };
    const client = {
      send: () => Promise.resolve({ status: 200, headers: {}, body }),
      close: () => undefined,
    } as unknown as HttpClient;
    // The page acknowledges every frame at once, but nothing leaves the socket's buffer.
    let bridge: PageBridge | null = null;
    const flushes: (() => void)[] = [];
    const socket = {
      bufferedAmount: 0,
      send(data: string | Buffer, cb?: () => void) {
        if (typeof data === 'string') return;
        socket.bufferedAmount += data.length;
        if (cb !== undefined) flushes.push(cb);
        queueMicrotask(() => bridge?.handle(JSON.stringify({ t: 'ack', r: 1, n: data.length - 4 })));
      },
    };
    bridge = new PageBridge(socket as unknown as BridgeSocket, {
      http: { plainClient: () => client, secureClient: () => client },
      credentials: () => Promise.reject(new Error('none')),
    });
    assert.ok(bridge.handle(JSON.stringify({ t: 'open', c: 1 })));
    assert.ok(
      bridge.handle(JSON.stringify({ t: 'send', c: 1, r: 1, method: 'GET', url: 'http://x/', headers: [] })),
    );
    await new Promise((ok) => setTimeout(ok, 100));
    const held = taken;
    assert.ok(
      socket.bufferedAmount <= socketBufferBytes + 2 * chunk.length,
      `${socket.bufferedAmount} buffered`,
    );
    assert.ok(held <= socketBufferBytes + 3 * chunk.length, `${held} bytes taken`);
    // The socket drains: the body goes on.
    socket.bufferedAmount = 0;
    for (const flushed of flushes.splice(0)) flushed();
    await new Promise((ok) => setTimeout(ok, 50));
    assert.ok(taken > held);
    bridge.dispose();
  });

  test('a reader that stops reading stops the download', async () => {
    const client = pageHttp().plainClient();
    const response = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/flood`, headers: [] });
    let last = -1;
    await until(() => {
      const settled = flood.written === last && last > 0;
      last = flood.written;
      return settled;
    }, 'the server to be held back');
    assert.ok(flood.written < 24 * 1024 * 1024, `${flood.written} bytes went out unread`);
    const iterator = response.body[Symbol.asyncIterator]();
    for (let n = 0; n < 100; n++) await iterator.next();
    await until(() => flood.written > last, 'reading to let the server go on');
    client.close();
  });

  test('close() cuts off a body under way and later sends fail', async () => {
    const client = pageHttp().plainClient();
    const response = await client.send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/forever`,
      headers: [],
    });
    const iterator = response.body[Symbol.asyncIterator]();
    assert.equal(Buffer.from((await iterator.next()).value as Uint8Array).toString(), 'start');
    const pending = iterator.next();
    await until(() => open.size === 1, 'the server to hold the stream');
    client.close();
    assert.equal((await failure(pending)).kind, 'exchange');
    await until(() => open.size === 0, 'the server to see the connection go');
    const later = client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [] });
    assert.equal((await failure(later)).kind, 'exchange');
  });

  test('an abort before the head fails the send; cancel() ends a body and its connection', async () => {
    const client = pageHttp().plainClient();
    const abort = new AbortController();
    const sent = client.send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/silent`,
      headers: [],
      signal: abort.signal,
    });
    await until(() => open.size === 1, 'the request to arrive');
    abort.abort();
    assert.equal((await failure(sent)).kind, 'exchange');
    await until(() => open.size === 0, 'the aborted request to be cut off');

    const response = await client.send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/forever`,
      headers: [],
    });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    response.body.cancel();
    assert.deepEqual(await pending, { value: undefined, done: true });
    await until(() => open.size === 0, 'the cancelled body to be cut off');
    client.close();
  });

  test('when the page`s socket goes, the host cuts off its exchanges', async () => {
    const { link, sockets } = pageLink();
    const client = hostHttp(() => link).plainClient();
    const response = await client.send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/forever`,
      headers: [],
    });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    await until(() => open.size === 1, 'the stream to be held');
    assert.ok(host.pages >= 1);
    sockets[0]!.terminate();
    assert.equal((await failure(pending)).kind, 'exchange');
    await until(() => open.size === 0, 'the host to close the page`s client');
    // The link opens a new socket for the next exchange and the client announces itself again.
    const again = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [] });
    assert.equal((await readAll(again)).toString(), 'ok');
    assert.equal(sockets.length, 2);
    client.close();
  });

  test('a refused connection is a connect error; a page without a host fails the same way', async () => {
    const closed = createHttp();
    const freePort = await listen(closed);
    closed.close();
    const client = pageHttp().plainClient();
    const refused = client.send({ method: 'GET', url: `http://127.0.0.1:${freePort}/`, headers: [] });
    assert.equal((await failure(refused)).kind, 'connect');
    const orphan = hostHttp(
      () =>
        new HostLink(() => {
          throw new HttpError('connect', 'no host');
        }),
    ).plainClient();
    assert.equal(
      (await failure(orphan.send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: [] }))).kind,
      'connect',
    );
    client.close();
  });
});

describe('secure clients through the host', () => {
  let mutual: Server;
  let selfSigned: Server;
  let mutualPort: number;
  let selfPort: number;
  const clientNames: string[] = [];

  before(async () => {
    mutual = createHttps(
      {
        cert: pki.server.cert,
        key: pki.server.key,
        ca: pki.ca.cert,
        requestCert: true,
        rejectUnauthorized: true,
      },
      (req, res) => {
        clientNames.push(String((req.socket as TLSSocket).getPeerCertificate().subject?.CN ?? ''));
        res.end('mutual');
      },
    );
    selfSigned = createHttps({ cert: pki.selfSigned.cert, key: pki.selfSigned.key }, (_req, res) =>
      res.end('self'),
    );
    mutualPort = await listen(mutual);
    selfPort = await listen(selfSigned);
  });
  after(() => {
    for (const s of [mutual, selfSigned]) {
      s.closeAllConnections();
      s.close();
    }
  });

  const get = (client: HttpClient, port: number) =>
    client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: [['Connection', 'close']] });

  test('the site CA and our client certificate reach a server that requires them', async () => {
    const client = pageHttp().secureClient({
      ca: [pki.ca.cert],
      cert: pki.client.cert,
      key: pki.client.key,
      connectTimeoutMs: 6000,
      pin: { prefix: false, fingerprint: () => '' },
    });
    assert.equal((await readAll(await get(client, mutualPort))).toString(), 'mutual');
    assert.equal(clientNames.at(-1), 'phone');
    client.close();
  });

  test('a certificate that fails verification is judged by the page`s rule as it reads at that moment', async () => {
    let fp = '';
    let asked = 0;
    const client = pageHttp().secureClient({
      ca: [pki.ca.cert],
      cert: pki.client.cert,
      key: pki.client.key,
      connectTimeoutMs: 6000,
      pin: {
        prefix: false,
        fingerprint: () => {
          asked += 1;
          return fp;
        },
      },
    });
    assert.equal((await failure(get(client, selfPort))).kind, 'untrusted', 'empty fingerprint refuses');
    fp = pki.selfSigned.fingerprint;
    assert.equal((await readAll(await get(client, selfPort))).toString(), 'self', 'same client, new value');
    fp = pki.selfSigned.fingerprint.toUpperCase();
    assert.equal((await failure(get(client, selfPort))).kind, 'untrusted', 'capitals never match');
    assert.ok(asked >= 3);
    client.close();
  });

  test('a prefix rule (pinned pairing) accepts by the leading digits only', async () => {
    const http = pageHttp();
    const pinned = (prefix: string) =>
      http.secureClient({
        ca: [],
        connectTimeoutMs: 6000,
        pin: { prefix: true, fingerprint: () => prefix },
      });
    for (const [prefix, want] of [
      [pki.selfSigned.fingerprint.slice(0, 12), 'self'],
      [pki.selfSigned.fingerprint.slice(0, 11), 'untrusted'],
      [pki.otherServer.fingerprint.slice(0, 12), 'untrusted'],
    ] as const) {
      const client = pinned(prefix);
      if (want === 'self') assert.equal((await readAll(await get(client, selfPort))).toString(), want);
      else assert.equal((await failure(get(client, selfPort))).kind, want, prefix);
      client.close();
    }
  });

  test('TLS data that is not PEM fails at once; data the host cannot load fails the exchange', async () => {
    const platform = pageHttp();
    const pin = { prefix: false, fingerprint: () => '' };
    for (const [ca, cert, key] of [
      ['not pem', pki.client.cert, pki.client.key],
      [pki.ca.cert, 'not pem', pki.client.key],
      [pki.ca.cert, pki.client.cert, pki.client.cert],
      [pki.ca.cert, pki.client.cert, undefined],
    ] as const) {
      assert.throws(
        () => platform.secureClient({ ca: [ca], cert, key, connectTimeoutMs: 6000, pin }),
        (e: unknown) => e instanceof HttpError && e.kind === 'tlsData',
      );
    }
    // Well-formed PEM whose key does not belong to the certificate: only the host can tell.
    const mismatched = platform.secureClient({
      ca: [pki.ca.cert],
      cert: pki.client.cert,
      key: pki.server.key,
      connectTimeoutMs: 6000,
      pin,
    });
    const e = await failure(get(mismatched, mutualPort));
    assert.equal(e.kind, 'tls');
    assert.doesNotMatch(e.message, /PRIVATE KEY/);
    mismatched.close();
  });
});

describe('stores', () => {
  test('credentials live in the host`s protected file, preferences in page storage', async () => {
    const { link } = pageLink();
    const local = new Map<string, string>();
    const fakeLocal = {
      getItem: (k: string) => local.get(k) ?? null,
      setItem: (k: string, v: string) => void local.set(k, v),
      removeItem: (k: string) => void local.delete(k),
    } as unknown as Storage;
    const stores = webStorage(
      () => link,
      () => fakeLocal,
    );
    const creds = await stores.openCredentials();
    const prefs = await stores.openPreferences();
    await creds.set('site_token', 'secret-token');
    await prefs.set('site_lan', 'https://127.0.0.1:8443');
    assert.equal(await creds.get('site_token'), 'secret-token');
    assert.equal(await creds.get('site_tls_key'), null);
    assert.equal(await prefs.get('site_lan'), 'https://127.0.0.1:8443');
    assert.ok(![...local.values()].includes('secret-token'));
    const file = join(dir, 'data', credentialsFile);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.match(await readFile(file, 'utf8'), /secret-token/);
    await creds.remove('site_token');
    assert.equal(await creds.get('site_token'), null);
    await assert.rejects(creds.get('../etc'), /anahtar/);
  });

  test('a change of a credential is news to the other pages, not to itself, and a rewrite is none', async () => {
    const [writer, other] = [pageLink(), pageLink()];
    const heard = { writer: 0, other: 0 };
    writer.link.onCredentialsChanged(() => (heard.writer += 1));
    other.link.onCredentialsChanged(() => (heard.other += 1));
    await other.link.credential({ op: 'get', key: 'site_lan' }); // the other page is connected
    await writer.link.credential({ op: 'set', key: 'site_token', value: 'one' });
    await until(() => heard.other === 1, 'the other page to hear of the change');
    await writer.link.credential({ op: 'set', key: 'site_token', value: 'one' });
    await writer.link.credential({ op: 'remove', key: 'site_tls_key' }); // held nothing
    await writer.link.credential({ op: 'remove', key: 'site_token' });
    await until(() => heard.other === 2, 'the removal');
    await other.link.credential({ op: 'get', key: 'site_lan' }); // all that was sent has arrived
    assert.deepEqual(heard, { writer: 0, other: 2 });
  });

  test('without a host the credential store reports a readable failure', async () => {
    const stores = webStorage(
      () =>
        new HostLink(() => {
          throw new Error('no host');
        }),
      () => ({}) as Storage,
    );
    await assert.rejects(stores.openCredentials(), /Güvenli depo açılamadı: no host/);
  });
});
