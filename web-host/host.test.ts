// The host and the page's side of it together, over a real WebSocket on loopback, against real
// HTTP and TLS servers made for each test; and the host tried as another local process would.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import {
  createServer as createHttp,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';

import WebSocket from 'ws';

import {
  entryCredential,
  hostClosedPath,
  hostCredentialHeader,
  hostEntryParam,
  hostFullCode,
  hostMaxMessage,
  hostSocketPath,
  hostSubprotocol,
  pairingKeys,
  tabCredential,
} from '../src/platform/host_protocol';
import { hostHttp } from '../src/platform/http/index.web';
import { nodeHttp } from '../src/platform/http/node';
import { makePki, type TestPki } from '../src/platform/http/test_pki';
import { type HttpClient, HttpError, type HttpPlatform, type HttpResponse } from '../src/platform/http/types';
import { listen } from '../src/platform/node_listen';
import { webStorage } from '../src/platform/storage/index.web';
import { credentialsFile, nodeStorage, setAsideDamagedCredentials } from '../src/platform/storage/node';
import { type StoragePlatform, StoreBusyError, type TextStore } from '../src/platform/storage/types';
import {
  hostFullText,
  HostLink,
  type PageAccess,
  refusalOf,
  type SocketLike,
} from '../src/platform/web_host';
import { storedPairing } from '../src/site/api';
import { noPairing, readPairing, writePairing } from '../src/site/stored_pairing';
import { maxBodies } from './bodies';
import { bootScript } from './boot_script';
import { type BridgeSocket, PageBridge, socketBufferBytes } from './bridge';
import { maxPages, maxWaiting, startWebHost, type WebHost } from './server';
import { PairingVault } from './vault';

const secret = 'a'.repeat(64);
let pki: TestPki;
let dir: string;
let host: WebHost;
/** The key of the tab that opened the printed address. */
let tab: string;
/** Every page socket a test opened, closed after it. */
const opened: WebSocket[] = [];
/** The addresses the page links of a test pair with (so that the host's relay reaches them). */
let relayTo: string[] = [];

/** A store in memory, for a host or a bridge that needs no files. */
function memoryStorage(values: Record<string, string> = {}): Pick<StoragePlatform, 'openCredentials'> {
  const store: TextStore = {
    get: async (k) => values[k] ?? null,
    set: async (k, v) => void (values[k] = v),
    remove: async (k) => void delete values[k],
  };
  return { openCredentials: async () => store };
}

/** Opens a socket offering `credential`; its welcome, or the status it was refused with. */
function enter(
  credential: string,
  port = host.port,
  keep = true,
): Promise<{ ws: WebSocket; tab: string; store: Record<string, string> } | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${hostSocketPath}`, [hostSubprotocol, credential], {
      origin: `http://127.0.0.1:${port}`,
    });
    opened.push(ws);
    ws.on('error', () => resolve(0));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('message', (data) => {
      const msg = JSON.parse((data as Buffer).toString()) as {
        t: string;
        tab: string;
        store: Record<string, string>;
      };
      if (msg.t !== 'welcome') return;
      // As the page does once it has kept its key: the entry code is then spent.
      if (keep) ws.send(JSON.stringify({ t: 'welcomed' }));
      resolve({ ws, tab: msg.tab, store: msg.store });
    });
  });
}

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
    storage: nodeStorage(join(dir, 'data')),
  });
  const first = await enter(entryCredential(secret));
  assert.ok(typeof first === 'object');
  tab = first.tab;
  first.ws.terminate();
});

