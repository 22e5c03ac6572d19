// The local platform host: serves the exported web build on loopback and gives the page, over one
// WebSocket, what a browser cannot do itself (a secure client with the site's own CA, client
// certificate and pinning; the pairing and its secrets kept outside page storage).
import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';

import { WebSocketServer } from 'ws';

import {
  type ClosedReason,
  hostBodyPath,
  hostClosedPath,
  hostCredentialHeader,
  hostEntryParam,
  hostFullCode,
  hostMaxMessage,
  hostSocketPath,
  hostSubprotocol,
} from '../src/platform/host_protocol';
import type { HttpPlatform } from '../src/platform/http/types';
import { listen } from '../src/platform/node_listen';
import type { StoragePlatform } from '../src/platform/storage/types';
import { BodyBook } from './bodies';
import { PageBridge } from './bridge';
import { EntryBook } from './entries';
import { currentPage, refuse, sendClosed, serveFile } from './files';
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
  /** Puts the store's file aside when it is damaged (the path it went to; null when it was not). */
  setAsideDamaged?: () => Promise<string | null>;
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
/** An entry code that one tab asked for another: it is used at once or never. */
const tabEntryMs = 60_000;

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const root = await realpath(resolve(options.distDir));
  const page = await currentPage(root);
  const vault = new PairingVault(options.storage, options.setAsideDamaged);
  // Read at once, so that the first page waits for nothing; a failure is told to each page.
  vault.load().catch(() => undefined);
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];

  const book = new EntryBook();
  const bodies = new BodyBook();
  const firstEntry = book.newEntry(Infinity, options.secret);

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
      return refuse(res, typeof given === 'string' && book.known(given) !== null ? 204 : 403);
    }
    // A streaming body, for the one tab whose socket was given its id, fetched by that page itself.
    if (url.pathname.startsWith(hostBodyPath)) {
      const site = req.headers['sec-fetch-site'];
      const origin = req.headers.origin;
      const given = req.headers[hostCredentialHeader];
      const tab = typeof given === 'string' ? book.tabOf(given) : null;
      const ok =
        tab !== null &&
        req.method === 'GET' &&
        (site === undefined || site === 'same-origin') &&
        (origin === undefined || allowedHosts().some((h) => origin === `http://${h}`)) &&
        bodies.fetch(url.pathname.slice(hostBodyPath.length), tab, res);
      return ok ? undefined : refuse(res, 404);
    }
    if (url.pathname === hostClosedPath) {
      const why = url.searchParams.get('why');
      const reason: ClosedReason = why === 'restarted' || why === 'used' ? why : 'none';
      return sendClosed(req, res, reason);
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
      book.known(credential) !== null;
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (bridges.size >= maxPages) {
      // Taken and closed with a code of its own: a browser shows a page nothing of a refused
      // upgrade's status, and the page should say that a tab too many is open, not that we are down.
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => ws.terminate());
        ws.close(hostFullCode, 'Too many pages');
      });
      return;
    }
    const { tab, spend } = book.admit(credential)!;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const bridge = new PageBridge(ws, {
        http: options.http,
        vault,
        // Tabs share one pairing: a change in one is news to the others.
        storeChanged: () => {
          for (const other of bridges) if (other !== bridge) other.tellStoreChanged();
        },
        newEntry: () => book.newEntry(tabEntryMs),
        welcomed: spend,
        offerBody: (take, expired) => bodies.offer(tab, take, expired),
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
    freshEntryUrl: () => entryUrl(book.newEntry()),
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
