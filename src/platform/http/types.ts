// The HTTP client contract every runtime implements: the site client and the stream view
// see only this, never a library's own types or error codes.

/** The few kinds of failure the site client sorts by. */
export type HttpErrorKind =
  /** The connection could not be made (refused, unreachable, unresolved, connect time limit). */
  | 'connect'
  /** The TLS handshake failed for another reason than the server's certificate. */
  | 'tls'
  /**
   * The server's identity could not be verified: its certificate was refused (unknown authority,
   * wrong host, expired, not the pinned one), or a secure client was given a plain http address.
   */
  | 'untrusted'
  /** The exchange itself failed: connection lost mid-answer, request aborted, client closed. */
  | 'exchange'
  /** The TLS data (CA, certificate chain, key) could not be loaded when building a client. */
  | 'tlsData';

/**
 * A finer reason, where a runtime can tell it, for the site client's choice of text.
 * 'pinSignerMissing': an 'untrusted' certificate that a fingerprint prefix would match, refused
 * because it is signed neither by its own key nor by an authority sent with it.
 */
export type HttpErrorReason = 'pinSignerMissing';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly reason: HttpErrorReason | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Aborting before the head arrives fails `send` with an 'exchange' error; after it, the body's. */
  signal?: AbortSignal;
  /**
   * Called at most once, as soon as any byte of the request may have reached the server (the
   * connection is up and writing begins). A failure before it was called delivered nothing, so the
   * request may go elsewhere without being carried out twice. A runtime that cannot tell calls it
   * at once.
   */
  onSent?: () => void;
}

/** A streamed response body: iterate for byte chunks; an error ends the iteration as an HttpError. */
export interface HttpBody extends AsyncIterable<Uint8Array> {
  /** Stops reading and releases the connection; a pending iteration ends. Safe to call twice. */
  cancel(): void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: HttpBody;
}

export interface HttpClient {
  /** Completes when the status line and headers have arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Cuts off every exchange under way on this client; later sends fail with 'exchange'. */
  close(): void;
}

/**
 * What to do with a server certificate that failed ordinary verification (unknown issuer,
 * wrong host, expired…). It is data rather than a callback so that runtimes whose TLS runs off
 * the JS thread can apply it: they read `fingerprint()` anew before each handshake.
 */
export interface PinRule {
  /** The fingerprint to compare with, read at decision time; empty refuses every such certificate. */
  fingerprint(): string;
  /** true: accept when the certificate's fingerprint begins with it (at least 12 digits). */
  prefix: boolean;
}

/** Minimum length of a fingerprint prefix that may pin a server. */
export const minPinPrefix = 12;

/** The decision of a pin rule for a certificate whose SHA-256 (lowercase hex) is `certFp`. */
export function pinAccepts(rule: PinRule, certFp: string): boolean {
  const want = rule.fingerprint();
  if (want === '') return false;
  if (rule.prefix) return want.length >= minPinPrefix && certFp.startsWith(want);
  return certFp === want;
}

/** The one wording of the rule that a client certificate and its key come together. */
export const certKeyPairText = 'a client certificate needs its key, and a key its certificate';

/** Throws the 'tlsData' error when only one of a client certificate and its key is given ('' is none). */
export function checkCertKeyPair(cert: string | null | undefined, key: string | null | undefined): void {
  if (((cert ?? '') === '') !== ((key ?? '') === '')) throw new HttpError('tlsData', certKeyPairText);
}

/** Why a secure client sends nothing to a plain address: neither the token nor the site could be trusted. */
export function plainAddressRefused(origin: string): HttpError {
  return new HttpError('untrusted', `a secure client sends nothing over plain http (${origin})`);
}

export interface SecureClientOptions {
  /** PEM texts of the only trusted authorities; empty trusts no authority at all. */
  ca: readonly string[];
  /** PEM client certificate chain and its unencrypted PEM key; both or neither. */
  cert?: string;
  key?: string;
  connectTimeoutMs: number;
  pin: PinRule;
}

export interface HttpPlatform {
  /** The runtime's name as the User-Agent shows it. */
  readonly runtimeName: string;
  /** The runtime's default client: built-in authorities, no pinning. */
  plainClient(): HttpClient;
  /** Throws an HttpError of kind 'tlsData' with a readable reason when the TLS data cannot be loaded. */
  secureClient(options: SecureClientOptions): HttpClient;
  /**
   * The addresses of the invite being paired with (base addresses). A runtime whose exchanges are
   * relayed may reach only these, for a while, besides the stored pairing's; others need not have it.
   */
  pairingAddresses?(bases: readonly string[]): void;
}
