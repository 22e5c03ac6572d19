// One page's side of the host: the HTTP clients it opened and the credential store it reaches,
// driven by the messages of one WebSocket. Everything the page opened ends with its socket.
import type { WebSocket } from 'ws';

import { errorText } from '../src/platform/error_text';
import { parsePageMessage } from '../src/platform/host_parse';
import { withinTime } from '../src/site/time_limit';
import {
  type HostMessage,
  type PageMessage,
  hostBodyWindow,
  hostChunkBytes,
} from '../src/platform/host_protocol';
import {
  HttpError,
  type HttpBody,
  type HttpClient,
  type HttpPlatform,
  type PinRule,
} from '../src/platform/http/types';
import type { TextStore } from '../src/platform/storage/types';

/** How long the page may take to answer a certificate question before the certificate is refused. */
const pinAnswerMs = 5000;
/** Limits on what one page may hold open at once (the app needs a handful of each). */
const maxClients = 16;
const maxRequests = 32;
/**
 * Body bytes that may wait in the socket's own send buffer. The page's acknowledgements tell what
 * its reader took; this tells what has actually left the host, whatever the page claims.
 */
export const socketBufferBytes = 2 * 1024 * 1024;

export interface BridgeDeps {
  http: Pick<HttpPlatform, 'plainClient' | 'secureClient'>;
  credentials: () => Promise<TextStore>;
  /** This page changed the credential store. */
  credentialsChanged?: () => void;
}

/** What the bridge needs of the `ws` socket. */
export type BridgeSocket = Pick<WebSocket, 'send' | 'bufferedAmount'>;

interface ClientEntry {
  client: HttpClient;
  /** Secure clients: the fingerprint the page's rule gave at its latest answer. */
  pin?: { fp: string };
}

interface RequestEntry {
  abort: AbortController;
  body?: HttpBody;
  /** Bytes sent but not yet acknowledged, and who waits for the window to open. */
  unacked: number;
  wake?: () => void;
  done: boolean;
}

export class PageBridge {
  private readonly clients = new Map<number, ClientEntry>();
  /** Clients whose TLS data the host could not load, with the reason, for the sends that follow. */
  private readonly failed = new Map<number, string>();
  private readonly requests = new Map<number, RequestEntry>();
  private readonly questions = new Map<number, (fp: string) => void>();
  private nextQuestion = 1;
  private closed = false;
  /** Senders waiting for the socket's buffer to drain. */
  private flushWaiters: (() => void)[] = [];

  constructor(
    private readonly socket: BridgeSocket,
    private readonly deps: BridgeDeps,
  ) {}

  /** A text frame from the page. Returns false for a message it must not send (the socket is then closed). */
  handle(raw: string): boolean {
    const msg = parsePageMessage(raw);
    if (msg === null) return false;
    switch (msg.t) {
      case 'open':
        return this.open(msg);
      case 'close':
        return this.closeClient(msg.c);
      case 'send':
        return this.send(msg);
      case 'cancel':
        this.cancel(msg.r);
        return true;
      case 'ack':
        return this.ack(msg.r, msg.n);
      case 'pinAnswer':
        return this.pinAnswer(msg.q, msg.fp);
      case 'cred':
        return this.cred(msg);
    }
  }

  /** The socket has gone: cut off everything this page had under way. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const req of this.requests.values()) this.stopRequest(req);
    this.requests.clear();
    for (const entry of this.clients.values()) entry.client.close();
    this.clients.clear();
    for (const answer of this.questions.values()) answer('');
    this.questions.clear();
    this.wakeFlushed();
  }

  /** Another page changed the credential store. */
  tellCredentialsChanged(): void {
    this.post({ t: 'credChanged' });
  }

