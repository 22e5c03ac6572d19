// Small loopback servers for tests and tools: HTTP and HTTPS with a handler, a TCP server that
// accepts and never answers, and a port that refuses.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';

import { listen } from '../node_listen';

export interface TestServer {
  /** e.g. "https://127.0.0.1:40123" */
  url: string;
  port: number;
  /** Requests received so far, in order. */
  requests: ReceivedRequest[];
  /** Sockets that connected (TLS: after the handshake). */
  connections: number;
  /** TLS connections that resumed an earlier session. */
  resumed: number;
  close(): Promise<void>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Raw header pairs as sent, names as written. */
  rawHeaders: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The client certificate's fingerprint (SHA-256 hex) on TLS, or null. */
  clientCert: string | null;
}

export type Handler = (request: ReceivedRequest, response: http.ServerResponse) => void | Promise<void>;

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: net.Server, event: string): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on(event, (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function serve(
  server: http.Server | https.Server,
  secure: boolean,
  handler: Handler,
): Promise<TestServer> {
  const sockets = track(server, 'connection');
  const result: TestServer = {
    url: '',
    port: 0,
    requests: [],
    connections: 0,
    resumed: 0,
    close: closer(server, sockets),
  };
  server.on(secure ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    result.connections++;
    if (secure && (socket as import('node:tls').TLSSocket).isSessionReused()) result.resumed++;
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
        rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      const peer = secure ? (req.socket as import('node:tls').TLSSocket).getPeerCertificate() : null;
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
        clientCert: peer?.fingerprint256 ? peer.fingerprint256.replace(/:/g, '').toLowerCase() : null,
      };
      result.requests.push(received);
      void Promise.resolve(handler(received, res)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  result.port = await listen(server);
  result.url = `${secure ? 'https' : 'http'}://127.0.0.1:${result.port}`;
  return result;
}

export function httpServer(handler: Handler): Promise<TestServer> {
  return serve(http.createServer(), false, handler);
}

export interface TlsServerOptions {
  cert: string;
  key: string;
  /** Ask for a client certificate signed by this CA (PEM); refuse a connection without one. */
  requireClientCa?: string;
}

export function httpsServer(options: TlsServerOptions, handler: Handler): Promise<TestServer> {
  const server = https.createServer({
    cert: options.cert,
    key: options.key,
    ...(options.requireClientCa === undefined
      ? {}
      : { ca: [options.requireClientCa], requestCert: true, rejectUnauthorized: true }),
  });
  return serve(server, true, handler);
}

/** Accepts TCP connections and never sends a byte. */
export async function silentServer(): Promise<{
  url: string;
  port: number;
  /** TCP connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}> {
  let connections = 0;
  const server = net.createServer(() => connections++);
  const sockets = track(server, 'connection');
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get connections() {
      return connections;
    },
    close: closer(server, sockets),
  };
}

/** A loopback port on which nothing listens (it was bound and released). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Answers JSON with the given status. */
export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
}

/** A handler that answers every request with the same JSON. */
export function answerJson(status: number, value: unknown): Handler {
  return (_request, response) => sendJson(response, status, value);
}

/**
 * A raw TCP (or, given a certificate, TLS) listener that keeps every byte it receives, decrypted;
 * `answer` may reply to each connection's first request head.
 */
export interface RawServer {
  url: string;
  port: number;
  /** Connections accepted so far (TLS: handshakes completed on the server's side). */
  readonly connections: number;
  /** Connections that have closed since. */
  readonly closed: number;
  /** Every byte received, all connections together, in arrival order. */
  received(): Buffer;
  /** Resolves once `text` has arrived (bytes from all connections together). */
  waitFor(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface RawServerOptions {
  answer?: (socket: net.Socket) => void;
  tls?: { cert: string; key: string };
}

export async function rawServer({ answer, tls: identity }: RawServerOptions = {}): Promise<RawServer> {
  let connections = 0;
  let closed = 0;
  const chunks: Buffer[] = [];
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const onSocket = (socket: net.Socket) => {
    connections++;
    socket.once('close', () => closed++);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks).toString('latin1');
      for (const waiter of waiters.filter((w) => all.includes(w.text))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (answer === undefined || head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) answer(socket);
    });
    socket.on('error', () => undefined);
  };
  const server = identity === undefined ? net.createServer(onSocket) : tls.createServer(identity, onSocket);
  // A refused handshake is an error on the server's side too; it must not end the test run.
  server.on('tlsClientError', () => undefined);
  const sockets = track(server, 'connection');
  const port = await listen(server);
  return {
    url: `${identity === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    port,
    get connections() {
      return connections;
    },
    get closed() {
      return closed;
    },
    received: () => Buffer.concat(chunks),
    waitFor: (text) =>
      Buffer.concat(chunks).toString('latin1').includes(text)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ text, resolve })),
    close: closer(server, sockets),
  };
}