afterEach(async () => {
  relayTo = [];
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

/** A page's socket as the browser would open it: our Origin, the tab's key as its credential. */
function pageSocket(headers: Record<string, string> = {}): WebSocket {
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}${hostSocketPath}`,
    [hostSubprotocol, tabCredential(tab)],
    {
      origin: host.url,
      headers,
    },
  );
  ws.on('error', () => undefined);
  opened.push(ws);
  return ws;
}

/** A page's link over such sockets, pairing with the test's `relayTo` addresses. */
function pageLink(): Opened {
  const sockets: WebSocket[] = [];
  const link = new HostLink(
    () => {
      const ws = pageSocket();
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    undefined,
    host.url,
  );
  if (relayTo.length > 0) link.setPairing(relayTo);
  return { link, sockets };
}

/** The browser runtime's HTTP over a page link of its own. */
function pageHttp(): HttpPlatform {
  const { link } = pageLink();
  return hostHttp(() => link);
}

/** A socket of our page, welcomed, pairing with `relayTo`, and left to the test to speak on. */
async function openSocket(): Promise<WebSocket> {
  const ws = pageSocket();
  await new Promise((ok) => ws.once('message', ok));
  if (relayTo.length > 0) ws.send(JSON.stringify({ t: 'pairing', bases: relayTo }));
  return ws;
}

function tryUpgrade(
  path: string,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, protocols, { headers });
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

const codeOf = (entryUrl: string) => new URL(entryUrl).searchParams.get(hostEntryParam)!;

describe('lockdown', () => {
  const good = () => ({ origin: host.url, host: `127.0.0.1:${host.port}` });
  for (const [name, path, headers, protocols, want] of [
    ['our page', hostSocketPath, {}, 'TAB', 'open'],
    ['localhost as the page address', hostSocketPath, { origin: 'LOCALHOST' }, 'TAB', 'open'],
    ['no credential', hostSocketPath, {}, [], 403],
    ['only the subprotocol', hostSocketPath, {}, [hostSubprotocol], 403],
    ['a wrong tab key', hostSocketPath, {}, [hostSubprotocol, tabCredential('b'.repeat(64))], 403],
    ['the used printed code', hostSocketPath, {}, [hostSubprotocol, entryCredential(secret)], 403],
    ['the key without the subprotocol', hostSocketPath, {}, ['x', 'TAB'], 403],
    ['the key in a cookie', hostSocketPath, { cookie: 'COOKIE' }, [], 403],
    ['the printed code in the address', `${hostSocketPath}?${hostEntryParam}=${secret}`, {}, [], 403],
    ['another Origin', hostSocketPath, { origin: 'http://evil.example' }, 'TAB', 403],
    ['another port as Origin', hostSocketPath, { origin: 'http://127.0.0.1:1' }, 'TAB', 403],
    ['no Origin', hostSocketPath, { origin: '' }, 'TAB', 403],
    ['another Host (rebinding)', hostSocketPath, { host: 'evil.example' }, 'TAB', 403],
    ['another path', '/other', {}, 'TAB', 403],
    ['a request line that is no address', '//[', {}, 'TAB', 403],
  ] as const)
    test(`a socket with ${name}: ${want}`, async () => {
      const h: Record<string, string> = { ...good() };
      if ('origin' in headers)
        h.origin = headers.origin === 'LOCALHOST' ? `http://localhost:${host.port}` : headers.origin;
      if ('host' in headers) h.host = `${headers.host}:${host.port}`;
      if ('cookie' in headers) h.cookie = `telvo_host_${host.port}=${tab}; tab=${tab}`;
      if (h.origin === '') delete h.origin;
      const offered =
        protocols === 'TAB'
          ? [hostSubprotocol, tabCredential(tab)]
          : protocols.map((p) => (p === 'TAB' ? tabCredential(tab) : p));
      assert.equal(await tryUpgrade(path, h, offered), want);
    });

  test('an entry address works once, whether printed, asked for at the terminal or by another tab', async () => {
    const fresh = codeOf(host.freshEntryUrl());
    assert.notEqual(fresh, secret);
    const check = async (credential: string) =>
      (await getPage(hostSocketPath, undefined, { [hostCredentialHeader]: credential })).status;
    assert.equal(await check(entryCredential(fresh)), 204, 'checking does not spend it');
    const first = await enter(entryCredential(fresh));
    assert.ok(typeof first === 'object');
    assert.notEqual(first.tab, tab, 'each tab gets a key of its own');
    assert.equal(await enter(entryCredential(fresh)), 403, 'an entry address works once');
    assert.equal(await check(entryCredential(fresh)), 403);
    assert.equal(await check(entryCredential(secret)), 403, 'the printed one was used by the first tab');
    assert.equal(await check(tabCredential(first.tab)), 204);
    assert.equal(await check('tab.' + 'c'.repeat(64)), 403);
    // The tab that is in asks for a code for another tab of its browser.
    first.ws.send(JSON.stringify({ t: 'entry', q: 1 }));
    const code = await new Promise<string>((ok) =>
      first.ws.on('message', (d) => {
        const m = JSON.parse((d as Buffer).toString()) as { t: string; code: string };
        if (m.t === 'entryResult') ok(m.code);
      }),
    );
    const second = await enter(entryCredential(code));
    assert.ok(typeof second === 'object');
    assert.equal(await enter(entryCredential(code)), 403);
    // A tab that went before it kept its key (a reload at once) has not spent its address.
    const reloaded = codeOf(host.freshEntryUrl());
    const gone = await enter(entryCredential(reloaded), host.port, false);
    assert.ok(typeof gone === 'object');
    gone.ws.terminate();
    const again = await enter(entryCredential(reloaded));
    assert.ok(typeof again === 'object');
    assert.equal(await enter(entryCredential(reloaded)), 403);
    // A key keeps working for its tab: a reload opens its socket again.
    assert.ok(typeof (await enter(tabCredential(second.tab))) === 'object');
  });

  test('the app`s files are the same for all; nothing served opens the socket; other hosts get nothing', async () => {
    const get = (path: string, hostHeader = `127.0.0.1:${host.port}`) => getPage(path, hostHeader);
    for (const path of ['/', `/?${hostEntryParam}=${secret}`, `/?${hostEntryParam}=${'b'.repeat(64)}`]) {
      const page = await get(path);
      assert.equal(page.status, 200, path);
      assert.equal(page.cookie, '', 'no cookie: it would go to every port of the host name');
      assert.ok(!page.body.includes(secret) && !page.body.includes(tab), path);
      assert.equal(page.referrer, 'no-referrer', 'the code in the address goes to no other site');
      assert.equal(page.opener, 'same-origin', 'a page of another site that opens ours gets no handle on it');
      assert.match(page.policy, /connect-src 'self'/);
    }
    const page = await get('/');
    // The host's first script runs before the bundle: it takes the code out of the address and opens the socket.
    // It is in the page, so that no request comes before it; the page's policy lets only it run inline.
    assert.ok(page.body.startsWith(`<html><head><script>${bootScript}</script>`));
    assert.doesNotThrow(() => new Function(bootScript), 'plain JavaScript as a browser takes it');
    assert.match(bootScript, /history\.replaceState/);
    const hash = createHash('sha256').update(bootScript).digest('base64');
    assert.ok(page.policy.includes(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}';`), page.policy);
    assert.ok(
      !/'unsafe-inline'/.test(/script-src[^;]*/.exec(page.policy)![0]),
      'no other inline script runs',
    );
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
    assert.equal((await get(hostSocketPath)).status, 403, 'no credential, nothing known');
    for (const [why, text] of [
      ['restarted', /yeniden başlatıldı/],
      ['used', /bir kez/],
      ['none', /sonundaki anahtarla/],
    ] as const) {
      const closed = await get(`${hostClosedPath}?why=${why}`);
      assert.match(closed.body, text);
      assert.match(closed.body, /Yeni bir adres .*<kbd>a<\/kbd>/);
      assert.match(closed.policy, /default-src 'none'/, 'the page that says what to do runs no script');
    }
  });

  test('a rebuild under the running host: the new page is served, its inline script allowed by the policy sent with it', async () => {
    const index = join(dir, 'dist', 'index.html');
    const before = await readFile(index, 'utf8');
    const inlineAllowed = (page: { body: string; policy: string }) => {
      const inline = /<script>([\s\S]*?)<\/script>/.exec(page.body)![1]!;
      const hash = createHash('sha256').update(inline).digest('base64');
      return page.policy.includes(`'sha256-${hash}'`);
    };
    // A font the build kept of the one before, for pages still open on it: not preloaded.
    const oldFont = join(dir, 'dist', 'assets', '@icons', `Icons.${'1'.repeat(32)}.ttf`);
    const kept = join(dir, 'dist', '.kept.json');
    await writeFile(oldFont, 'old font');
    await writeFile(kept, JSON.stringify({ [`assets/@icons/Icons.${'1'.repeat(32)}.ttf`]: 1 }));
    try {
      const cases: [string, string | null, RegExp][] = [
        [
          'rebuilt',
          '<html><head><script src="/_expo/static/js/web/index-2.js"></script></head></html>',
          /index-2\.js/,
        ],
        // The moment between the old export moving out and the new one in.
        ['missing for a moment', null, /index-2\.js/],
        [
          'rebuilt again, same size',
          '<html><head><script src="/_expo/static/js/web/index-3.js"></script></head></html>',
          /index-3\.js/,
        ],
      ];
      for (const [what, text, want] of cases) {
        if (text === null) await rm(index);
        else await writeFile(index, text);
        const page = await getPage('/');
        assert.equal(page.status, 200, what);
        assert.match(page.body, want, what);
        assert.ok(page.body.startsWith(`<html><head><script>${bootScript}</script>`), what);
        assert.ok(inlineAllowed(page), `${what}: the first script runs`);
        assert.ok(page.body.includes(`Icons.${'0'.repeat(32)}.ttf`), `${what}: the build's font preloaded`);
        assert.ok(!page.body.includes(`Icons.${'1'.repeat(32)}.ttf`), `${what}: not the kept one`);
      }
      assert.equal(
        (await getPage(`/assets/@icons/Icons.${'1'.repeat(32)}.ttf`)).body,
        'old font',
        'still served',
      );
    } finally {
      await rm(oldFont);
      await rm(kept);
      await writeFile(index, before);
    }
    assert.equal((await getPage('/')).body.includes('index-3'), false, 'and back');
  });

  test('a plain local process gets nothing of the stored pairing', async () => {
    const creds = await nodeStorage(join(dir, 'data')).openCredentials();
    await creds.set('site_token', 'the-stored-token');
    for (const path of ['/', '/live/1', `/?${hostEntryParam}=${'b'.repeat(64)}`, '/_expo/app.js']) {
      const answer = await getPage(path);
      assert.ok(!answer.body.includes('the-stored-token'), path);
    }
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
    // Welcomed, or closed as one too many (so that the page can say so); nothing else.
    const outcomes = await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<'in' | 'full' | 'other'>((ok) => {
            ws.once('message', () => ok('in'));
            ws.once('unexpected-response', () => ok('other'));
            ws.once('error', () => ok('other'));
            ws.once('close', (code) => ok(code === hostFullCode ? 'full' : 'other'));
          }),
      ),
    );
    const accepted = outcomes.filter((o) => o === 'in').length;
    assert.ok(accepted >= 1 && accepted <= maxPages, `${accepted} accepted`);
    assert.equal(outcomes.filter((o) => o === 'other').length, 0);
    assert.ok(host.pages <= maxPages);
    for (const ws of sockets) ws.terminate();
    await until(() => host.pages === 0, 'the sockets to go');
    await openSocket();
  });

  test(`a tab beyond the ${maxPages} sockets is told to close one, not that the host is down`, async () => {
    const held: WebSocket[] = [];
    for (let i = 0; i < maxPages; i++) {
      const page = await enter(tabCredential(tab));
      assert.ok(typeof page === 'object');
      held.push(page.ws);
    }
    const access: PageAccess = {
      credential: async () => tabCredential(tab),
      welcomed: () => undefined,
      refused: async (credential) =>
        refusalOf(
          (await getPage(hostSocketPath, undefined, { [hostCredentialHeader]: credential }).catch(() => null))
            ?.status ?? 0,
        ),
    };
    const link = new HostLink((credential) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${host.port}${hostSocketPath}`,
        [hostSubprotocol, credential!],
        {
          origin: host.url,
        },
      );
      ws.on('error', () => undefined);
      opened.push(ws);
      return ws as unknown as SocketLike;
    }, access);
    await assert.rejects(link.credential({ op: 'get', key: 'site_token' }), (e: unknown) =>
      String(e).includes(hostFullText),
    );
    held[0]!.terminate();
    await until(() => host.pages < maxPages, 'a socket to go');
    assert.equal(await link.credential({ op: 'get', key: 'site_token' }), null, 'with room, the tab gets in');
  });

  test('a tab too many is told so (no storage fault, no reset), by its own socket or the early one, and gets in once one goes', async () => {
    const held = await Promise.all(Array.from({ length: maxPages }, () => openSocket()));
    try {
      for (const early of [false, true]) {
        // The host's first script opened it, and it closed before the app took it over.
        let before: SocketLike | null = null;
        if (early) {
          const ws = pageSocket();
          const code = await new Promise<number>((ok) => ws.once('close', ok));
          before = ws as unknown as SocketLike;
          before.adopted = { messages: [], ended: true, code };
        }
        const link = new HostLink(() => before ?? (pageSocket() as unknown as SocketLike));
        const stores = webStorage(() => link);
        const refused = await readPairing(stores).then(
          () => assert.fail('let in'),
          (e: unknown) => e,
        );
        assert.ok(refused instanceof StoreBusyError, String(refused));
        assert.match(refused.message, /^Çok fazla sekme açık.*kapatıp yeniden deneyin\.$/);
        assert.doesNotMatch(refused.message, /depo|hafıza/);
      }
      held.pop()!.close();
      await until(() => host.pages < maxPages, 'a tab to go');
      const { link } = pageLink();
      assert.equal(await link.credential({ op: 'get', key: 'site_token' }), null, 'in now');
    } finally {
      for (const ws of held) ws.terminate();
    }
  });

  test('connections held without a credential do not keep the page from loading or its socket from opening', async () => {
    const held: Socket[] = [];
    const hold = (what: string) =>
      new Promise<void>((ok) => {
        const s = connect(host.port, '127.0.0.1', () => {
          if (what !== '') s.write(what);
          ok();
        });
        s.on('error', () => ok());
        held.push(s);
      });
    try {
      const half = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `;
      for (let i = 0; i < 70; i++) await hold(half);
      for (let i = 0; i < 64; i++) await hold('');
      const started = Date.now();
      for (let i = 0; i < 5; i++) assert.equal((await getPage('/')).status, 200);
      const ws = await openSocket();
      assert.equal(ws.readyState, WebSocket.OPEN);
      assert.ok(Date.now() - started < 2000, `${Date.now() - started} ms under the load`);
      const alive = held.filter((s) => !s.destroyed && s.readyState === 'open').length;
      assert.ok(alive <= maxWaiting, `${alive} of ${held.length} held connections still open`);
    } finally {
      for (const s of held) s.destroy();
    }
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
    assert.equal((await getPage('/', `127.0.0.1:${host.port}`)).status, 200);
    await openSocket();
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
      '{"t":"pairing","bases":["file:///etc"]}',
    ]) {
      const ws = await openSocket();
      const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
      ws.send(bad);
      assert.equal(await closed, 1008, bad);
    }
  });
});

