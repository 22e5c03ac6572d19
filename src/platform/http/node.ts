// The HTTP contract on Node (tests and tools): undici over a connector of our own on node:tls.
// The connector makes every TLS decision itself, at secureConnect and before any HTTP byte, and
// never resumes a TLS session: Node skips the host-name check on a resumed session.
import { createHash, X509Certificate } from 'node:crypto';
import * as net from 'node:net';
import type { Readable } from 'node:stream';
import * as tls from 'node:tls';

import { Agent, type buildConnector, type Dispatcher } from 'undici';

import { errorCode, errorText } from '../error_text';
import { loopTime } from '../time';
import {
  checkCertKeyPair,
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  pinAccepts,
  type PinRule,
  plainAddressRefused,
  type SecureClientOptions,
} from './types';

/** undici's own connect limit, kept for the plain client so it behaves like the library's default. */
const plainConnectTimeoutMs = 10_000;

const connectCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Maps whatever undici or a socket threw into the contract's kinds; nothing library-specific escapes. */
export function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = errorCode(error);
  if (connectCodes.has(code)) return new HttpError('connect', `connection failed: ${errorText(error)}`);
  if ((error as Error | null)?.name === 'AbortError' || code === 'UND_ERR_ABORTED')
    return new HttpError('exchange', 'request aborted');
  if (code === 'UND_ERR_DESTROYED' || code === 'UND_ERR_CLOSED')
    return new HttpError('exchange', 'client closed');
  return new HttpError('exchange', `exchange failed: ${errorText(error)}`);
}

interface ConnectorSettings {
  /** undefined: the plain client, with Node's built-in authorities; else a secure client's own. */
  secureContext: tls.SecureContext | undefined;
  /** null: a certificate that fails verification is always refused. */
  pin: PinRule | null;
  connectTimeoutMs: number;
}

function unbracket(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** A prefix shorter than a whole fingerprint could be found by a search; a whole one cannot. */
function searchable(pin: PinRule): boolean {
  return pin.prefix && pin.fingerprint().length < 64;
}

/** How a certificate that a prefix pins stands: signed soundly, or why not. */
export type PinSoundness = 'sound' | 'signerMissing' | 'unsound';

/**
 * Whether a certificate that a prefix pins is sound: well formed and signed by its own key or by
 * the authority sent after it. A prefix is short enough to be searched for by varying a
 * certificate's bytes; this makes every try of such a search cost a signature. Dates play no
 * part: a fingerprint names the certificate, and a phone's clock may be wrong.
 */
export function pinSoundness(peer: tls.DetailedPeerCertificate): PinSoundness {
  try {
    const leaf = new X509Certificate(peer.raw);
    if (leaf.subject === leaf.issuer && leaf.verify(leaf.publicKey)) return 'sound';
    // Node links a self-signed certificate to itself as its issuer.
    const next = peer.issuerCertificate as tls.DetailedPeerCertificate | undefined;
    if (next === undefined || next === peer || next.raw === undefined)
      return leaf.subject === leaf.issuer ? 'unsound' : 'signerMissing';
    const issuer = new X509Certificate(next.raw);
    return issuer.ca && leaf.issuer === issuer.subject && leaf.verify(issuer.publicKey) ? 'sound' : 'unsound';
  } catch {
    return 'unsound';
  }
}

function makeConnector(settings: ConnectorSettings, sockets: Set<net.Socket>): buildConnector.connector {
  return (options, callback) => {
    const host = unbracket(options.hostname);
    const secure = options.protocol === 'https:';
    if (!secure && settings.secureContext !== undefined) {
      callback(plainAddressRefused(`http://${options.hostname}:${options.port}`), null);
      return;
    }
    const port = Number(options.port) || (secure ? 443 : 80);
    let settled = false;
    let tcpUp = false;

    const socket: net.Socket = secure
      ? tls.connect({
          host,
          port,
          servername: net.isIP(host) === 0 ? host : undefined,
          secureContext: settings.secureContext,
          // The decision is ours, below: verification failures go to the pin rule.
          rejectUnauthorized: false,
          ALPNProtocols: ['http/1.1'],
        })
      : net.connect({ host, port });
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      // Destroyed by close() before it was up: end the attempt now, not at the connect limit.
      settle(new HttpError('exchange', 'client closed'));
    });

    const timer = loopTime.setTimeout(
      () =>
        settle(new HttpError('connect', `connection not established within ${settings.connectTimeoutMs} ms`)),
      settings.connectTimeoutMs,
    );

    function settle(error: HttpError | null): void {
      if (settled) return;
      settled = true;
      loopTime.clearTimeout(timer);
      if (error === null) {
        // undici takes a reset during an answer without a length for its normal end (a cut JSON
        // would read as complete), so the reset reaches it under a code it treats as a failure.
        socket.prependListener('error', (failure: Error) => {
          if (errorCode(failure) === 'ECONNRESET')
            Object.assign(failure, {
              code: 'ERR_CONNECTION_RESET',
              message: `connection reset by the server (${failure.message})`,
            });
        });
        callback(null, socket);
      } else {
        socket.destroy();
        callback(error, null);
      }
    }

    socket.once('connect', () => {
      tcpUp = true;
      if (!secure) settle(null);
    });
    socket.on('error', (error) => {
      if (secure && tcpUp) settle(new HttpError('tls', `TLS handshake failed: ${errorText(error)}`));
      else settle(toHttpError(error));
    });
    if (secure) {
      const tlsSocket = socket as tls.TLSSocket;
      tlsSocket.once('secureConnect', () => {
        if (tlsSocket.authorized) return settle(null);
        const peer = tlsSocket.getPeerCertificate(true);
        const raw = peer?.raw;
        const pin = settings.pin;
        let reason: 'pinSignerMissing' | null = null;
        if (pin !== null && raw !== undefined) {
          const fingerprint = createHash('sha256').update(raw).digest('hex');
          if (pinAccepts(pin, fingerprint)) {
            const soundness = searchable(pin) ? pinSoundness(peer) : 'sound';
            if (soundness === 'sound') return settle(null);
            if (soundness === 'signerMissing') reason = 'pinSignerMissing';
          }
        }
        settle(
          new HttpError(
            'untrusted',
            `server certificate refused (${String(tlsSocket.authorizationError)})`,
            reason,
          ),
        );
      });
    }
  };
}

