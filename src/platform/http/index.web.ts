// The browser's HTTP clients. A page can neither present a client certificate nor accept a server
// by its fingerprint, so every exchange runs in the local platform host (web-host/) over the
// page's one WebSocket; this side only forwards requests and streams the answers back.
import { base64 } from '../base64';
import { errorText } from '../error_text';
import { hostAckBytes, type HostSecureOptions, isHostRef } from '../host_protocol';
import { type HostLink, pageHostLink, type RequestSink, type SocketLike } from '../web_host';
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type SecureClientOptions,
} from './types';

/** A response body fed by the host: chunks queue until read and are acknowledged as they are read. */
class HostBody implements HttpBody {
  private readonly queue: Uint8Array[] = [];
  private waiting: { ok: (r: IteratorResult<Uint8Array>) => void; fail: (e: Error) => void } | null = null;
  private ended = false;
  private error: HttpError | null = null;
  /** Bytes taken by the reader and not yet acknowledged. */
  private taken = 0;

  constructor(
    private readonly link: HostLink,
    private readonly r: number,
    private readonly onDone: () => void,
  ) {}

  push(bytes: Uint8Array): void {
    if (this.ended) return;
    if (this.waiting !== null) {
      const w = this.waiting;
      this.waiting = null;
      this.took(bytes.length);
      w.ok({ value: bytes, done: false });
    } else this.queue.push(bytes);
  }

  /** Acknowledged a few times per window: the host sends on while the reader keeps up. */
  private took(n: number): void {
    this.taken += n;
    if (this.taken < hostAckBytes) return;
    this.link.ack(this.r, this.taken);
    this.taken = 0;
  }