describe('a damaged store file', () => {
  /** A host of its own on `dataDir`, and a page link into it (the entry code first, then the tab's key). */
  async function hostOn(dataDir: string) {
    const own = await startWebHost({
      distDir: join(dir, 'dist'),
      secret,
      http: nodeHttp,
      storage: nodeStorage(dataDir),
      setAsideDamaged: () => setAsideDamagedCredentials(dataDir),
    });
    const page = (credential: string) => {
      let current = credential;
      const link = new HostLink(
        () => {
          const ws = new WebSocket(
            `ws://127.0.0.1:${own.port}${hostSocketPath}`,
            [hostSubprotocol, current],
            {
              origin: own.url,
            },
          );
          ws.on('error', () => undefined);
          opened.push(ws);
          return ws as unknown as SocketLike;
        },
        {
          credential: async () => current,
          welcomed: (t) => (current = tabCredential(t)),
          refused: async () => false,
        },
      );
      return { link, stores: webStorage(() => link) };
    };
    return { own, page };
  }

  const pairing = { ...noPairing, siteName: 'Site', lanUrl: 'http://127.0.0.1:1' };
  for (const [what, content, resets] of [
    ['not JSON', '{"site_token": "to', true],
    ['not an object', '["site_token"]', true],
    ['a folder in its place (unreadable, not damaged)', null, false],
  ] as const)
    test(`${what}: the start-up says where it is; ${resets ? 'a reset puts it aside and starts afresh' : 'a reset leaves it'}`, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'web-host-store-'));
      const file = join(dataDir, credentialsFile);
      if (content === null) await mkdir(file);
      else await writeFile(file, content, { mode: 0o600 });
      const { own, page } = await hostOn(dataDir);
      try {
        const first = page(entryCredential(secret));
        // Another tab, on the failed screen as well, hears of the reset and reads the fresh store.
        const other = page(entryCredential(codeOf(own.freshEntryUrl())));
        await other.link.socketNow();
        const told = new Promise<void>((ok) => other.link.onCredentialsChanged(ok));
        const message = await readPairing(first.stores).then(
          () => assert.fail('the damaged store read'),
          (e: Error) => e.message,
        );
        assert.ok(message.includes(file), message);
        if (resets)
          assert.match(
            message,
            /bozuk \((JSON|nesne) değil\)\. "Eşleşmeyi sıfırla ve aç" onu sonuna \.damaged/,
          );
        else assert.doesNotMatch(message, /damaged|Eşleşmeyi sıfırla/);
        assert.doesNotMatch(message, /\b(is|could not|not)\b/, 'in Turkish');
        // Only a reset, which clears the pairing anyway, may put the file aside: a new pairing may not.
        await assert.rejects(writePairing(first.stores, pairing));
        assert.equal((await stat(file)).isFile() ? await readFile(file, 'utf8') : null, content);

        const reset = writePairing(first.stores, noPairing);
        if (!resets) {
          await assert.rejects(reset);
          assert.ok((await stat(file)).isDirectory(), 'left where it was');
          return;
        }
        await reset;
        const aside = file + '.damaged';
        assert.equal(await readFile(aside, 'utf8'), content, 'kept aside as it was');
        assert.equal((await stat(aside)).mode & 0o777, 0o600);
        assert.deepEqual(await readPairing(first.stores), noPairing);
        await told;
        assert.deepEqual(await readPairing(other.stores), noPairing);
        // Pairing anew works; a second reset finds a good file and puts nothing aside.
        await writePairing(first.stores, pairing);
        assert.equal((await readPairing(first.stores)).siteName, 'Site');
        assert.equal(await setAsideDamagedCredentials(dataDir), null);
        assert.equal(await readFile(aside, 'utf8'), content);
      } finally {
        await own.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
});

