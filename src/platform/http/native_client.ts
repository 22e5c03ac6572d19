// The http contract over the native TLS module (modules/site-http): the module owns the TLS and
// the sockets, this side turns its numbered clients and exchanges into HttpClient objects.
import { errorCode, errorText } from '../error_text';
import { loopTime } from '../time';
import type { OneShotTimers } from '../time/types';
import {
  checkCertKeyPair,
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  plainAddressRefused,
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

/** The native module's news that an exchange's request may have reached the server. */
export interface SentEvent {
  clientId: number;
  exchangeId: number;
}

/**
 * What the native module offers; failures reject with code ERR_CONNECT, ERR_TLS, ERR_UNTRUSTED
 * (ERR_PIN_SIGNER_MISSING: a fingerprint prefix matched a certificate whose signer was not sent) or
 * ERR_EXCHANGE, and a send that failed after its request may have reached the server with that
 * code and _SENT after it (the event may come later than the rejection).
 */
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
  addListener(eventName: 'onSent', listener: (event: SentEvent) => void): { remove(): void };
}

const nativeKinds: Readonly<Record<string, HttpErrorKind>> = {
  ERR_CONNECT: 'connect',
  ERR_TLS: 'tls',
  ERR_UNTRUSTED: 'untrusted',
};

const sentSuffix = '_SENT';

/** Whether a native rejection says that the request may have reached the server first. */
function failedAfterSent(error: unknown): boolean {
  return errorCode(error).endsWith(sentSuffix);
}

function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = errorCode(error);
  if (code === 'ERR_PIN_SIGNER_MISSING')
    return new HttpError('untrusted', errorText(error), 'pinSignerMissing');
  const kind =
    nativeKinds[code.endsWith(sentSuffix) ? code.slice(0, -sentSuffix.length) : code] ?? 'exchange';
  return new HttpError(kind, errorText(error));
}

/**
 * How long a send stopped before its head (aborted, client closed) waits for the native verdict on
 * whether its request went out; without one in time it counts as sent.
 */
const verdictMs = 2000;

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

/** Why a secure client sends nothing to this address, or null for an https one. */
function notHttps(url: string): HttpError | null {
  const address = url.trim();
  if (/^https:/i.test(address)) return null;
  const plain = /^http:\/\/[^/?#]*/i.exec(address);
  if (plain !== null) return plainAddressRefused(plain[0]);
  // ws: in particular would carry the token in clear.
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(address)?.[0] ?? 'no scheme';
  return new HttpError('untrusted', `a secure client sends only to https addresses (${scheme})`);
}

/**
 * Waits for a stopped send's native outcome and reports it sent unless it provably was not: a
 * rejection without _SENT. No outcome within verdictMs counts as sent.
 */
async function sentVerdict(
  sending: Promise<unknown>,
  reportSent: () => void,
  timers: OneShotTimers,
): Promise<void> {
  let timer: unknown;
  const late = new Promise<void>((resolve) => {
    timer = timers.setTimeout(resolve, verdictMs);
  });
  try {
    // An answer, or no verdict in time: it may have gone.
    await Promise.race([sending, late]);
    reportSent();
  } catch (error) {
    if (failedAfterSent(error)) reportSent();
  } finally {
    timers.clearTimeout(timer);
  }
}

/** `timers`: the verdict's wait; the loop's, or a test clock. */
export function nativeSecureClient(
  native: SiteHttpNative,
  options: SecureClientOptions,
  timers: OneShotTimers = loopTime,
): HttpClient {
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
  /** Who hears that an exchange's request went out, until its send settles. */
  const sentListeners = new Map<number, () => void>();
  const subscription = native.addListener('onSent', (event) => {
    if (event.clientId === clientId) sentListeners.get(event.exchangeId)?.();
  });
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
      const refusal = notHttps(request.url);
      if (refusal !== null) throw refusal;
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
      let reported = false;
      const reportSent = () => {
        if (reported) return;
        reported = true;
        request.onSent?.();
      };
      sentListeners.set(exchangeId, reportSent);
      const sending = native.send(
        clientId,
        exchangeId,
        request.method,
        request.url,
        headers,
        request.body ?? null,
      );
      let head: Awaited<typeof sending> | typeof stopped;
      try {
        head = await exchange.until(sending);
      } catch (error) {
        sentListeners.delete(exchangeId);
        if (failedAfterSent(error)) reportSent();
        exchange.finish();
        throw toHttpError(error);
      }
      if (head === stopped) {
        // The native side may be writing at this moment: its own outcome says whether it did.
        if (!reported) await sentVerdict(sending, reportSent, timers);
        sentListeners.delete(exchangeId);
        throw exchange.reason ?? new HttpError('exchange', 'request cancelled');
      }
      sentListeners.delete(exchangeId);
      // An answer means the request went out, whether or not its event has come yet.
      reportSent();
      return { status: head.status, headers: head.headers, body: body(exchangeId, exchange) };
    },
    close() {
      if (closed) return;
      closed = true;
      // The native close cuts off its side of every exchange.
      for (const exchange of [...live]) exchange.stop(new HttpError('exchange', 'client closed'), false);
      native.close(clientId);
      // Sends that were stopped still hear the native verdict through their own promises.
      subscription.remove();
    },
  };
}