function wrapBody(stream: Readable): HttpBody {
  let cancelled = false;
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for await (const chunk of stream)
          yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      } catch (error) {
        if (cancelled) return;
        throw toHttpError(error);
      }
    },
    cancel() {
      cancelled = true;
      // Destroying a body that nobody iterates makes it emit 'error' (aborted), which would
      // crash the process without a listener.
      stream.on('error', () => undefined);
      stream.destroy();
    },
  };
}

/**
 * A handler that reports the moment undici starts writing the request on a connection that is up
 * (TLS decided): only then may a byte of it reach the server. A retry on another connection
 * reports nothing more.
 */
class SentHandler implements Dispatcher.DispatchHandler {
  private reported = false;

  constructor(
    private readonly inner: Dispatcher.DispatchHandler,
    private readonly onSent: () => void,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    if (!this.reported) {
      this.reported = true;
      this.onSent();
    }
    this.inner.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(...args: Parameters<NonNullable<Dispatcher.DispatchHandler['onRequestUpgrade']>>): void {
    this.inner.onRequestUpgrade?.(...args);
  }

  onResponseStart(...args: Parameters<NonNullable<Dispatcher.DispatchHandler['onResponseStart']>>): void {
    this.inner.onResponseStart?.(...args);
  }

  onResponseData(...args: Parameters<NonNullable<Dispatcher.DispatchHandler['onResponseData']>>): void {
    this.inner.onResponseData?.(...args);
  }

  onResponseEnd(...args: Parameters<NonNullable<Dispatcher.DispatchHandler['onResponseEnd']>>): void {
    this.inner.onResponseEnd?.(...args);
  }

  onResponseError(...args: Parameters<NonNullable<Dispatcher.DispatchHandler['onResponseError']>>): void {
    this.inner.onResponseError?.(...args);
  }
}

function reportingSent(onSent: () => void): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => dispatch(options, new SentHandler(handler, onSent));
}

function makeClient(settings: ConnectorSettings): HttpClient {
  const sockets = new Set<net.Socket>();
  const agent = new Agent({ connect: makeConnector(settings, sockets) });
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new TypeError(`unsupported address scheme: ${url.protocol}`);
      // Before any connection: a secure client's token and certificate never travel in clear.
      if (settings.secureContext !== undefined && url.protocol !== 'https:')
        throw plainAddressRefused(url.origin);
      if (closed) throw new HttpError('exchange', 'client closed');
      const onSent = request.onSent;
      const dispatcher = onSent === undefined ? agent : agent.compose(reportingSent(onSent));
      try {
        const response = await dispatcher.request({
          origin: url.origin,
          path: url.pathname + url.search,
          method: request.method,
          headers: request.headers.flatMap(([name, value]) => [name, value]),
          body: request.body === undefined ? undefined : Buffer.from(request.body),
          signal: request.signal,
        });
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined)
            headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        return { status: response.statusCode, headers, body: wrapBody(response.body) };
      } catch (error) {
        throw closed ? new HttpError('exchange', 'client closed') : toHttpError(error);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      // destroy, not close: close would wait for the exchanges under way.
      void agent.destroy().catch(() => undefined);
      for (const socket of sockets) socket.destroy();
    },
  };
}

const pemCertificate = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Node ignores CA text without a certificate in it, which would silently trust nothing. */
function checkAuthority(text: string): void {
  const blocks = text.match(pemCertificate);
  if (blocks === null) throw new Error('no PEM certificate in the CA text');
  for (const block of blocks) new X509Certificate(block);
}

function secureClient(options: SecureClientOptions): HttpClient {
  checkCertKeyPair(options.cert, options.key);
  let secureContext: tls.SecureContext;
  try {
    for (const text of options.ca) checkAuthority(text);
    secureContext = tls.createSecureContext({
      // An empty list is not undefined: no authority at all, Node's built-in ones included.
      ca: [...options.ca],
      cert: options.cert || undefined,
      key: options.key || undefined,
    });
  } catch (error) {
    throw new HttpError('tlsData', errorText(error));
  }
  return makeClient({ secureContext, pin: options.pin, connectTimeoutMs: options.connectTimeoutMs });
}

function plainClient(): HttpClient {
  return makeClient({ secureContext: undefined, pin: null, connectTimeoutMs: plainConnectTimeoutMs });
}

export const nodeHttp = {
  runtimeName: `Node.js ${process.versions.node}`,
  plainClient,
  secureClient,
} satisfies HttpPlatform;
