// The messages between the browser page and the local platform host (web-host/), over one
// WebSocket. Control messages are JSON text frames; response body bytes travel as binary frames
// whose first four bytes (big-endian) are the request number.
import type { HttpErrorKind, HttpErrorReason } from './http/types';

/**
 * The path of the host's WebSocket. A plain GET of it with the `hostCredentialHeader` answers 204
 * when the host would let a socket with that credential in, and 403 when it would not (a used
 * entry address, or a tab of an earlier run of the host).
 */
export const hostSocketPath = '/host';
/** The host's own page that says why a tab was not let in and what to do; `?why=` one of `ClosedReason`. */
export const hostClosedPath = '/host/closed';
export type ClosedReason = 'restarted' | 'used' | 'none';
/** The query parameter of an entry address, which carries a one-time entry code. */
export const hostEntryParam = 'k';
/** The socket's subprotocol; a second one offered beside it carries the credential. */
export const hostSubprotocol = 'telvo-host';
/**
 * The close code of a socket the host let in but has no room for (too many pages open): the page
 * tells the user to close a tab, rather than that the host is down.
 */
export const hostFullCode = 4429;
/** How a credential is written as a subprotocol and in the check header. */
export const entryCredential = (code: string) => `entry.${code}`;
export const tabCredential = (key: string) => `tab.${key}`;
export const hostCredentialHeader = 'x-telvo-credential';
/** Entry codes and tab keys: what the host makes, and nothing else, passes for one. */
export const hostKeyPattern = /^[0-9a-f]{64}$/;
/**
 * Where a page fetches a streaming response's body (`hostBodyPath` + the id its head gave), with
 * its tab's credential in `hostCredentialHeader`: once, soon, and only the tab that sent the request.
 */
export const hostBodyPath = '/host/body/';
/** Largest message either side accepts. Requests and PEM texts are small; body chunks are cut below it. */
export const hostMaxMessage = 1024 * 1024;
/** Largest body chunk the host puts in one binary frame. */
export const hostChunkBytes = 64 * 1024;
/** Body bytes the host sends ahead of the page's acknowledgements before it waits. */
export const hostBodyWindow = 2 * 1024 * 1024;
/** The page acknowledges what its reader took in steps of this much, a few per window. */
export const hostAckBytes = hostBodyWindow / 4;

/**
 * The stored pairing's keys, all kept by the host. The secret ones the page sees only as
 * references (`hostRefPattern`), which the host resolves when it makes the page's exchanges.
 */
export const pairingPlainKeys = [
  'site_lan',
  'site_public',
  'site_name',
  'site_resident',
  'site_unit',
  'site_tls_ca',
  'site_tls_cert',
  'site_tls_fp',
] as const;
export const pairingSecretKeys = ['site_token', 'site_tls_key'] as const;
export type PairingKey = (typeof pairingPlainKeys)[number] | (typeof pairingSecretKeys)[number];
export const pairingKeys: readonly string[] = [...pairingPlainKeys, ...pairingSecretKeys];
export const isSecretKey = (key: string) => (pairingSecretKeys as readonly string[]).includes(key);
/** Largest value of one stored key (certificates and keys are a few KiB). */
export const maxStoredValue = 32 * 1024;
/** The host's stand-in for a token or a client key. */
export const hostRefPattern = /^host-ref\.[0-9a-f]{32}$/;
export const isHostRef = (value: string) => hostRefPattern.test(value);

export interface HostSecureOptions {
  ca: string[];
  cert?: string;
  /** A PEM key, or the host's reference to the stored one. */
  key?: string;
  connectTimeoutMs: number;
  prefix: boolean;
}

/** One call of the pairing store at the host. */
export type CredentialCall =
  { op: 'get' | 'remove'; key: string } | { op: 'set'; key: string; value: string };

export type PageMessage =
  /** A new client; `secure` absent: the plain client. Errors arrive as `openFailed`. */
  | { t: 'open'; c: number; secure?: HostSecureOptions }
  | { t: 'close'; c: number }
  | {
      t: 'send';
      c: number;
      r: number;
      method: string;
      url: string;
      headers: [string, string][];
      /** Base64 of the request body. */
      body?: string;
      /** Secure clients: what the pin rule says as the exchange starts. */
      fp?: string;
    }
  /** Abort the request, or stop reading its body. */
  | { t: 'cancel'; r: number }
  /** The page has taken `n` more body bytes of request `r`. */
  | { t: 'ack'; r: number; n: number }
  /** The answer to a `pin` question: the rule's fingerprint at this moment. */
  | { t: 'pinAnswer'; q: number; fp: string }
  | ({ t: 'cred'; q: number } & CredentialCall)
  /** The addresses of the invite this page pairs with now; the relay reaches them for a while. */
  | { t: 'pairing'; bases: string[] }
  /** A one-time entry code for another tab of this browser. */
  | { t: 'entry'; q: number }
  /** The tab has kept the key of the welcome: the entry code it came with is spent. */
  | { t: 'welcomed' };

export type HostMessage =
  /**
   * The first message on every socket: this tab's key and the stored pairing as the page sees it,
   * or why it could not be read.
   */
  | { t: 'welcome'; tab: string; store: Record<string, string>; error?: string }
  | { t: 'openFailed'; c: number; kind: HttpErrorKind; message: string }
  /** Request `r` may have reached its server from now on. */
  | { t: 'sent'; r: number }
  /** `body`: the body comes as a plain response of the host (`hostBodyPath`), not as binary frames. */
  | { t: 'head'; r: number; status: number; headers: Record<string, string>; body?: string }
  | { t: 'end'; r: number }
  /** The request failed before its head, or its body failed afterwards. */
  | { t: 'fail'; r: number; kind: HttpErrorKind; message: string; reason?: HttpErrorReason }
  /** Asked as each exchange on secure client `c` starts: what does its pin rule say now? */
  | { t: 'pin'; q: number; c: number }
  /** `value`: what a get read, or what the store now holds under the key after a set or remove. */
  | { t: 'credResult'; q: number; value?: string | null; error?: string }
  /** Another page of this host changed the stored pairing: all of it as it is now. */
  | { t: 'credChanged'; store: Record<string, string> }
  | { t: 'entryResult'; q: number; code: string };

/** Keys are plain names: they become part of file contents, never of paths or logs. */
export const credentialKeyPattern = /^[a-z][a-z0-9_]{0,63}$/;