  finish(error: HttpError | null): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.onDone();
    if (this.waiting !== null && this.queue.length === 0) {
      const w = this.waiting;
      this.waiting = null;
      if (error === null) w.ok({ value: undefined, done: true });
      else w.fail(error);
    }
  }

  cancel(): void {
    if (!this.ended) this.link.cancel(this.r);
    this.queue.length = 0;
    this.ended = true;
    this.error = null;
    this.onDone();
    const w = this.waiting;
    this.waiting = null;
    w?.ok({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => {
        const bytes = this.queue.shift();
        if (bytes !== undefined) {
          this.took(bytes.length);
          return Promise.resolve({ value: bytes, done: false });
        }
        if (this.ended)
          return this.error === null
            ? Promise.resolve({ value: undefined, done: true })
            : Promise.reject(this.error);
        return new Promise((ok, fail) => (this.waiting = { ok, fail }));
      },
      return: () => {
        this.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

/** How long a body whose fetch broke off waits for the host to say why. */
const failureReasonMs = 2000;

/**
 * A streaming body the page fetches from the host itself, read as it comes. The host ends that
 * response abruptly when the body failed, and says why over the socket: the reader waits for that.
 */
class FetchedBody implements HttpBody {
  private readonly abort = new AbortController();
  private readonly reader: Promise<ReadableStreamDefaultReader<Uint8Array>>;
  private ended = false;
  /** Why the body failed, as the host said (or why it was cut off here). */
  private error: HttpError | null = null;
  private told: (() => void) | null = null;

  constructor(
    link: HostLink,
    id: string,
    /** Cancels the request at the host. */
    private readonly cut: () => void,
    private readonly onDone: () => void,
  ) {
    this.reader = link.fetchBody(id, this.abort.signal).then((res) => {
      if (!res.ok || res.body === null)
        throw new HttpError('exchange', `The platform host did not give the body (${res.status})`);
      return res.body.getReader();
    });
    // Read only when asked; a failure before that is told then.
    this.reader.catch(() => undefined);
  }

  /** The host says the body failed: its response breaks off after what came before. */
  failed(error: HttpError): void {
    this.error ??= error;
    const told = this.told;
    this.told = null;
    told?.();
  }

  /** Cut off here (the request aborted, the client closed): nothing more is read. */
  cutOff(error: HttpError): void {
    if (this.ended) return;
    this.error = error;
    this.stop();
    this.failed(error);
  }

  private stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.abort.abort();
    this.onDone();
  }

  cancel(): void {
    if (this.ended) return;
    this.error = null;
    this.stop();
    this.cut();
  }

  private async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.ended) {
      if (this.error !== null) throw this.error;
      return { value: undefined, done: true };
    }
    try {
      const r = await (await this.reader).read();
      if (!r.done) return { value: r.value, done: false };
      this.stop();
      return { value: undefined, done: true };
    } catch (e) {
      if (this.ended && this.error === null) return { value: undefined, done: true };
      if (this.error === null)
        await new Promise<void>((told) => {
          // No timer outlives the reason: a tool's process may end as soon as the body failed.
          const late = setTimeout(told, failureReasonMs);
          this.told = () => {
            clearTimeout(late);
            told();
          };
        });
      this.stop();
      throw (
        this.error ??
        (e instanceof HttpError
          ? e
          : new HttpError('exchange', 'The connection to the platform host was lost'))
      );
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => this.next(),
      return: () => {
        this.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

class HostClient implements HttpClient {
  private readonly c: number;
  private announcedOn = -1;
  private closed = false;
  /** Exchanges under way on this client, cut off by `close`. */
  private readonly live = new Set<(e: HttpError) => void>();

  constructor(
    private readonly link: HostLink,
    private readonly secure?: { options: HostSecureOptions; pin: SecureClientOptions['pin'] },
  ) {
    this.c = link.id();
    if (secure !== undefined) link.setPin(this.c, secure.pin);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.checkOpen(request);
    let socket: SocketLike;
    try {
      socket = await this.ensureAnnounced();
    } catch (e) {
      throw e instanceof HttpError ? e : new HttpError('connect', errorText(e));
    }
    this.checkOpen(request);

    const r = this.link.id();
    return new Promise<HttpResponse>((resolve, reject) => {
      let body: HostBody | FetchedBody | null = null;
      const settle = (e: HttpError) => {
        if (body === null) reject(e);
        else if (body instanceof HostBody) body.finish(e);
        else body.cutOff(e);
        done();
      };
      const cutOff = (e: HttpError) => {
        this.link.cancel(r);
        settle(e);
      };
      const onAbort = () => cutOff(new HttpError('exchange', 'The request was aborted'));
      const done = () => {
        this.live.delete(cutOff);
        request.signal?.removeEventListener('abort', onAbort);
      };
      this.live.add(cutOff);
      request.signal?.addEventListener('abort', onAbort);

      let sent = false;
      const sink: RequestSink = {
        // The host tells when its own client starts writing; a failure before that delivered nothing.
        sent: () => {
          if (sent) return;
          sent = true;
          request.onSent?.();
        },
        head: (status, headers, id) => {
          body =
            id === undefined
              ? new HostBody(this.link, r, done)
              : new FetchedBody(this.link, id, () => this.link.cancel(r), done);
          resolve({ status, headers, body });
        },
        chunk: (bytes) => (body instanceof HostBody ? body.push(bytes) : undefined),
        end: () => {
          // A fetched body ends when its reader has read it all.
          if (body instanceof FetchedBody) return;
          body?.finish(null);
          done();
        },
        fail: (kind, message, reason) => {
          const e = new HttpError(kind, message, reason ?? null);
          // A fetched body's response breaks off after what came before the failure.
          if (body instanceof FetchedBody) body.failed(e);
          else settle(e);
        },
      };
      this.link.expect(r, sink);
      this.link.post(socket, {
        t: 'send',
        c: this.c,
        r,
        method: request.method,
        url: request.url,
        headers: request.headers.map(([k, v]) => [k, v]),
        body: request.body === undefined ? undefined : base64(request.body),
        // The pin rule as this exchange starts, so that the host need not ask.
        ...(this.secure === undefined ? {} : { fp: this.secure.pin.fingerprint() }),
      });
    });
  }

  private checkOpen(request: HttpRequest): void {
    if (this.closed) throw new HttpError('exchange', 'The client is closed');
    if (request.signal?.aborted === true) throw new HttpError('exchange', 'The request was aborted');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cut of [...this.live]) cut(new HttpError('exchange', 'The client was closed'));
    this.link.setPin(this.c, null);
    void this.link
      .socketNow()
      .then(({ socket, generation }) => {
        if (generation === this.announcedOn) this.link.post(socket, { t: 'close', c: this.c });
      })
      .catch(() => undefined);
  }

  /** Makes sure the host knows this client on the socket in use (it forgets all with a socket that went). */
  private async ensureAnnounced(): Promise<SocketLike> {
    const now = await this.link.socketNow();
    if (now.generation !== this.announcedOn) {
      this.announcedOn = now.generation;
      this.link.post(now.socket, { t: 'open', c: this.c, secure: this.secure?.options });
    }
    return now.socket;
  }
}

const pemBlock = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/g;

/**
 * The TLS data is loaded by the host, out of reach of a synchronous answer; what can be told here
 * (text that is no PEM of the right kind) fails at once, as on the other runtimes.
 */
function checkPem(text: string, what: string, labels: RegExp): void {
  const blocks = [...text.matchAll(pemBlock)];
  if (blocks.length === 0) throw new HttpError('tlsData', `${what}: no PEM data`);
  for (const [, label = '', body = ''] of blocks) {
    // Keys made by some tools carry their curve in a block of its own before the key.
    if (label === 'EC PARAMETERS' && what === 'Key') continue;
    if (!labels.test(label)) throw new HttpError('tlsData', `${what}: unexpected PEM block ${label}`);
    const b64 = body.replace(/\s+/g, '');
    let der: string;
    try {
      der = atob(b64);
    } catch {
      throw new HttpError('tlsData', `${what}: PEM data is not base64`);
    }
    // Every certificate and key is a DER SEQUENCE.
    if (der.length < 2 || der.charCodeAt(0) !== 0x30) throw new HttpError('tlsData', `${what}: bad DER data`);
  }
}

/** The browser runtime, through the host that served the page. */
export function hostHttp(link: () => HostLink): HttpPlatform {
  return {
    runtimeName: 'web',
    plainClient: () => new HostClient(link()),
    secureClient(options: SecureClientOptions): HttpClient {
      if ((options.cert === undefined) !== (options.key === undefined))
        throw new HttpError('tlsData', 'A client certificate needs its key, and a key its certificate');
      for (const ca of options.ca) checkPem(ca, 'CA', /^CERTIFICATE$/);
      if (options.cert !== undefined) checkPem(options.cert, 'Certificate', /^CERTIFICATE$/);
      // The stored key is the host's, and the page holds only its reference.
      if (options.key !== undefined && !isHostRef(options.key))
        checkPem(options.key, 'Key', /^(|RSA |EC )PRIVATE KEY$/);
      return new HostClient(link(), {
        options: {
          ca: [...options.ca],
          cert: options.cert,
          key: options.key,
          connectTimeoutMs: options.connectTimeoutMs,
          prefix: options.pin.prefix,
        },
        pin: options.pin,
      });
    },
    pairingAddresses: (bases) => link().setPairing(bases),
  };
}

export * from './types';

export const http = hostHttp(pageHostLink) satisfies HttpPlatform;