describe('a restarted host', () => {
  test('refuses the tabs of the run before: the page is told so once, not while the host is down', async () => {
    const storage = nodeStorage(join(dir, 'data'));
    const first = await startWebHost({ distDir: join(dir, 'dist'), http: nodeHttp, storage });
    const hostPort = first.port;
    let second: WebHost | null = null;
    try {
      // The tab keeps its key as the page's session does; the entry code goes after its first use.
      let entry: string | null = codeOf(first.openUrl);
      let key: string | null = null;
      const checks: number[] = [];
      const sockets: WebSocket[] = [];
      const access: PageAccess = {
        credential: async () =>
          entry !== null ? entryCredential(entry) : key !== null ? tabCredential(key) : null,
        welcomed: (t) => {
          entry = null;
          key = t;
        },
        refused: async (credential) => {
          const answer = await getPage(
            hostSocketPath,
            undefined,
            { [hostCredentialHeader]: credential },
            hostPort,
          ).catch(() => null);
          checks.push(answer?.status ?? 0);
          if (answer?.status !== 403) return false;
          key = null;
          return true;
        },
      };
      const link = new HostLink((credential) => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${hostPort}${hostSocketPath}`,
          [hostSubprotocol, credential!],
          {
            origin: `http://127.0.0.1:${hostPort}`,
          },
        );
        ws.on('error', () => undefined);
        sockets.push(ws);
        return ws as unknown as SocketLike;
      }, access);
      assert.equal(await link.credential({ op: 'get', key: 'site_token' }), null);
      assert.ok(key !== null, 'the tab has its key');

      await first.stop();
      await until(() => sockets[0]!.readyState === WebSocket.CLOSED, 'the page to see its socket go');
      await assert.rejects(link.credential({ op: 'get', key: 'site_token' }));
      assert.deepEqual(checks, [0], 'a host that is down has refused nothing');
      assert.ok(key !== null, 'the tab keeps its key while the host is down');

      second = await startWebHost({ distDir: join(dir, 'dist'), port: hostPort, http: nodeHttp, storage });
      await assert.rejects(link.credential({ op: 'get', key: 'site_token' }), /bağlı değil/);
      assert.deepEqual(checks, [0, 403], 'one check, then no credential is left to try');
      assert.equal(key, null);
      entry = codeOf(second.openUrl);
      assert.equal(
        await link.credential({ op: 'get', key: 'site_token' }),
        null,
        'the new address lets it in',
      );
    } finally {
      await first.stop().catch(() => undefined);
      await second?.stop();
    }
  });
});

function getPage(
  path: string,
  hostHeader = `127.0.0.1:${host.port}`,
  extra: Record<string, string> = {},
  port = host.port,
): Promise<{
  status: number;
  body: string;
  policy: string;
  cookie: string;
  referrer: string;
  cache: string;
  opener: string;
}> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = {
      host: hostHeader.replace(`:${host.port}`, `:${port}`),
      ...extra,
    };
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
          opener: String(res.headers['cross-origin-opener-policy'] ?? ''),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/** A page's bridge over `socket` whose site answers every request 200 with `body`. */
async function bridgeAnswering(
  socket: { bufferedAmount: number; send(data: string | Buffer, cb?: () => void): void },
  body: HttpResponse['body'],
): Promise<PageBridge> {
  const client = {
    send: () => Promise.resolve({ status: 200, headers: {}, body }),
    close: () => undefined,
  } as unknown as HttpClient;
  const vault = new PairingVault(memoryStorage({ site_lan: 'http://x' }));
  await vault.load();
  return new PageBridge(socket as unknown as BridgeSocket, {
    http: { plainClient: () => client, secureClient: () => client },
    vault,
  });
}

