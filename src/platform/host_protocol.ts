// The messages between the browser page and the local platform host (web-host/), over one
// WebSocket. Control messages are JSON text frames; response body bytes travel as binary frames
// whose first four bytes (big-endian) are the request number.
import type { HttpErrorKind } from './http/types';

/**
 * The path of the host's WebSocket. A plain GET of it answers 204 to a page the host knows and
 * 403 to one it does not (a page of an earlier run, once the host was restarted).
 */
export const hostSocketPath = '/host';
/** The query parameter of the address the host prints, which carries its per-run secret. */
export const hostSecretParam = 'k';
/** Largest message either side accepts. Requests and PEM texts are small; body chunks are cut below it. */
export const hostMaxMessage = 1024 * 1024;
/** Largest body chunk the host puts in one binary frame. */
export const hostChunkBytes = 64 * 1024;
/** Body bytes the host sends ahead of the page's acknowledgements before it waits. */
export const hostBodyWindow = 2 * 1024 * 1024;

export interface HostSecureOptions {
  ca: string[];
  cert?: string;
  key?: string;
  connectTimeoutMs: number;
  prefix: boolean;
}

/** One call of the credential store at the host. */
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
    }
  /** Abort the request, or stop reading its body. */
  | { t: 'cancel'; r: number }
  /** The page has taken `n` more body bytes of request `r`. */
  | { t: 'ack'; r: number; n: number }
  /** The answer to a `pin` question: the rule's fingerprint at this moment. */
  | { t: 'pinAnswer'; q: number; fp: string }
  | ({ t: 'cred'; q: number } & CredentialCall);

export type HostMessage =
  | { t: 'openFailed'; c: number; kind: HttpErrorKind; message: string }
  | { t: 'head'; r: number; status: number; headers: Record<string, string> }
  | { t: 'end'; r: number }
  /** The request failed before its head, or its body failed afterwards. */
  | { t: 'fail'; r: number; kind: HttpErrorKind; message: string }
  /** Asked as each exchange on secure client `c` starts: what does its pin rule say now? */
  | { t: 'pin'; q: number; c: number }
  | { t: 'credResult'; q: number; value?: string | null; error?: string }
  /** Another page of this host changed the credential store. */
  | { t: 'credChanged' };

/** Credential keys are plain names: they become part of file contents, never of paths or logs. */
export const credentialKeyPattern = /^[a-z][a-z0-9_]{0,63}$/;
