// The local platform host: serves the exported web build on loopback and gives the page, over one
// WebSocket, what a browser cannot do itself (a secure client with the site's own CA, client
// certificate and pinning; a credential store outside page storage).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';

import { hostMaxMessage, hostSocketPath, hostTokenMeta } from '../src/platform/host_protocol';
import { type BridgeDeps, PageBridge } from './bridge';

export interface WebHostOptions extends BridgeDeps {
  /** The folder of the web export (index.html and its assets). */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Fixed token for tests; a random one per run otherwise. */
  token?: string;
}

export interface WebHost {
  /** The page's address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** Pages currently connected. */
  readonly pages: number;
  stop(): Promise<void>;
}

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
  const token = options.token ?? randomBytes(32).toString('hex');
  const root = await realpath(resolve(options.distDir));
  const indexHtml = await readFile(join(root, 'index.html'), 'utf8');
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];

  // Other pages on this machine may point a browser here; only our own page, served under our
  // own host name, gets the token and may open the socket.
  const page = injectToken(indexHtml, token);

  const server = createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    serveFile(root, page, req, res).catch(() => refuse(res, 500));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: hostMaxMessage });
  let pages = 0;
  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgraded socket without an error handler: a peer that resets it while we
    // answer would otherwise take the whole host down.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://x');
    const origin = req.headers.origin ?? '';
    const given = Buffer.from(url.searchParams.get('t') ?? '');
    const want = Buffer.from(token);
    const ok =
      url.pathname === hostSocketPath &&
      allowedHosts().includes(req.headers.host ?? '') &&
      allowedHosts().some((h) => origin === `http://${h}`) &&
      given.length === want.length &&
      timingSafeEqual(given, want);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      pages += 1;
      const bridge = new PageBridge(ws, options);
      ws.on('message', (data, isBinary) => {
        // Text frames arrive as one Buffer (the default binaryType).
        if (isBinary || !Buffer.isBuffer(data) || !bridge.handle(data.toString()))
          ws.close(1008, 'Bad message');
      });
      ws.on('close', () => {
        pages -= 1;
        bridge.dispose();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get pages() {
      return pages;
    },
    async stop() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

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

function injectToken(html: string, token: string): string {
  const meta = `<meta name="${hostTokenMeta}" content="${token}">`;
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
}

async function serveFile(
  root: string,
  page: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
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
    return send(res, req, 200, types['.html']!, Buffer.from(page), 'no-store', contentPolicy);
  }
  // Symbolic links leading out of the export are not followed.
  const real = await realpath(file);
  if (!real.startsWith(root + sep)) return refuse(res, 404);
  const body = await readFile(real);
  const cache = path.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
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
) {
  res.writeHead(status, {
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
  if (status === 204) res.writeHead(204);
  else res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 0 });
  res.end();
}
