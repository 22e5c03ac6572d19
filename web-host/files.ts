// The web export as the host serves it: the page (with the host's first script and the font
// preloads written in), the export's files with their caching, the page a tab that is not let in
// gets, and the headers of each.
import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

import type { ClosedReason } from '../src/platform/host_protocol';
import { bootScript } from './boot_script';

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

/** The export's page as every tab gets it, from the export in `root` (a real path). */
async function loadPage(root: string): Promise<Buffer> {
  return Buffer.from(
    withBoot(withFontPreloads(await readFile(join(root, 'index.html'), 'utf8'), await fontsUnder(root))),
  );
}

/**
 * The page as it is now: dist/ may be rebuilt under a running host, and the page read at start
 * would name a bundle that is gone. It is read again when its file changed; while the file is
 * missing (the moment a new export moves in) the last one read serves on.
 */
export async function currentPage(root: string): Promise<() => Promise<Buffer>> {
  const file = join(root, 'index.html');
  const stamp = async () => {
    const info = await stat(file).catch(() => null);
    return info === null ? null : `${info.ino}:${info.size}:${info.mtimeMs}`;
  };
  let read = { stamp: await stamp(), page: await loadPage(root) };
  let reading: Promise<typeof read> | null = null;
  return async () => {
    const now = await stamp();
    if (now === null || now === read.stamp) return read.page;
    reading ??= loadPage(root)
      .then((page) => (read = { stamp: now, page }))
      .catch(() => read)
      .finally(() => (reading = null));
    return (await reading).page;
  };
}

/** The short page that says why a tab was not let in, and what to do. */
export function sendClosed(req: IncomingMessage, res: ServerResponse, reason: ClosedReason): void {
  send(res, req, 403, types['.html']!, closedPage(reason), 'no-store', closedPolicy);
}

/** The files an export keeps of the builds before it (for pages still open on them): name → age. */
const keptRecord = '.kept.json';

/** The export's own fonts (not those kept of earlier builds), as paths of the page's address. */
async function fontsUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const kept: Record<string, unknown> = await readFile(join(root, keptRecord), 'utf8')
    .then((text) => JSON.parse(text) as Record<string, unknown>)
    .catch(() => ({}));
  return entries
    .filter((e) => e.isFile() && /\.(ttf|woff2?)$/i.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((path) => !(typeof kept[path] === 'number' && kept[path] > 0))
    .map((path) => encodeURI('/' + path));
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

/** One of the export's files, or the page for the app's own routes. */
export async function serveFile(
  root: string,
  page: () => Promise<Buffer>,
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
    return send(res, req, 200, types['.html']!, await page(), 'no-store', contentPolicy, pageHeaders);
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

/** An answer without a body: a refusal, or 204. */
export function refuse(res: ServerResponse, status: number): void {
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
