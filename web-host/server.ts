// The local platform host: serves the exported web build on loopback and gives the page, over one
// WebSocket, what a browser cannot do itself (a secure client with the site's own CA, client
// certificate and pinning; the pairing and its secrets kept outside page storage).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';

import { WebSocketServer } from 'ws';

import {
  type ClosedReason,
  hostClosedPath,
  hostCredentialHeader,
  hostEntryParam,
  hostKeyPattern,
  hostMaxMessage,
  hostSocketPath,
  hostSubprotocol,
} from '../src/platform/host_protocol';
import type { HttpPlatform } from '../src/platform/http/types';
import { listen } from '../src/platform/node_listen';
import type { StoragePlatform } from '../src/platform/storage/types';
import { bootScript } from './boot_script';
import { PageBridge } from './bridge';
import { PairingVault } from './vault';

export interface WebHostOptions {
  /** The folder of the web export (index.html and its assets). */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Fixed first entry code for tests (64 hex digits); a random one per run otherwise. */
  secret?: string;
  http: Pick<HttpPlatform, 'plainClient' | 'secureClient'>;
  /** The host's data folder: the stored pairing, in its protected store. */
  storage: Pick<StoragePlatform, 'openCredentials'>;
}

export interface WebHost {
  /** The host's own address, e.g. http://127.0.0.1:8080; a tab gets in only by an entry address or another tab. */
  url: string;
  /** The address to open first: `url` with a one-time entry code. */
  openUrl: string;
  /** A new one-time entry address, for another browser or a tab that has none. */
  freshEntryUrl(): string;
  port: number;
  /** Pages currently connected. */
  readonly pages: number;
  stop(): Promise<void>;
}

/** Sockets open at once: a page needs one; a few tabs and a reload's overlap fit. */
export const maxPages = 8;
/** TCP connections at once, page loads and sockets together. */
export const maxConnections = 128;
/**
 * Connections that have not (yet, or again) sent a whole request: only this share of the cap, and
 * only this long. A page's requests arrive whole at once; what waits longer is not a page.
 */
