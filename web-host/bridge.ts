// One page's side of the host: the HTTP clients it opened and the credential store it reaches,
// driven by the messages of one WebSocket. Everything the page opened ends with its socket.
import type { ServerResponse } from 'node:http';

import type { WebSocket } from 'ws';

import { isJsonObject, type JsonObject, member, textForm } from '../src/lib/json';
import { withinTime } from '../src/lib/time_limit';
import { errorText } from '../src/platform/error_text';
import { parsePageMessage } from '../src/platform/host_parse';
import {
  hostBodyWindow,
  hostChunkBytes,
  type HostMessage,
  isHostRef,
  type PageMessage,
  type pairingSecretKeys,
} from '../src/platform/host_protocol';
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type PinRule,
} from '../src/platform/http/types';
import { loopTime } from '../src/platform/time';
import { originOf, type PairingVault, VaultError } from './vault';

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
/** Body frame buffers kept for reuse per page (each the chunk size). */
const keptFrames = 8;
/** How long the relay reaches an invite's addresses after the page said it pairs with it. */
export const pairingWindowMs = 5 * 60_000;
/** The largest pairing answer the host reads (as the site client does). */
const maxPairAnswer = 4 * 1024 * 1024;
/** Methods of the site's API. */
const methods = new Set(['GET', 'POST']);
/** Headers that would choose how or where the request goes, which only the host decides. */
const hostOwnedHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'keep-alive',
  'expect',
  'proxy-authorization',
  'proxy-connection',
]);
const bearerRef = /^Bearer (host-ref\.[0-9a-f]{32})$/;

export interface BridgeDeps {
  http: Pick<HttpPlatform, 'plainClient' | 'secureClient'>;
  vault: PairingVault;
  /** This page changed the stored pairing. */
  storeChanged?: () => void;
  /** A new one-time entry code, for another tab of the page's browser. */
  newEntry?: () => string;
  /** The page kept its tab's key. */
  welcomed?: () => void;
  /**
   * A body for this page's tab to fetch from the host (`hostBodyPath`): its id; `take` gets the
   * response when the tab fetches it, `expired` runs when it did not in time. Null when the host
   * holds as many such bodies as it lets the browser's connections carry: the body then goes over
   * the socket.
   */
  offerBody?: (
    take: (res: ServerResponse) => void,
    expired: () => void,
  ) => { id: string; withdraw: () => void } | null;
}

/** Bodies that go on for as long as they are read (a camera's pictures) go as a plain response. */
const isStream = (headers: Record<string, string>) =>
  (headers['content-type'] ?? '').trim().toLowerCase().startsWith('multipart/');

/** The response can take more (or is gone). */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      ok();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Why the relay refused a request: shown to the user as it is. */
function refused(message: string): HttpError {
  return new HttpError('untrusted', message);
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
  /** A body offered to the page's fetch: taking the offer back, then the response it is written into. */
  withdraw?: () => void;
  res?: ServerResponse;
}

export class PageBridge {
  private readonly clients = new Map<number, ClientEntry>();
  /** Clients whose TLS data the host could not load, with the reason, for the sends that follow. */
  private readonly failed = new Map<number, string>();
  private readonly requests = new Map<number, RequestEntry>();
  private readonly questions = new Map<number, (fp: string) => void>();
  private nextQuestion = 1;
  private closed = false;
  /** The invite this page pairs with now, and until when the relay reaches its addresses. */
  private pairing: { origins: string[]; until: number } | null = null;
  /** Senders waiting for the socket's buffer to drain. */
  private flushWaiters: (() => void)[] = [];
  /** Body frames' buffers the socket has written, for the next frames: a picture allocates none. */
  private readonly frames: Buffer[] = [];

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
      case 'pairing':
        return this.startPairing(msg.bases);
      case 'entry':
        return this.entryFor(msg.q);
      case 'welcomed':
        this.deps.welcomed?.();
        return true;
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

  /** The first message: the tab's key and the stored pairing. */
  welcome(tab: string, storeFailure?: unknown): void {
    if (storeFailure === undefined) this.post({ t: 'welcome', tab, store: this.deps.vault.snapshot() });
    else
      this.post({
        t: 'welcome',
        tab,
        store: {},
        error:
          storeFailure instanceof VaultError
            ? storeFailure.message
            : `Güvenli depo: ${errorText(storeFailure)}`,
      });
  }

