// The local platform host: serves the exported web build on loopback and gives the page, over one
// WebSocket, what a browser cannot do itself (a secure client with the site's own CA, client
// certificate and pinning; a credential store outside page storage).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';

import { hostMaxMessage, hostSecretParam, hostSocketPath } from '../src/platform/host_protocol';
import { listen } from '../src/platform/node_listen';
import { type BridgeDeps, PageBridge } from './bridge';

export interface WebHostOptions extends BridgeDeps {
  /** The folder of the web export (index.html and its assets). */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Fixed secret for tests; a random one per run otherwise. */
  secret?: string;
}

export interface WebHost {
  /** The host's own address, e.g. http://127.0.0.1:8080; it refuses a browser that has not opened `openUrl`. */
  url: string;
  /** The address to open: `url` with this run's secret, which the first load exchanges for a cookie. */
  openUrl: string;
  port: number;
  /** Pages currently connected. */
  readonly pages: number;
  stop(): Promise<void>;
}

/** Sockets open at once: a page needs one; a few tabs and a reload's overlap fit. */
export const maxPages = 8;
/** TCP connections at once, page loads and sockets together. */
const maxConnections = 64;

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

/** Whether a request comes from a browser that opened this run's address: yes, an older run's cookie, or nothing. */
type Access = 'ok' | 'stale' | 'none';

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const secret = options.secret ?? randomBytes(32).toString('hex');
  // The cookie is a value of its own, so that the printed secret is never sent again after the
  // first load; it lasts as long as this run.
  const session = randomBytes(32).toString('hex');
  const root = await realpath(resolve(options.distDir));
  const page = Buffer.from(
    withFontPreloads(await readFile(join(root, 'index.html'), 'utf8'), await fontsUnder(root)),
  );
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  // Cookies are kept per host name, not per port: the port in the name keeps two hosts apart.
  const cookieName = () => `telvo_host_${port}`;

  // Another local process may send any Host and Origin it likes; what it cannot send is the
  // cookie that only the browser which opened the printed address holds.
  const access = (req: IncomingMessage): Access => {
    const given = readCookie(req.headers.cookie, cookieName());
    if (given === undefined) return 'none';
    return same(given, session) ? 'ok' : 'stale';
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
    let state = access(req);
    const key = url.searchParams.get(hostSecretParam);
    const headers: Record<string, string> = {};
    if (key !== null && same(key, secret)) {
      state = 'ok';
      headers['Set-Cookie'] = `${cookieName()}=${session}; HttpOnly; SameSite=Strict; Path=/`;
    }
    // The page asks here, after its socket was refused, whether this host still knows it.
    if (url.pathname === hostSocketPath) return refuse(res, state === 'ok' ? 204 : 403);
    if (state !== 'ok') {
      // The export has no icon; saying so quietly keeps the browser's console clean.
      if (url.pathname === '/favicon.ico') return refuse(res, 204);
      if (extname(url.pathname) !== '') return refuse(res, 403);
      return send(res, req, 403, types['.html']!, refusalPage(state), 'no-store', refusalPolicy);
    }
    serveFile(root, page, url, req, res, headers).catch(() => refuse(res, 500));
  });
  server.maxConnections = maxConnections;
  // Slow or idle connections do not stay: a page's requests are small and quick.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  const wss = new WebSocketServer({ noServer: true, maxPayload: hostMaxMessage });
  const bridges = new Set<PageBridge>();
  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgraded socket without an error handler: a peer that resets it while we
    // answer would otherwise take the whole host down.
    socket.on('error', () => socket.destroy());
    // Any local process may send any request line here: one that is no address is refused too.
    const path = URL.canParse(req.url ?? '/', 'http://x') ? new URL(req.url ?? '/', 'http://x').pathname : '';
    const origin = req.headers.origin ?? '';
    const ok =
      path === hostSocketPath &&
      allowedHosts().includes(req.headers.host ?? '') &&
      allowedHosts().some((h) => origin === `http://${h}`) &&
      access(req) === 'ok';
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (bridges.size >= maxPages) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const bridge = new PageBridge(ws, {
        ...options,
        // Tabs share one credential store: a change in one is news to the others.
        credentialsChanged: () => {
          for (const other of bridges) if (other !== bridge) other.tellCredentialsChanged();
        },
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
    });
  });

  port = await listen(server, options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    openUrl: `${url}/?${hostSecretParam}=${secret}`,
    port,
    get pages() {
      return bridges.size;
    },
    async stop() {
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

function same(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** What a browser without this run's cookie gets instead of the app. */
function refusalPage(state: Access): Buffer {
  const line =
    state === 'stale'
      ? 'Telvo Site yeniden başlatıldı. Devam etmek için <code>npm start</code> komutunun terminale yazdığı yeni adresi açın.'
      : 'Bu sayfayı açmak için <code>npm start</code> komutunun terminale yazdığı adresi, sonundaki anahtarla birlikte açın.';
  return Buffer.from(
    '<!doctype html><html lang="tr"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Telvo Site</title>' +
      '<style>body{font-family:sans-serif;background:#111;color:#eee;max-width:32em;margin:3em auto;padding:0 1em;line-height:1.5}</style>' +
      `</head><body><h1>Telvo Site</h1><p>${line}</p></body></html>`,
  );
}

const refusalPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The page may load only its own files and talk only to this host. */
const contentPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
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
  headers: Record<string, string>,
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
    return send(res, req, 200, types['.html']!, page, 'no-store', contentPolicy, headers);
  }
  // Symbolic links leading out of the export are not followed.
  const real = await realpath(file);
  if (!real.startsWith(root + sep)) return refuse(res, 404);
  const body = await readFile(real);
  // Bundles and assets whose names carry their content's hash never change under that name.
  const hashed = path.startsWith('/_expo/static/') || /\.[0-9a-f]{32}\.[a-z0-9]+$/.test(path);
  const cache = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
  send(
    res,
    req,
    200,
    types[extname(file).toLowerCase()] ?? 'application/octet-stream',
    body,
    cache,
    undefined,
    headers,
  );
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