  private wakeFlushed(): void {
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once the socket's buffer is within bounds again (or the page has gone). */
  private async roomInSocket(): Promise<void> {
    while (this.socket.bufferedAmount > socketBufferBytes && !this.closed)
      await new Promise<void>((wake) => this.flushWaiters.push(wake));
  }

  private post(msg: HostMessage): void {
    if (!this.closed) this.socket.send(JSON.stringify(msg));
  }

  private open(msg: Extract<PageMessage, { t: 'open' }>): boolean {
    if (this.clients.has(msg.c) || this.failed.has(msg.c)) return false;
    if (this.clients.size >= maxClients) return this.openFailed(msg.c, 'exchange', 'Too many open clients');
    const s = msg.secure;
    if (s === undefined) {
      this.clients.set(msg.c, { client: this.deps.http.plainClient() });
      return true;
    }
    const pin = { fp: '' };
    const rule: PinRule = { prefix: s.prefix, fingerprint: () => pin.fp };
    try {
      const client = this.deps.http.secureClient({
        ca: s.ca,
        cert: s.cert,
        key: s.key,
        connectTimeoutMs: s.connectTimeoutMs,
        pin: rule,
      });
      this.clients.set(msg.c, { client, pin });
      return true;
    } catch (e) {
      return this.openFailed(msg.c, e instanceof HttpError ? e.kind : 'tlsData', errorText(e));
    }
  }

  private openFailed(c: number, kind: HttpError['kind'], message: string): boolean {
    if (this.failed.size < maxClients) this.failed.set(c, message);
    this.post({ t: 'openFailed', c, kind, message });
    return true;
  }

  private closeClient(c: number): boolean {
    this.failed.delete(c);
    const entry = this.clients.get(c);
    if (entry === undefined) return true;
    this.clients.delete(c);
    entry.client.close();
    return true;
  }

  private send(msg: Extract<PageMessage, { t: 'send' }>): boolean {
    if (this.requests.has(msg.r)) return false;
    const entry = this.clients.get(msg.c);
    if (entry === undefined) {
      // A secure client the host could not build never makes a connection: a failed handshake.
      const reason = this.failed.get(msg.c);
      if (reason !== undefined) this.post({ t: 'fail', r: msg.r, kind: 'tls', message: reason });
      else this.post({ t: 'fail', r: msg.r, kind: 'exchange', message: 'The client is closed' });
      return true;
    }
    if (this.requests.size >= maxRequests) {
      this.post({ t: 'fail', r: msg.r, kind: 'exchange', message: 'Too many requests under way' });
      return true;
    }
    const req: RequestEntry = { abort: new AbortController(), unacked: 0, done: false };
    this.requests.set(msg.r, req);
    void this.run(msg, entry, req);
    return true;
  }

  private async run(
    msg: Extract<PageMessage, { t: 'send' }>,
    entry: ClientEntry,
    req: RequestEntry,
  ): Promise<void> {
    const r = msg.r;
    try {
      if (entry.pin !== undefined) entry.pin.fp = await this.askPin(msg.c);
      if (req.done) return;
      const response = await entry.client.send({
        method: msg.method,
        url: msg.url,
        headers: msg.headers,
        body: msg.body === undefined ? undefined : new Uint8Array(Buffer.from(msg.body, 'base64')),
        signal: req.abort.signal,
      });
      if (req.done) {
        response.body.cancel();
        return;
      }
      req.body = response.body;
      this.post({ t: 'head', r, status: response.status, headers: { ...response.headers } });
      for await (const chunk of response.body) {
        for (let at = 0; at < chunk.length; at += hostChunkBytes) {
          await this.roomInSocket();
          if (req.done || this.closed) return;
          const part = chunk.subarray(at, Math.min(chunk.length, at + hostChunkBytes));
          const frame = Buffer.allocUnsafe(4 + part.length);
          frame.writeUInt32BE(r, 0);
          frame.set(part, 4);
          this.socket.send(frame, () => this.wakeFlushed());
          req.unacked += part.length;
          // The page acknowledges what its reader took; a reader that stops reading stops the download.
          while (req.unacked > hostBodyWindow && !req.done)
            await new Promise<void>((wake) => (req.wake = wake));
        }
      }
      if (!req.done) this.post({ t: 'end', r });
    } catch (e) {
      if (!req.done) {
        const kind = e instanceof HttpError ? e.kind : 'exchange';
        this.post({ t: 'fail', r, kind, message: errorText(e) });
      }
    } finally {
      req.done = true;
      if (this.requests.get(r) === req) this.requests.delete(r);
    }
  }

  /** The page's pin rule for client `c` now; no answer in time (or no page) refuses the certificate. */
  private askPin(c: number): Promise<string> {
    const q = this.nextQuestion++;
    const answered = new Promise<string>((resolve) => this.questions.set(q, resolve));
    this.post({ t: 'pin', q, c });
    return withinTime(answered, pinAnswerMs)
      .catch(() => '')
      .finally(() => this.questions.delete(q));
  }

  private pinAnswer(q: number, fp: string): boolean {
    this.questions.get(q)?.(fp);
    return true;
  }

  private cancel(r: number): void {
    const req = this.requests.get(r);
    if (req === undefined) return;
    this.requests.delete(r);
    this.stopRequest(req);
  }

  private stopRequest(req: RequestEntry): void {
    req.done = true;
    req.abort.abort();
    req.body?.cancel();
    req.wake?.();
  }

  private ack(r: number, n: number): boolean {
    const req = this.requests.get(r);
    if (req === undefined) return true;
    // A page cannot have taken bytes that were never sent: such a page is not ours.
    if (n > req.unacked) return false;
    req.unacked -= n;
    if (req.unacked <= hostBodyWindow) {
      const wake = req.wake;
      req.wake = undefined;
      wake?.();
    }
    return true;
  }

  private cred(msg: Extract<PageMessage, { t: 'cred' }>): boolean {
    void (async () => {
      try {
        const store = await this.deps.credentials();
        if (msg.op === 'get') this.post({ t: 'credResult', q: msg.q, value: await store.get(msg.key) });
        else {
          // Only a real change is news to the other pages: a save that rewrites the same
          // values must not make them start again.
          const before = await store.get(msg.key);
          const after = msg.op === 'set' ? msg.value : null;
          if (msg.op === 'set') await store.set(msg.key, msg.value);
          else await store.remove(msg.key);
          this.post({ t: 'credResult', q: msg.q });
          if (before !== after) this.deps.credentialsChanged?.();
        }
      } catch (e) {
        this.post({ t: 'credResult', q: msg.q, error: errorText(e) });
      }
    })();
    return true;
  }
}