export const maxWaiting = 32;
export const waitingMs = 3000;
/** Entry codes and tab keys the host keeps at once; the oldest go first. */
const maxEntries = 32;
const maxTabs = 256;
/** An entry code that one tab asked for another: it is used at once or never. */
const tabEntryMs = 60_000;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const root = await realpath(resolve(options.distDir));
  const page = Buffer.from(
    withBoot(withFontPreloads(await readFile(join(root, 'index.html'), 'utf8'), await fontsUnder(root))),
  );
  const vault = new PairingVault(options.storage);
  // Read at once, so that the first page waits for nothing; a failure is told to each page.
  vault.load().catch(() => undefined);
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];

  // What lets a socket in: a one-time entry code (printed, or asked for by another tab), traded
  // at its socket for a tab key that the tab keeps for this run in its own session storage.
  // Nothing of it goes with a request by itself, as a cookie would, to any other port or site.
  const entries = new Map<string, number>();
  const tabs = new Set<string>();
  const newEntry = (lifetimeMs = Infinity, code = randomBytes(32).toString('hex')): string => {
    entries.set(code, Date.now() + lifetimeMs);
    while (entries.size > maxEntries) entries.delete(entries.keys().next().value!);
    return code;
  };
  const firstEntry = newEntry(Infinity, options.secret);
  /** What a credential (`entry.<code>` or `tab.<key>`) would let in, checked without using it. */
  const known = (credential: string): 'entry' | 'tab' | null => {
    const at = credential.indexOf('.');
    const [kind, key] = [credential.slice(0, at), credential.slice(at + 1)];
    if (at < 0 || !hostKeyPattern.test(key)) return null;
    if (kind === 'tab') return [...tabs].some((t) => same(key, t)) ? 'tab' : null;
    if (kind !== 'entry') return null;
    for (const [code, until] of entries) if (same(key, code)) return Date.now() < until ? 'entry' : null;
    return null;
  };
  /**
   * Lets a socket in: the tab's key, or a new one for an entry code. The code is spent once the
   * tab says it kept its key, so that a tab reloaded or closed before its welcome came can still
   * use the address it was opened with.
   */
  const admit = (credential: string): { tab: string; spend: () => void } | null => {
    const kind = known(credential);
    const key = credential.slice(credential.indexOf('.') + 1);
    if (kind === 'tab') return { tab: key, spend: () => undefined };
    if (kind !== 'entry') return null;
    const tab = randomBytes(32).toString('hex');
    tabs.add(tab);
    while (tabs.size > maxTabs) tabs.delete(tabs.values().next().value!);
    return { tab, spend: () => entries.delete(key) };
  };

  const server = createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return refuse(res, 400);
    }
    // The page asks here, after its socket was refused, whether the host would let it in.
    if (url.pathname === hostSocketPath) {
      const given = req.headers[hostCredentialHeader];
      return refuse(res, typeof given === 'string' && known(given) !== null ? 204 : 403);
    }
    if (url.pathname === hostClosedPath) {
      const why = url.searchParams.get('why');
      const reason: ClosedReason = why === 'restarted' || why === 'used' ? why : 'none';
      return send(res, req, 403, types['.html']!, closedPage(reason), 'no-store', closedPolicy);
    }
    // The app's files are the same for everyone; what a tab may do is decided at its socket.
    serveFile(root, page, url, req, res).catch(() => refuse(res, 500));
  });
  server.maxConnections = 2 * maxConnections;
  // Slow or idle connections do not stay: a page's requests are small and quick.
  server.headersTimeout = waitingMs;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = waitingMs;
  server.timeout = 15_000;

  // Connections without a whole request wait in a bounded line of their own: when it is full,
  // the one that waited longest goes, so that a page's new connection always gets its turn.
  const waiting = new Map<Socket, number>();
  let connections = 0;
  const drop = (socket: Socket) => {
    waiting.delete(socket);
    socket.destroy();
  };
  const wait = (socket: Socket) => {
    waiting.delete(socket);
    waiting.set(socket, Date.now());
    if (waiting.size > maxWaiting) drop(waiting.keys().next().value!);
  };
  server.on('connection', (socket: Socket) => {
    connections += 1;
    socket.once('close', () => {
      connections -= 1;
      waiting.delete(socket);
    });
    if (connections > maxConnections) {
      const oldest = waiting.keys().next().value;
      if (oldest === undefined) return drop(socket);
      drop(oldest);
    }
    wait(socket);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    waiting.delete(req.socket);
    res.once('finish', () => {
      if (!req.socket.destroyed) wait(req.socket);
    });
  });
  const sweep = setInterval(() => {
    const late = Date.now() - waitingMs;
    for (const [socket, since] of waiting) {
      if (since > late) break;
      drop(socket);
    }
  }, 250);
  sweep.unref();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hostMaxMessage,
    handleProtocols: (offered) => (offered.has(hostSubprotocol) ? hostSubprotocol : false),
  });
  const bridges = new Set<PageBridge>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    waiting.delete(socket);
    // Node leaves an upgraded socket without an error handler: a peer that resets it while we
    // answer would otherwise take the whole host down.
    socket.on('error', () => socket.destroy());
    // Any local process may send any request line here: one that is no address is refused too.
    const path = URL.canParse(req.url ?? '/', 'http://x') ? new URL(req.url ?? '/', 'http://x').pathname : '';
    const origin = req.headers.origin ?? '';
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const credential = offered.length === 2 && offered[0] === hostSubprotocol ? offered[1]! : '';
    const ok =
      path === hostSocketPath &&
      allowedHosts().includes(req.headers.host ?? '') &&
      allowedHosts().some((h) => origin === `http://${h}`) &&
      known(credential) !== null;
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (bridges.size >= maxPages) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const { tab, spend } = admit(credential)!;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const bridge = new PageBridge(ws, {
        http: options.http,
        vault,
        // Tabs share one pairing: a change in one is news to the others.
        storeChanged: () => {
          for (const other of bridges) if (other !== bridge) other.tellStoreChanged();
        },
        newEntry: () => newEntry(tabEntryMs),
        welcomed: spend,
      });
      bridges.add(bridge);
      ws.on('message', (data, isBinary) => {
        // Text frames arrive as one Buffer (the default binaryType).
        if (isBinary || !Buffer.isBuffer(data) || !bridge.handle(data.toString()))
          ws.close(1008, 'Bad message');
      });
      ws.on('close', () => {
        bridges.delete(bridge);
        bridge.dispose();
      });
      ws.on('error', () => ws.terminate());
      void vault.load().then(
        () => bridge.welcome(tab),
        (e: unknown) => bridge.welcome(tab, e),
      );
    });
  });

  port = await listen(server, options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  const entryUrl = (code: string) => `${url}/?${hostEntryParam}=${code}`;

  return {
    url,
    openUrl: entryUrl(firstEntry),
    freshEntryUrl: () => entryUrl(newEntry()),
    port,
    get pages() {
      return bridges.size;
    },
    async stop() {
      clearInterval(sweep);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** The export's fonts, as paths of the page's address. */
async function fontsUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile() && /\.(ttf|woff2?)$/i.test(e.name))
    .map((e) => encodeURI('/' + relative(root, join(e.parentPath, e.name)).split(sep).join('/')));
}

/**
 * The app draws its first screen once its icon font has loaded, and asks for the font only after
 * its script has run; fetching it beside the script saves that wait.
 */
function withFontPreloads(html: string, fonts: string[]): string {
  const links = fonts
    .map(
      (f) =>
        `<link rel="preload" href="${f}" as="font" type="font/${extname(f).slice(1).toLowerCase()}" crossorigin>`,
    )
    .join('');
  return html.includes('</head>') ? html.replace('</head>', `${links}</head>`) : links + html;
}

/**
 * The host's first script, written into the page itself: it runs before the bundle, while that
 * loads, and as a file of its own it cost one more request before the socket could open.
 */
function withBoot(html: string): string {
  const tag = `<script>${bootScript}</script>`;
  return html.includes('<head>') ? html.replace('<head>', () => `<head>${tag}`) : tag + html;
}

function same(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What a tab that the host does not let in gets instead: why, and what to do. */
function closedPage(reason: ClosedReason): Buffer {
  const line = {
    restarted:
      'Telvo Site yeniden başlatıldı. Devam etmek için <code>npm start</code> komutunun terminale yazdığı yeni adresi açın; eşleşme yerinde duruyor.',
    used: 'Bu adres daha önce açıldı; her adres yalnızca bir kez açılır.',
    none: 'Bu sayfayı açmak için <code>npm start</code> komutunun terminale yazdığı adresi, sonundaki anahtarla birlikte açın.',
  }[reason];
  const fresh =
    'Yeni bir adres için <code>npm start</code> komutunun terminalinde <kbd>a</kbd> tuşuna basın. Uygulamanın açık olduğu bir sekmenin yanında açılan sekmeler kendiliğinden girer.';
  return Buffer.from(
    '<!doctype html><html lang="tr"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Telvo Site</title>' +
      '<style>body{font-family:sans-serif;background:#111;color:#eee;max-width:32em;margin:3em auto;padding:0 1em;line-height:1.5}</style>' +
      `</head><body><h1>Telvo Site</h1><p>${line}</p><p>${fresh}</p></body></html>`,
  );
}

const closedPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A page opened from another site gets no handle on ours (nor ours on it). */
const pageHeaders = { 'Cross-Origin-Opener-Policy': 'same-origin' };

/**
 * The page may load only its own files and talk only to this host; of inline scripts only the
 * host's own first one runs (by its hash).
 */
const contentPolicy = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' 'sha256-${createHash('sha256').update(bootScript).digest('base64')}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

async function serveFile(
  root: string,
  page: Buffer,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return refuse(res, 400);
  }
  const file = resolve(root, '.' + path);
  if (path.includes('\0') || (file !== root && !file.startsWith(root + sep))) return refuse(res, 404);
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile() || file === join(root, 'index.html')) {
    // The export has no icon; saying so quietly keeps the browser's console clean.
    if (path === '/favicon.ico' && info === null) return refuse(res, 204);
    // The app's own routes (no file extension) get the page; a missing asset is a 404.
    if (info?.isFile() !== true && extname(path) !== '') return refuse(res, 404);
    return send(res, req, 200, types['.html']!, page, 'no-store', contentPolicy, pageHeaders);
  }
  // Symbolic links leading out of the export are not followed.
  const real = await realpath(file);
  if (!real.startsWith(root + sep)) return refuse(res, 404);
  const body = await readFile(real);
  // Bundles and assets whose names carry their content's hash never change under that name.
  const hashed = path.startsWith('/_expo/static/') || /\.[0-9a-f]{32}\.[a-z0-9]+$/.test(path);
  const cache = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
  send(res, req, 200, types[extname(file).toLowerCase()] ?? 'application/octet-stream', body, cache);
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  type: string,
  body: Buffer,
  cache: string,
  policy?: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    ...extra,
    ...(policy === undefined ? {} : { 'Content-Security-Policy': policy }),
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function refuse(res: ServerResponse, status: number): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (status === 204) res.writeHead(204, { 'Cache-Control': 'no-store' });
  else
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': 0,
      'Cache-Control': 'no-store',
    });
  res.end();
}