  /** Another page changed the stored pairing. */
  tellStoreChanged(): void {
    this.post({ t: 'credChanged', store: this.deps.vault.snapshot() });
  }

  private wakeFlushed(): void {
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * A body frame has left (the socket no longer holds it): its buffer serves the next one, and who
   * waited for the socket's buffer may go on.
   */
  private sentFrame(whole: Buffer): void {
    if (this.frames.length < keptFrames) this.frames.push(whole);
    this.wakeFlushed();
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
    let key = s.key;
    if (key !== undefined && isHostRef(key)) {
      key = this.deps.vault.resolve('site_tls_key', key);
      if (key === undefined)
        return this.openFailed(msg.c, 'tlsData', 'Yerel sunucu bu istemci anahtarını artık tutmuyor');
    }
    try {
      const client = this.deps.http.secureClient({
        ca: s.ca,
        cert: s.cert,
        key,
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
    let streaming: (() => Promise<void>) | null = null;
    try {
      const checked = this.checkRequest(msg);
      if (entry.pin !== undefined) entry.pin.fp = msg.fp ?? (await this.askPin(msg.c));
      if (req.done) return;
      let sent = false;
      const request: HttpRequest & { onSent?: () => void } = {
        method: msg.method,
        url: msg.url,
        headers: checked.headers,
        body: msg.body === undefined ? undefined : new Uint8Array(Buffer.from(msg.body, 'base64')),
        signal: req.abort.signal,
        onSent: () => {
          if (sent || req.done) return;
          sent = true;
          this.post({ t: 'sent', r });
        },
      };
      let response = await entry.client.send(request);
      if (req.done) {
        response.body.cancel();
        return;
      }
      if (checked.pairing) response = await this.withRefs(response);
      req.body = response.body;
      if (
        this.deps.offerBody !== undefined &&
        isStream(response.headers) &&
        (await this.relayBody(r, response, req))
      )
        return;
      this.post({ t: 'head', r, status: response.status, headers: { ...response.headers } });
      // Chunks that arrive together (the TLS records of one read, the parts of a picture) go out
      // as one message of up to the chunk size; a smaller rest goes at the event loop's next turn.
      // While the socket and the page's window have room, that is all done here and now; only a
      // full one makes the body wait.
      const pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let scheduled = false;
      let waiting: Promise<void> | null = null;
      /** Sends what is pending (whole chunks only, unless `all`); false when it must wait for room. */
      const sendPending = (all: boolean): boolean => {
        while (all ? pendingBytes > 0 : pendingBytes >= hostChunkBytes) {
          if (req.done || this.closed) return true;
          // The page acknowledges what its reader took; a reader that stops reading stops the download.
          if (req.unacked > hostBodyWindow || this.socket.bufferedAmount > socketBufferBytes) return false;
          const size = Math.min(pendingBytes, hostChunkBytes);
          const whole = this.frames.pop() ?? Buffer.allocUnsafeSlow(4 + hostChunkBytes);
          const frame = whole.subarray(0, 4 + size);
          frame.writeUInt32BE(r, 0);
          for (let at = 4; at < frame.length;) {
            const first = pending[0]!;
            const take = Math.min(first.length, frame.length - at);
            frame.set(take === first.length ? first : first.subarray(0, take), at);
            at += take;
            if (take === first.length) pending.shift();
            else pending[0] = first.subarray(take);
          }
          pendingBytes -= size;
          this.socket.send(frame, () => this.sentFrame(whole));
          req.unacked += size;
        }
        return true;
      };
      /** Sends all that is pending, waiting for room when it must; one waiter at a time, so that order holds. */
      const sendAll = (): Promise<void> => {
        if (waiting !== null) return waiting;
        if (sendPending(true)) return Promise.resolve();
        waiting = (async () => {
          do
            await new Promise<void>((wake) => {
              if (req.unacked > hostBodyWindow) req.wake = wake;
              else this.flushWaiters.push(wake);
            });
          while (!sendPending(true));
          waiting = null;
        })();
        return waiting;
      };
      streaming = sendAll;
      for await (const chunk of response.body) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        // Waiting here for whole chunks to leave keeps what the host holds within one chunk.
        if (pendingBytes >= hostChunkBytes && (waiting !== null || !sendPending(false))) await sendAll();
        if (req.done || this.closed) return;
        if (pendingBytes > 0 && !scheduled) {
          scheduled = true;
          setImmediate(() => {
            scheduled = false;
            if (waiting === null) void sendAll();
          });
        }
      }
      await sendAll();
      if (!req.done) this.post({ t: 'end', r });
    } catch (e) {
      // What arrived before the failure goes first, as it came.
      if (streaming !== null) await streaming();
      if (!req.done) {
        const kind = e instanceof HttpError ? e.kind : 'exchange';
        const reason = e instanceof HttpError ? e.reason : null;
        this.post({ t: 'fail', r, kind, message: errorText(e), ...(reason === null ? {} : { reason }) });
      }
      // A response cut off without its last chunk: the page's reader fails, and takes the reason above.
      const res = req.res;
      if (res !== undefined && !res.writableEnded) {
        res.socket?.end();
        setTimeout(() => res.destroy(), 1000).unref();
      }
    } finally {
      req.done = true;
      if (this.requests.get(r) === req) this.requests.delete(r);
    }
  }

  /**
   * A streaming body written into the page's fetch of it, chunk by chunk as it comes; a reader that
   * does not keep up holds it back by TCP's own flow control. Throws what failed; false when the
   * host holds all the bodies it offers, and this one goes over the socket.
   */
  private async relayBody(r: number, response: HttpResponse, req: RequestEntry): Promise<boolean> {
    let take!: (res: ServerResponse) => void;
    let fail!: (e: Error) => void;
    const fetched = new Promise<ServerResponse>((ok, no) => {
      take = ok;
      fail = no;
    });
    const offer = this.deps.offerBody!(
      (res) => take(res),
      () => fail(new HttpError('exchange', 'The page did not fetch the body')),
    );
    if (offer === null) return false;
    req.withdraw = () => {
      offer.withdraw();
      fail(new HttpError('exchange', 'The request was aborted'));
    };
    this.post({ t: 'head', r, status: response.status, headers: { ...response.headers }, body: offer.id });
    const res = await fetched.catch((e: unknown) => {
      // Nobody reads it: its download stops.
      response.body.cancel();
      throw e;
    });
    req.withdraw = undefined;
    req.res = res;
    if (req.done || this.closed) {
      res.destroy();
      return true;
    }
    // A camera may pause for longer than the host lets an idle page connection stay.
    res.socket?.setTimeout(0);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // The page's reader stopped: so does the download.
    res.once('close', () => {
      if (!res.writableFinished) this.cancel(r);
    });
    // The TLS records of one read from the site come here one by one, each written at once: held
    // together until the event loop's turn ends, they leave in one system call, not one each.
    let corked = false;
    const flush = () => {
      if (!corked) return;
      corked = false;
      res.uncork();
    };
    for await (const chunk of response.body) {
      if (!corked) {
        corked = true;
        res.cork();
        setImmediate(flush);
      }
      // As much may wait here as in a socket's send buffer: a wait for each full write would cost
      // one at nearly every record of a large picture.
      if (!res.write(chunk) && res.writableLength > socketBufferBytes) {
        flush();
        await drained(res);
      }
      if (req.done || this.closed) return true;
    }
    flush();
    res.end();
    if (!req.done) this.post({ t: 'end', r });
    return true;
  }

  /**
   * The relay reaches only the stored site's addresses, and an invite's while the page pairs with
   * it; the token goes only to the stored site, and only the host puts it in. Throws the refusal.
   */
  private checkRequest(msg: Extract<PageMessage, { t: 'send' }>): {
    headers: [string, string][];
    pairing: boolean;
  } {
    const origin = originOf(msg.url);
    if (origin === null) throw refused('Yerel sunucu bu adrese istek göndermez.');
    const site = this.deps.vault.siteOrigins();
    const invite = this.pairing !== null && Date.now() < this.pairing.until ? this.pairing.origins : [];
    if (!site.includes(origin) && !invite.includes(origin))
      throw refused(`Yerel sunucu yalnızca eşleşilen siteye bağlanır; ${origin} adresine bağlanmadı.`);
    if (!methods.has(msg.method)) throw refused(`Yerel sunucu ${msg.method} isteği göndermez.`);
    const headers: [string, string][] = [];
    for (const [name, value] of msg.headers) {
      const lower = name.toLowerCase();
      // A connection that ends with its exchange leads nowhere else.
      const closes = lower === 'connection' && value.trim().toLowerCase() === 'close';
      if (!closes && (hostOwnedHeaders.has(lower) || lower.startsWith('proxy-')))
        throw refused(`Yerel sunucu ${name} başlığını sayfadan almaz.`);
      if (lower !== 'authorization') {
        headers.push([name, value]);
        continue;
      }
      const ref = bearerRef.exec(value)?.[1];
      const token = ref === undefined ? undefined : this.deps.vault.resolve('site_token', ref);
      if (token === undefined)
        throw refused('Yerel sunucu yalnızca kendi tuttuğu anahtarı gönderir; eşleşmeyi yeniden yapın.');
      if (!site.includes(origin)) throw refused('Anahtar yalnızca eşleşilen siteye gönderilir.');
      headers.push([name, `Bearer ${token}`]);
    }
    const pairing = msg.method === 'POST' && new URL(msg.url).pathname === '/site/api/pair';
    return { headers, pairing };
  }

  /**
   * A pairing's answer with its token and client key kept here: the page gets references to
   * them, which it stores and uses like the values.
   */
  private async withRefs(response: HttpResponse): Promise<HttpResponse> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > maxPairAnswer) {
        response.body.cancel();
        throw new HttpError('exchange', 'the pairing answer is too large');
      }
      parts.push(chunk);
    }
    let bytes = Buffer.concat(parts);
    let answer: unknown = null;
    try {
      answer = JSON.parse(bytes.toString('utf8'));
    } catch {
      // Not JSON: nothing in it the site client would take for a token.
    }
    if (isJsonObject(answer)) {
      // The site client takes any value's text form (a number, true, an object as JSON): each
      // is a secret as much as a text is, and goes out as the same text.
      const kept = (object: JsonObject, name: string, key: (typeof pairingSecretKeys)[number]) => {
        const value = member(object, name);
        if (value !== undefined && value !== null && textForm(value) !== '')
          object[name] = this.deps.vault.keep(key, textForm(value));
      };
      kept(answer, 'token', 'site_token');
      const tls = member(answer, 'tls');
      if (isJsonObject(tls)) kept(tls, 'key', 'site_tls_key');
      bytes = Buffer.from(JSON.stringify(answer));
    }
    const headers: Record<string, string> = { ...response.headers };
    if (headers['content-length'] !== undefined) headers['content-length'] = String(bytes.length);
    let taken = false;
    return {
      status: response.status,
      headers,
      body: {
        cancel: () => (taken = true),
        async *[Symbol.asyncIterator]() {
          if (!taken && bytes.length > 0) yield new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
        },
      },
    };
  }