describe('http through the host', () => {
  let server: Server;
  let port: number;
  const seen: { method: string; headers: string[]; body: string }[] = [];
  const open = new Set<ServerResponse>();
  const flood = { written: 0 };
  // Each byte tells its place (a prime period, so no chunk boundary lines up with it): a frame
  // buffer reused before the socket wrote it shows as bytes out of place.
  const bigBody = Buffer.alloc(5 * 1024 * 1024 + 7);
  for (let i = 0; i < bigBody.length; i++) bigBody[i] = i % 251;

  before(async () => {
    server = createHttp((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', headers: req.rawHeaders, body });
        // `?stream`: the same answer as a camera's stream, which the page fetches from the host.
        const [path, query] = (req.url ?? '').split('?');
        const type = query === 'stream' ? { 'Content-Type': 'multipart/x-mixed-replace; boundary=b' } : {};
        if (path === '/chunks') {
          res.writeHead(201, { 'X-Kind': 'chunks' });
          res.write('one,');
          setTimeout(() => res.end('two'), 20);
        } else if (path === '/big') {
          res.writeHead(200, type);
          res.end(bigBody);
        } else if (path === '/forever') {
          res.writeHead(200, type);
          res.write('start');
          open.add(res);
          res.on('close', () => open.delete(res));
        } else if (path === '/break') {
          // Part of a body, then the connection breaks.
          res.writeHead(200, type);
          res.write('part');
          setTimeout(() => res.socket?.destroy(), 30);
        } else if (path === '/flood') {
          // Writes as fast as the connection takes it, up to 64 MiB.
          res.writeHead(200, type);
          const chunk = Buffer.alloc(64 * 1024, 1);
          const pump = () => {
            while (flood.written < 64 * 1024 * 1024 && !res.destroyed) {
              flood.written += chunk.length;
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
          };
          pump();
        } else if (path === '/silent') {
          open.add(res);
          res.on('close', () => open.delete(res));
        } else res.end('ok');
      });
    });
    port = await listen(server);
  });
  beforeEach(() => {
    relayTo = [`http://127.0.0.1:${port}`];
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

  /** A GET of the test site's `path` with no headers of its own. */
  const getFrom = (client: HttpClient, path: string, signal?: AbortSignal) =>
    client.send({ method: 'GET', url: `http://127.0.0.1:${port}${path}`, headers: [], signal });

  /** Bodies as binary frames over the socket, and (`?stream`) fetched from the host as they come. */
  const bodyWays = [
    { way: 'over the socket', query: '' },
    { way: 'fetched from the host', query: '?stream' },
  ];

  for (const { way, query } of bodyWays)
    test(`a body larger than the window arrives whole, read at the reader's pace (${way})`, async () => {
      const client = pageHttp().plainClient();
      const response = await getFrom(client, `/big${query}`);
      const iterator = response.body[Symbol.asyncIterator]();
      await new Promise((ok) => setTimeout(ok, 100)); // the host must wait for this reader, not drop bytes
      let total = 0;
      let ok = true;
      for (let r = await iterator.next(); r.done !== true; r = await iterator.next()) {
        const at = total;
        total += r.value.length;
        ok &&= r.value.every((b, i) => b === (at + i) % 251);
        // Each chunk is a view of the socket's own frame, past its four-byte request number: no copy.
        if (query === '') ok &&= r.value.byteOffset === 4 && r.value.buffer.byteLength === r.value.length + 4;
      }
      assert.equal(total, 5 * 1024 * 1024 + 7);
      assert.ok(ok);
      client.close();
    });

  /** The page's socket asks the test site for `path` as request `r` of client 1. */
  const askSite = (ws: WebSocket, r: number, path: string) =>
    ws.send(
      JSON.stringify({
        t: 'send',
        c: 1,
        r,
        method: 'GET',
        url: `http://127.0.0.1:${port}${path}`,
        headers: [],
      }),
    );

  test('a page that acks more than it was sent is closed', async () => {
    const ws = await openSocket();
    const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
    ws.send(JSON.stringify({ t: 'open', c: 1 }));
    askSite(ws, 2, '/flood');
    await new Promise<void>((ok) =>
      ws.on('message', (data, binary) => {
        if (!binary && (data as Buffer).toString().includes('"head"')) ok();
      }),
    );
    ws.send(JSON.stringify({ t: 'ack', r: 2, n: 1e15 }));
    assert.equal(await closed, 1008);
  });

  test('chunks that arrive together go out as one message of up to the chunk size; one that waits is not held back', async () => {
    const frames: number[] = [];
    let late: (() => void) | null = null;
    const body = {
      cancel: () => undefined,
      async *[Symbol.asyncIterator]() {
        // 100 KiB in 1 KiB pieces at once (TLS records of one read), then a piece that comes later.
        for (let i = 0; i < 100; i++) yield new Uint8Array(1024).fill(i);
        await new Promise<void>((wake) => (late = wake));
        yield new Uint8Array(10).fill(7);
      },
    };
    const messages: string[] = [];
    const bytes: Buffer[] = [];
    const socket = {
      bufferedAmount: 0,
      send(data: string | Buffer, cb?: () => void) {
        if (typeof data === 'string') messages.push(data);
        else {
          frames.push(data.length - 4);
          // Taken as a socket takes it: once written (the callback), the host may reuse the buffer.
          bytes.push(Buffer.from(data.subarray(4)));
        }
        cb?.();
      },
    };
    const bridge = await bridgeAnswering(socket, body);
    bridge.handle(JSON.stringify({ t: 'open', c: 1 }));
    bridge.handle(JSON.stringify({ t: 'send', c: 1, r: 1, method: 'GET', url: 'http://x/', headers: [] }));
    await until(() => late !== null && frames.length === 2, 'the first pieces to go out');
    assert.deepEqual(frames, [64 * 1024, 36 * 1024]);
    late!();
    await until(() => messages.some((m) => m.includes('"end"')), 'the end');
    assert.deepEqual(frames, [64 * 1024, 36 * 1024, 10]);
    const all = Buffer.concat(bytes);
    assert.ok(
      all.subarray(0, 102400).every((b, i) => b === Math.floor(i / 1024)),
      'in order, whole',
    );
    bridge.dispose();
  });

  test('a frame`s buffer serves again only once the socket has written it', async () => {
    // 1 MiB in 1 KiB pieces at once, each byte telling its place; the socket writes a frame (and
    // calls back) only at a later turn, as a busy one does.
    const size = 1024 * 1024;
    const body = {
      cancel: () => undefined,
      async *[Symbol.asyncIterator]() {
        for (let at = 0; at < size; at += 1024)
          yield Uint8Array.from({ length: 1024 }, (_, i) => (at + i) % 251);
      },
    };
    const written: Buffer[] = [];
    let ended = false;
    const socket = {
      bufferedAmount: 0,
      send(data: string | Buffer, cb?: () => void) {
        if (typeof data === 'string') ended ||= data.includes('"end"');
        else
          setTimeout(() => {
            written.push(Buffer.from(data.subarray(4)));
            cb?.();
          }, 1);
      },
    };
    const bridge = await bridgeAnswering(socket, body);
    bridge.handle(JSON.stringify({ t: 'open', c: 1 }));
    bridge.handle(JSON.stringify({ t: 'send', c: 1, r: 1, method: 'GET', url: 'http://x/', headers: [] }));
    await until(() => ended && Buffer.concat(written).length === size, 'the whole body written');
    assert.ok(
      Buffer.concat(written).every((b, i) => b === i % 251),
      'every byte in its place',
    );
    bridge.dispose();
  });

  test('the page acknowledges a few times per window, and a long body still flows', async () => {
    const { link } = pageLink();
    const acks: number[] = [];
    const ack = link.ack.bind(link);
    link.ack = (r, n) => {
      acks.push(n);
      ack(r, n);
    };
    const client = hostHttp(() => link).plainClient();
    const response = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/big`, headers: [] });
    assert.equal((await readAll(response)).length, 5 * 1024 * 1024 + 7);
    assert.ok(acks.length <= 10, `${acks.length} acknowledgements for 5 MiB`);
    assert.ok(acks.every((n) => n >= 512 * 1024));
    client.close();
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
    bridge = await bridgeAnswering(socket, body);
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

  for (const { way, query } of bodyWays)
    test(`a reader that stops reading stops the download (body ${way})`, async () => {
      flood.written = 0;
      const client = pageHttp().plainClient();
      const response = await getFrom(client, `/flood${query}`);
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

  for (const { way, query } of bodyWays)
    test(`close() cuts off a body under way and later sends fail (body ${way})`, async () => {
      const client = pageHttp().plainClient();
      const response = await getFrom(client, `/forever${query}`);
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
    const sent = getFrom(client, '/silent', abort.signal);
    await until(() => open.size === 1, 'the request to arrive');
    abort.abort();
    assert.equal((await failure(sent)).kind, 'exchange');
    await until(() => open.size === 0, 'the aborted request to be cut off');

    const response = await getFrom(client, '/forever');
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    const pending = iterator.next();
    response.body.cancel();
    assert.deepEqual(await pending, { value: undefined, done: true });
    await until(() => open.size === 0, 'the cancelled body to be cut off');
    client.close();
  });

  for (const { way, query } of bodyWays)
    test(`an abort or a closed client mid-body fails the waiting read and stops the download (body ${way})`, async () => {
      for (const stop of ['abort', 'close'] as const) {
        const client = pageHttp().plainClient();
        const abort = new AbortController();
        const response = await getFrom(client, `/forever${query}`, abort.signal);
        const iterator = response.body[Symbol.asyncIterator]();
        assert.equal(Buffer.from((await iterator.next()).value as Uint8Array).toString(), 'start');
        await until(() => open.size === 1, 'the server to hold the stream');
        const pending = iterator.next();
        if (stop === 'abort') abort.abort();
        else client.close();
        assert.equal((await failure(pending)).kind, 'exchange', stop);
        await until(() => open.size === 0, `the ${stop} to reach the server`);
        client.close();
      }
    });

  for (const { way, query } of bodyWays)
    test(`when the page\`s socket goes, the host cuts off its exchanges (body ${way})`, async () => {
      const { link, sockets } = pageLink();
      const client = hostHttp(() => link).plainClient();
      const response = await getFrom(client, `/forever${query}`);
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

  test('a cancelled or abandoned fetched body stops its download; one that breaks fails as one over the socket does', async () => {
    const client = pageHttp().plainClient();
    // The reader cancels, or stops with the loop that reads it.
    for (const stop of ['cancel', 'break'] as const) {
      const response = await getFrom(client, '/forever?stream');
      const iterator = response.body[Symbol.asyncIterator]();
      assert.equal(Buffer.from((await iterator.next()).value as Uint8Array).toString(), 'start');
      await until(() => open.size === 1, 'the server to hold the stream');
      if (stop === 'cancel') response.body.cancel();
      else await iterator.return!();
      await until(() => open.size === 0, `the ${stop} to reach the server`);
    }
    const broken = async (query: string) => {
      const response = await getFrom(client, `/break${query}`);
      const parts: string[] = [];
      try {
        for await (const chunk of response.body) parts.push(Buffer.from(chunk).toString());
      } catch (e) {
        assert.ok(e instanceof HttpError);
        return { got: parts.join(''), kind: e.kind, reason: e.reason, message: e.message };
      }
      return { got: parts.join(''), kind: 'none' };
    };
    const overSocket = await broken('');
    assert.equal(overSocket.got, 'part');
    assert.notEqual(overSocket.kind, 'none');
    assert.deepEqual(await broken('?stream'), overSocket);
    client.close();
  });

  test('a fetched body goes once, to the tab whose socket asked, from the host`s own pages only', async () => {
    const ws = await openSocket();
    const heads: { t: string; body?: string; kind?: string }[] = [];
    let frames = 0;
    ws.on('message', (data, binary) => {
      if (binary) frames += 1;
      else heads.push(JSON.parse((data as Buffer).toString()) as { t: string; body?: string });
    });
    ws.send(JSON.stringify({ t: 'open', c: 1 }));
    askSite(ws, 2, '/forever?stream');
    await until(() => heads.some((m) => m.t === 'head'), 'the head');
    const id = heads.find((m) => m.t === 'head')!.body!;
    assert.match(id, /^[0-9a-f]{64}$/);
    const other = await enter(
      entryCredential(new URL(host.freshEntryUrl()).searchParams.get(hostEntryParam)!),
    );
    assert.ok(typeof other === 'object');
    const fetchBody = (credential: string, headers: Record<string, string> = {}) =>
      fetch(`${host.url}/host/body/${id}`, { headers: { [hostCredentialHeader]: credential, ...headers } });
    const refusals: { why: string; credential: string; headers?: Record<string, string> }[] = [
      { why: 'another tab', credential: tabCredential(other.tab) },
      { why: 'no credential', credential: '' },
      { why: 'another site', credential: tabCredential(tab), headers: { 'Sec-Fetch-Site': 'cross-site' } },
      {
        why: 'a page of another origin',
        credential: tabCredential(tab),
        headers: { Origin: 'http://127.0.0.2:8080' },
      },
    ];
    for (const { why, credential, headers } of refusals)
      assert.equal((await fetchBody(credential, headers)).status, 404, why);
    const got = await fetchBody(tabCredential(tab), { 'Sec-Fetch-Site': 'same-origin' });
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('cache-control'), 'no-store');
    const reader = got.body!.getReader();
    assert.equal(Buffer.from((await reader.read()).value!).toString(), 'start');
    assert.equal((await fetchBody(tabCredential(tab))).status, 404, 'a second fetch');
    assert.equal(frames, 0);
    // The socket goes: the body and its download with it.
    ws.terminate();
    await assert.rejects(reader.read());
    await until(() => open.size === 0, 'the server to see the download go');
  });

  test('streams beyond the bodies the browser`s connections can carry go over the socket', async () => {
    const ws = await openSocket();
    const heads = new Map<number, string | undefined>();
    const framesOf = new Map<number, number>();
    ws.on('message', (data, binary) => {
      const bytes = data as Buffer;
      if (binary) framesOf.set(bytes.readUInt32BE(0), (framesOf.get(bytes.readUInt32BE(0)) ?? 0) + 1);
      else {
        const m = JSON.parse(bytes.toString()) as { t: string; r: number; body?: string };
        if (m.t === 'head') heads.set(m.r, m.body);
      }
    });
    ws.send(JSON.stringify({ t: 'open', c: 1 }));
    const ask = async (r: number) => {
      askSite(ws, r, '/forever?stream');
      await until(() => heads.has(r), `the head of ${r}`);
      return heads.get(r);
    };
    const fetchBody = (id: string) =>
      fetch(`${host.url}/host/body/${id}`, { headers: { [hostCredentialHeader]: tabCredential(tab) } });
    const readers: ReadableStreamDefaultReader<Uint8Array>[] = [];
    for (let r = 2; r < 2 + maxBodies; r++) {
      const id = await ask(r);
      assert.ok(id !== undefined, `stream ${r} by its own response`);
      readers.push((await fetchBody(id)).body!.getReader());
    }
    const over = 2 + maxBodies;
    assert.equal(await ask(over), undefined, 'one more goes over the socket');
    await until(() => (framesOf.get(over) ?? 0) > 0, 'its bytes over the socket');
    // A body read to its end gives its connection back.
    await readers[0]!.cancel();
    await until(() => open.size === maxBodies, 'the server to see the reader go');
    assert.ok((await ask(over + 1)) !== undefined, 'the next stream by its own response again');
    ws.terminate();
    await until(() => open.size === 0, 'the server to see every download go');
  });

  test('a fetched body that its page does not fetch in time fails, and its download stops', async () => {
    const ws = await openSocket();
    const said: { t: string; r?: number; kind?: string }[] = [];
    ws.on('message', (data, binary) => {
      if (!binary) said.push(JSON.parse((data as Buffer).toString()) as { t: string });
    });
    ws.send(JSON.stringify({ t: 'open', c: 1 }));
    askSite(ws, 2, '/forever?stream');
    await until(() => said.some((m) => m.t === 'fail'), 'the body to expire');
    assert.deepEqual(
      said.filter((m) => m.t !== 'sent').map((m) => m.t),
      ['head', 'fail'],
    );
    await until(() => open.size === 0, 'the server to see the download go');
  });

  test('a refused connection is a connect error; a page without a host fails the same way', async () => {
    const closed = createHttp();
    const freePort = await listen(closed);
    closed.close();
    relayTo.push(`http://127.0.0.1:${freePort}`);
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
  beforeEach(() => {
    relayTo = [`https://127.0.0.1:${mutualPort}`, `https://127.0.0.1:${selfPort}`];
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

  test('a prefix-matched certificate whose signer was not sent keeps its reason across the host', async () => {
    // The page's site client picks its text by this reason (pair by the QR code instead).
    const leafOnly = createHttps({ cert: pki.server.cert, key: pki.server.key }, (_req, res) =>
      res.end('leaf'),
    );
    const port = await listen(leafOnly);
    relayTo.push(`https://127.0.0.1:${port}`);
    try {
      const client = pageHttp().secureClient({
        ca: [],
        connectTimeoutMs: 6000,
        pin: { prefix: true, fingerprint: () => pki.server.fingerprint.slice(0, 12) },
      });
      const e = await failure(get(client, port));
      assert.deepEqual([e.kind, e.reason], ['untrusted', 'pinSignerMissing']);
      client.close();
    } finally {
      leafOnly.closeAllConnections();
      leafOnly.close();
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

describe('the stored pairing and the relay', () => {
  /** A site as the relay meets it: a pairing answer with secrets, and what it was sent. */
  let site: Server;
  let other: Server;
  let siteBase: string;
  let otherBase: string;
  const heard: { url: string; auth: string }[] = [];
  const pairAnswer = {
    token: 'tok-the-real-one',
    resident: { name: 'Ayşe', unit: 'B4' },
    tls: { ca: 'CA', cert: 'CERT', key: '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n' },
  };
  /** Another pairing answer than `pairAnswer`, as its JSON text. */
  let pairBody: string | undefined;
  const handler = (req: import('node:http').IncomingMessage, res: ServerResponse) => {
    heard.push({ url: req.url ?? '', auth: req.headers.authorization ?? '' });
    req.resume();
    req.on('end', () => {
      const body = req.url === '/site/api/pair' ? (pairBody ?? JSON.stringify(pairAnswer)) : '{"ok":true}';
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  };

  before(async () => {
    site = createHttp(handler);
    other = createHttp(handler);
    siteBase = `http://127.0.0.1:${await listen(site)}`;
    otherBase = `http://127.0.0.1:${await listen(other)}`;
  });
  after(async () => {
    const stores = await nodeStorage(join(dir, 'data')).openCredentials();
    const { link } = pageLink();
    for (const key of pairingKeys) await link.credential({ op: 'remove', key });
    void stores;
    for (const s of [site, other]) {
      s.closeAllConnections();
      s.close();
    }
  });

  /** A page: its link, its HTTP and its two stores. */
  function aPage() {
    const { link, sockets } = pageLink();
    const stores = webStorage(() => link);
    return { link, sockets, http: hostHttp(() => link), stores };
  }

  const json = async (response: HttpResponse) =>
    JSON.parse((await readAll(response)).toString()) as Record<string, unknown>;

  test('a pairing`s token and key stay in the host: the page stores and uses them by reference', async () => {
    relayTo = [siteBase];
    const page = aPage();
    const client = page.http.plainClient();
    const raw = await readAll(
      await client.send({
        method: 'POST',
        url: `${siteBase}/site/api/pair`,
        headers: [['Content-Type', 'application/json']],
        body: new TextEncoder().encode('{"code":"x"}'),
      }),
    );
    assert.ok(!raw.toString().includes(pairAnswer.token) && !raw.toString().includes('PRIVATE KEY'));
    const answer = JSON.parse(raw.toString()) as typeof pairAnswer;
    assert.match(answer.token, /^host-ref\.[0-9a-f]{32}$/);
    assert.match(answer.tls.key, /^host-ref\./);
    assert.equal(answer.resident.name, 'Ayşe', 'the rest of the answer is the site`s');

    const [prefs, creds] = [await page.stores.openPreferences(), await page.stores.openCredentials()];
    await prefs.set('site_lan', siteBase);
    await prefs.set('site_resident', 'Ayşe');
    await creds.set('site_token', answer.token);
    await creds.set('site_tls_key', answer.tls.key);
    assert.equal(await creds.get('site_token'), answer.token);
    const file = join(dir, 'data', credentialsFile);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    assert.equal(stored.site_token, pairAnswer.token);
    assert.equal(stored.site_tls_key, pairAnswer.tls.key);
    assert.equal(stored.site_lan, siteBase, 'the addresses and personal data are the host`s too');

    // The host puts the token in, for the stored site only.
    await readAll(
      await client.send({
        method: 'GET',
        url: `${siteBase}/site/api/me`,
        headers: [['Authorization', `Bearer ${answer.token}`]],
      }),
    );
    assert.equal(heard.at(-1)!.auth, `Bearer ${pairAnswer.token}`);
    for (const auth of [`Bearer ${pairAnswer.token}`, 'Bearer host-ref.' + '0'.repeat(32), answer.token]) {
      const e = await failure(
        client.send({ method: 'GET', url: `${siteBase}/site/api/me`, headers: [['Authorization', auth]] }),
      );
      assert.equal(e.kind, 'untrusted', auth);
      assert.match(e.message, /kendi tuttuğu anahtarı/);
    }
    await assert.rejects(creds.set('site_token', 'made-up'), /bilmediği bir anahtar/);
    await assert.rejects(
      creds.set('site_tls_key', answer.token),
      /bilmediği bir anahtar/,
      'a token is no key',
    );

    // Another page (another tab or browser) sees the same pairing, the secrets as references.
    const second = aPage();
    const [prefs2, creds2] = [await second.stores.openPreferences(), await second.stores.openCredentials()];
    assert.equal(await prefs2.get('site_lan'), siteBase);
    assert.match((await creds2.get('site_tls_key')) ?? '', /^host-ref\./);
    assert.equal(await prefs2.get('site_token'), null, 'secrets are never among the preferences');
    client.close();
  });

  test('a token that is no JSON text (a number, true, an object) stays in the host too, and goes out in its text form', async () => {
    relayTo = [siteBase];
    const page = aPage();
    const client = page.http.plainClient();
    const [prefs, creds] = [await page.stores.openPreferences(), await page.stores.openCredentials()];
    await prefs.set('site_lan', siteBase);
    try {
      for (const [token, sent] of [
        ['987654321987', '987654321987'],
        ['true', 'true'],
        ['{"id": 7}', '{"id":7}'],
      ] as const) {
        pairBody = `{"token": ${token}, "tls": {"ca": "CA", "key": 42424242}}`;
        const raw = (
          await readAll(
            await client.send({
              method: 'POST',
              url: `${siteBase}/site/api/pair`,
              headers: [],
              body: new Uint8Array(),
            }),
          )
        ).toString();
        assert.ok(!raw.includes(sent) && !raw.includes('42424242'), raw);
        const answer = JSON.parse(raw) as { token: string; tls: { key: string } };
        await creds.set('site_token', answer.token);
        await creds.set('site_tls_key', answer.tls.key);
        await readAll(
          await client.send({
            method: 'GET',
            url: `${siteBase}/site/api/me`,
            headers: [['Authorization', `Bearer ${answer.token}`]],
          }),
        );
        assert.equal(heard.at(-1)!.auth, `Bearer ${sent}`, token);
      }
    } finally {
      pairBody = undefined;
      client.close();
    }
  });

  test('the relay reaches only the stored site and the invite being paired with; only the host picks the Host', async () => {
    const page = aPage();
    const prefs = await page.stores.openPreferences();
    await prefs.set('site_lan', siteBase);
    const client = page.http.plainClient();
    const get = (url: string, headers: [string, string][] = [], method = 'GET') =>
      client.send({ method, url, headers });
    assert.equal((await json(await get(`${siteBase}/site/api/me`))).ok, true);
    for (const [url, headers, method, why] of [
      [`${otherBase}/site/api/me`, [], 'GET', /yalnızca eşleşilen siteye bağlanır/],
      ['http://127.0.0.1:1/', [], 'GET', /yalnızca eşleşilen siteye bağlanır/],
      [`${siteBase.replace('http:', 'https:')}/`, [], 'GET', /yalnızca eşleşilen siteye bağlanır/],
      [siteBase.replace('//', '//user:pw@') + '/', [], 'GET', /bu adrese/],
      ['file:///etc/passwd', [], 'GET', /bu adrese/],
      [`${siteBase}/`, [['Host', 'evil.example']], 'GET', /Host başlığını/],
      [`${siteBase}/`, [['Transfer-Encoding', 'chunked']], 'GET', /Transfer-Encoding/],
      [`${siteBase}/`, [['Proxy-Foo', 'x']], 'GET', /Proxy-Foo/],
      [`${siteBase}/`, [], 'DELETE', /DELETE/],
      [`${siteBase}/`, [], 'CONNECT', /CONNECT/],
    ] as const) {
      const before = heard.length;
      const e = await failure(get(url, [...headers] as [string, string][], method));
      assert.equal(e.kind, 'untrusted', url);
      assert.match(e.message, why, url);
      assert.equal(heard.length, before, 'nothing went out');
    }
    // While the page pairs, the invite's addresses are reachable too, but never get the token.
    page.link.setPairing([otherBase]);
    assert.equal((await json(await get(`${otherBase}/site/api/me`))).ok, true);
    const ref = (await (await page.stores.openCredentials()).get('site_token'))!;
    const e = await failure(get(`${otherBase}/site/api/me`, [['Authorization', `Bearer ${ref}`]]));
    assert.match(e.message, /yalnızca eşleşilen siteye gönderilir/);
    client.close();
  });

  test('the store takes only the pairing`s keys, each within its bound, and says so', async () => {
    assert.deepEqual([...pairingKeys].sort(), storedPairing.map((p) => p.key).sort());
    const page = aPage();
    const [prefs, creds] = [await page.stores.openPreferences(), await page.stores.openCredentials()];
    const before = (await stat(join(dir, 'data', credentialsFile))).size;
    const big = 'x'.repeat(900 * 1024);
    for (const [store, key, value] of [
      [creds, 'made_up', 'x'],
      [prefs, 'made_up', 'x'],
      [creds, 'site_lan', 'x'],
      [prefs, 'site_name', 'x'.repeat(33 * 1024)],
      ...Array.from({ length: 12 }, (_, i) => [prefs, `name_${i}`, big] as const),
    ] as const)
      await assert.rejects(store.set(key, value), /yalnızca eşleşmenin anahtarlarını tutar .*KiB/, key);
    // The host says the same to a page that skips its own check.
    await assert.rejects(
      page.link.credential({ op: 'set', key: 'made_up', value: big }),
      /yalnızca eşleşmenin anahtarlarını tutar \(site_lan, .*site_tls_key\), her biri en çok 32 KiB/,
    );
    await assert.rejects(
      page.link.credential({ op: 'set', key: 'site_unit', value: big }),
      /yalnızca eşleşmenin anahtarlarını/,
    );
    assert.ok((await stat(join(dir, 'data', credentialsFile))).size <= before + 16);
  });

  test('a change of the pairing is news to the other pages, not to itself, and a rewrite is none', async () => {
    const [writer, other] = [aPage(), aPage()];
    const heardOf = { writer: 0, other: 0 };
    writer.link.onCredentialsChanged(() => (heardOf.writer += 1));
    other.link.onCredentialsChanged(() => (heardOf.other += 1));
    const otherPrefs = await other.stores.openPreferences(); // the other page is connected
    await writer.link.credential({ op: 'set', key: 'site_name', value: 'one' });
    await until(() => heardOf.other === 1, 'the other page to hear of the change');
    assert.equal(await otherPrefs.get('site_name'), 'one', 'the news brings the values along');
    await writer.link.credential({ op: 'set', key: 'site_name', value: 'one' });
    await writer.link.credential({ op: 'remove', key: 'site_unit' }); // held nothing
    await writer.link.credential({ op: 'remove', key: 'site_name' });
    await until(() => heardOf.other === 2, 'the removal');
    await other.link.credential({ op: 'set', key: 'site_unit', value: '' }); // all that was sent has arrived
    assert.deepEqual(heardOf, { writer: 0, other: 2 });
    assert.equal(await otherPrefs.get('site_name'), null);
  });

  test('the host tells when a request may have reached its server; a refusal before it sent nothing', async () => {
    relayTo = [siteBase, 'http://127.0.0.1:1'];
    const client = aPage().http.plainClient();
    const order: string[] = [];
    const response = await client.send({
      method: 'GET',
      url: `${siteBase}/site/api/me`,
      headers: [],
      onSent: () => order.push('sent'),
    });
    order.push('head');
    await readAll(response);
    assert.deepEqual(order, ['sent', 'head']);
    for (const url of ['http://127.0.0.1:1/', `${otherBase}/`]) {
      let sent = 0;
      await failure(client.send({ method: 'GET', url, headers: [], onSent: () => (sent += 1) }));
      assert.equal(sent, 0, url);
    }
    client.close();
  });

  test('without a host the stores report a readable failure', async () => {
    const stores = webStorage(
      () =>
        new HostLink(() => {
          throw new Error('no host');
        }),
    );
    await assert.rejects(stores.openCredentials(), /Güvenli depo açılamadı: no host/);
    await assert.rejects(stores.openPreferences(), /Güvenli depo açılamadı: no host/);
  });
});
