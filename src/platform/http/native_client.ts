// The http contract over the native TLS module (modules/site-http): the module owns the TLS and
// the sockets, this side turns its numbered clients and exchanges into HttpClient objects.
import { errorCode, errorText } from '../error_text';
import {
  checkCertKeyPair,
  HttpError,
  plainAddressRefused,
  type HttpBody,
  type HttpClient,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type SecureClientOptions,
} from './types';

export interface NativeClientOptions {
  ca: string[];
  cert: string | null;
  key: string | null;
  connectTimeoutMs: number;
  fingerprint: string;
  prefix: boolean;
}

/** What the native module offers; failures reject with code ERR_CONNECT, ERR_TLS, ERR_UNTRUSTED or ERR_EXCHANGE. */
export interface SiteHttpNative {
  /** A TLS data failure is an answer ({ error }), not a throw, so its reason arrives as written. */
  createClient(options: NativeClientOptions): { id?: number; error?: string };
  setFingerprint(clientId: number, fingerprint: string): void;
  /** `headers` alternates names and values. */
  send(
    clientId: number,
    exchangeId: number,
    method: string,
    url: string,
    headers: string[],
    body: Uint8Array | null,
  ): Promise<{ status: number; headers: Record<string, string> }>;
  /** The next chunk of the body, or null at its end. */
  read(clientId: number, exchangeId: number): Promise<Uint8Array | null>;
  /** Also valid before the send has arrived on the native side. */
  cancel(clientId: number, exchangeId: number): void;
  close(clientId: number): void;
}

const nativeKinds: Readonly<Record<string, HttpErrorKind>> = {
  ERR_CONNECT: 'connect',
  ERR_TLS: 'tls',
  ERR_UNTRUSTED: 'untrusted',
};

function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const kind = nativeKinds[errorCode(error)] ?? 'exchange';
  return new HttpError(kind, errorText(error));
}

const stopped = Symbol('stopped');

/** One exchange's life on this side: it can be stopped (abort, cancel, close) while a native call waits. */
class _Exchange {
  /** undefined while it runs; null when the body was cancelled; else why it was cut off. */
  reason: HttpError | null | undefined;
  finished = false;
  private wake: () => void = () => undefined;
  private readonly stoppedPromise = new Promise<typeof stopped>((resolve) => {
    this.wake = () => resolve(stopped);
  });

  constructor(
    private readonly cancelNative: () => void,
    private readonly onFinish: () => void,
  ) {}

  stop(reason: HttpError | null, tellNative: boolean): void {
    if (this.reason !== undefined || this.finished) return;
    this.reason = reason;
    if (tellNative) this.cancelNative();
    this.wake();
    this.finish();
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.onFinish();
  }

  /** The native call's result, or `stopped` as soon as the exchange is stopped. */
  until<T>(call: Promise<T>): Promise<T | typeof stopped> {
    call.catch(() => undefined); // a call that loses the race may still reject
    return Promise.race([call, this.stoppedPromise]);
  }
}

/** The origin of a plain http address, or null for any other (the native side judges those). */
function plainOrigin(url: string): string | null {
  const match = /^http:\/\/[^/?#]*/i.exec(url.trim());
  return match === null ? null : match[0];
}

export function nativeSecureClient(native: SiteHttpNative, options: SecureClientOptions): HttpClient {
  checkCertKeyPair(options.cert, options.key);
  let pushed = options.pin.fingerprint();
  const created = native.createClient({
    ca: [...options.ca],
    cert: options.cert ?? null,
    key: options.key ?? null,
    connectTimeoutMs: options.connectTimeoutMs,
    fingerprint: pushed,
    prefix: options.pin.prefix,
  });
  if (created.id === undefined) throw new HttpError('tlsData', created.error ?? 'TLS data cannot be loaded');
  const clientId = created.id;
  const live = new Set<_Exchange>();
  let nextExchange = 1;
  let closed = false;

  function body(exchangeId: number, exchange: _Exchange): HttpBody {
    return {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          if (exchange.reason === null) return;
          if (exchange.reason !== undefined) throw exchange.reason;
          if (exchange.finished) return;
          let chunk: Uint8Array | null | typeof stopped;
          try {
            chunk = await exchange.until(native.read(clientId, exchangeId));
          } catch (error) {
            exchange.finish();
            throw toHttpError(error);
          }
          if (chunk === stopped) continue;
          if (chunk === null) {
            exchange.finish();
            return;
          }
          if (chunk.length > 0) yield chunk;
        }
      },
      cancel() {
        exchange.stop(null, true);
      },
    };
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new HttpError('exchange', 'client closed');
      if (request.signal?.aborted === true) throw new HttpError('exchange', 'request aborted');
      // The native core refuses it too; refusing here keeps the request off the bridge altogether.
      const plain = plainOrigin(request.url);
      if (plain !== null) throw plainAddressRefused(plain);
      // The native side decides certificates off this thread, so it gets the value to compare with now.
      const fingerprint = options.pin.fingerprint();
      if (fingerprint !== pushed) {
        native.setFingerprint(clientId, fingerprint);
        pushed = fingerprint;
      }
      const exchangeId = nextExchange++;
      const signal = request.signal;
      const onAbort = () => exchange.stop(new HttpError('exchange', 'request aborted'), true);
      const exchange: _Exchange = new _Exchange(
        () => native.cancel(clientId, exchangeId),
        () => {
          live.delete(exchange);
          signal?.removeEventListener('abort', onAbort);
        },
      );
      live.add(exchange);
      signal?.addEventListener('abort', onAbort);
      const headers = request.headers.flatMap(([name, value]) => [name, value]);
      let head: Awaited<ReturnType<SiteHttpNative['send']>> | typeof stopped;
      // The bridge does not say when the native side starts writing: from here on it may have gone.
      request.onSent?.();
      try {
        head = await exchange.until(
          native.send(clientId, exchangeId, request.method, request.url, headers, request.body ?? null),
        );
      } catch (error) {
        exchange.finish();
        throw toHttpError(error);
      }
      if (head === stopped) throw exchange.reason ?? new HttpError('exchange', 'request cancelled');
      return { status: head.status, headers: head.headers, body: body(exchangeId, exchange) };
    },
    close() {
      if (closed) return;
      closed = true;
      // The native close cuts off its side of every exchange.
      for (const exchange of [...live]) exchange.stop(new HttpError('exchange', 'client closed'), false);
      native.close(clientId);
    },
  };
}