  /** The page's pin rule for client `c` now; no answer in time (or no page) refuses the certificate. */
  private askPin(c: number): Promise<string> {
    const q = this.nextQuestion++;
    const answered = new Promise<string>((resolve) => this.questions.set(q, resolve));
    this.post({ t: 'pin', q, c });
    return withinTime(answered, pinAnswerMs, { timers: loopTime })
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
    req.withdraw?.();
    req.res?.destroy();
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
        const vault = this.deps.vault;
        if (msg.op === 'get') this.post({ t: 'credResult', q: msg.q, value: await vault.get(msg.key) });
        else {
          const { shown, changed } = await vault.set(msg.key, msg.op === 'set' ? msg.value : null);
          this.post({ t: 'credResult', q: msg.q, value: shown });
          // Only a real change is news to the other pages: a save that rewrites the same
          // values must not make them start again.
          if (changed) this.deps.storeChanged?.();
        }
      } catch (e) {
        this.post({
          t: 'credResult',
          q: msg.q,
          error: e instanceof VaultError ? e.message : `Güvenli depo: ${errorText(e)}`,
        });
      }
    })();
    return true;
  }

  /** The page pairs with an invite: its addresses, for a while. */
  private startPairing(bases: string[]): boolean {
    const origins = bases.map(originOf);
    if (origins.some((o) => o === null)) return false;
    this.pairing = { origins: origins as string[], until: Date.now() + pairingWindowMs };
    return true;
  }

  private entryFor(q: number): boolean {
    const code = this.deps.newEntry?.();
    if (code !== undefined) this.post({ t: 'entryResult', q, code });
    return true;
  }
}
