// The host's messages read once at each end: a text frame becomes a typed message with every
// member checked, or null. The handlers then trust what they get.
import {
  credentialKeyPattern,
  hostKeyPattern,
  type HostMessage,
  type HostSecureOptions,
  type PageMessage,
} from './host_protocol';
import type { HttpErrorKind, HttpErrorReason } from './http/types';

/**
 * A parsed object whose members are still unknown, so the compiler asks for a guard before a
 * member is used as a typed value.
 */
type Fields = Record<string, unknown>;

/**
 * `satisfies` proves that each entry is a real kind, not that the list is complete. A kind added
 * to the type must be added here too, or parseHostMessage drops the messages that carry it.
 */
const errorKinds: readonly string[] = [
  'connect',
  'tls',
  'untrusted',
  'exchange',
  'tlsData',
] satisfies HttpErrorKind[];

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function object(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Request, client and question numbers: whole numbers that fit the binary frame's four bytes. */
function id(value: unknown): value is number {
  // isSafeInteger converts nothing: "1", 1.5 and NaN fail here, and the casts after it serve only
  // the type checker.
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff;
}

/**
 * An empty string passes; callers that need more test a pattern as well.
 */
function text(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * null does not count as absent, so a frame with "cert": null is refused.
 */
function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

function kind(value: unknown): value is HttpErrorKind {
  return typeof value === 'string' && errorKinds.includes(value);
}

/**
 * Kept by hand like errorKinds: a reason missing here makes the whole `fail` message null.
 */
const errorReasons: readonly string[] = ['pinSignerMissing'] satisfies HttpErrorReason[];

function reason(value: unknown): value is HttpErrorReason {
  return typeof value === 'string' && errorReasons.includes(value);
}

/**
 * JSON.parse throws on malformed text; the catch turns that into the same null as JSON that is no
 * object.
 */
function read(raw: string): Fields | null {
  try {
    const value: unknown = JSON.parse(raw);
    return object(value) ? value : null;
  } catch {
    return null;
  }
}

function secureOptions(s: unknown): HostSecureOptions | null {
  if (
    !object(s) ||
    !Array.isArray(s.ca) ||
    !s.ca.every(text) ||
    !optionalText(s.cert) ||
    !optionalText(s.key) ||
    typeof s.connectTimeoutMs !== 'number' ||
    !(s.connectTimeoutMs >= 0) ||
    typeof s.prefix !== 'boolean'
  )
    return null;
  // Built anew from the checked members, so extra members of the frame go no further. The other
  // messages are rebuilt in the same way.
  return { ca: s.ca, cert: s.cert, key: s.key, connectTimeoutMs: s.connectTimeoutMs, prefix: s.prefix };
}

/**
 * A list of pairs rather than a record keeps the order of the headers and repeated names.
 */
function headerList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) && value.every((h) => Array.isArray(h) && h.length === 2 && text(h[0]) && text(h[1]))
  );
}

/** What the host reads of a page's text frame; null for anything that is not of the protocol. */
export function parsePageMessage(raw: string): PageMessage | null {
  const m = read(raw);
  if (m === null) return null;
  switch (m.t) {
    case 'open': {
      if (!id(m.c)) return null;
      // Only an absent `secure` means the plain client. A null or faulty one goes to secureOptions
      // and refuses the message, so it never turns into a plain client.
      if (m.secure === undefined) return { t: 'open', c: m.c };
      const secure = secureOptions(m.secure);
      return secure === null ? null : { t: 'open', c: m.c, secure };
    }
    case 'close':
      return id(m.c) ? { t: 'close', c: m.c } : null;
    case 'send': {
      if (
        !id(m.c) ||
        !id(m.r) ||
        !text(m.method) ||
        !text(m.url) ||
        !headerList(m.headers) ||
        !optionalText(m.body) ||
        !optionalText(m.fp)
      )
        return null;
      const send: PageMessage = {
        t: 'send',
        c: m.c,
        r: m.r,
        method: m.method,
        url: m.url,
        headers: m.headers,
        body: m.body,
      };
      // An empty fp is still a given one and is passed on; only an absent one leaves the member
      // out.
      return m.fp === undefined ? send : { ...send, fp: m.fp };
    }
    case 'cancel':
      return id(m.r) ? { t: 'cancel', r: m.r } : null;
    case 'ack':
      // n counts bytes and is no id, so it may go beyond four bytes, up to the largest safe
      // integer.
      return id(m.r) && Number.isSafeInteger(m.n) && (m.n as number) >= 0
        ? { t: 'ack', r: m.r, n: m.n as number }
        : null;
    case 'pinAnswer':
      return id(m.q) && text(m.fp) ? { t: 'pinAnswer', q: m.q, fp: m.fp } : null;
    case 'cred': {
      // Tested before `op` is looked at, so the key rule holds for get, remove and set alike.
      if (!id(m.q) || !text(m.key) || !credentialKeyPattern.test(m.key)) return null;
      if (m.op === 'get' || m.op === 'remove') return { t: 'cred', q: m.q, op: m.op, key: m.key };
      // A set without a text value falls through to the null below, while a value sent with get or
      // remove is simply left out.
      if (m.op === 'set' && text(m.value))
        return { t: 'cred', q: m.q, op: 'set', key: m.key, value: m.value };
      return null;
    }
    case 'pairing':
      // An empty list passes; a fifth address refuses the whole message instead of being cut off.
      return Array.isArray(m.bases) && m.bases.length <= 4 && m.bases.every(text)
        ? { t: 'pairing', bases: m.bases }
        : null;
    case 'entry':
      return id(m.q) ? { t: 'entry', q: m.q } : null;
    case 'welcomed':
      return { t: 'welcomed' };
    default:
      return null;
  }
}

/**
 * An empty object passes, as the store of a host without a pairing needs.
 */
function textRecord(value: unknown): value is Record<string, string> {
  return object(value) && Object.values(value).every(text);
}

/** What the page reads of the host's text frame; null for anything that is not of the protocol. */
export function parseHostMessage(raw: string): HostMessage | null {
  const m = read(raw);
  if (m === null) return null;
  switch (m.t) {
    case 'welcome':
      if (!text(m.tab) || !textRecord(m.store) || !optionalText(m.error)) return null;
      return m.error === undefined
        ? { t: 'welcome', tab: m.tab, store: m.store }
        : { t: 'welcome', tab: m.tab, store: m.store, error: m.error };
    case 'sent':
      return id(m.r) ? { t: 'sent', r: m.r } : null;
    case 'entryResult':
      return id(m.q) && text(m.code) ? { t: 'entryResult', q: m.q, code: m.code } : null;
    case 'openFailed':
      return id(m.c) && kind(m.kind) && text(m.message)
        ? { t: 'openFailed', c: m.c, kind: m.kind, message: m.message }
        : null;
    case 'head': {
      const headers = m.headers;
      // Any whole number passes as the status; its range is not checked here.
      if (!id(m.r) || !Number.isInteger(m.status) || !textRecord(headers)) return null;
      if (m.body === undefined) return { t: 'head', r: m.r, status: m.status as number, headers };
      // A malformed id drops the whole head. Ignoring it would make the page wait for binary
      // frames instead.
      if (typeof m.body !== 'string' || !hostKeyPattern.test(m.body)) return null;
      return { t: 'head', r: m.r, status: m.status as number, headers, body: m.body };
    }
    case 'end':
      return id(m.r) ? { t: 'end', r: m.r } : null;
    case 'fail':
      if (!id(m.r) || !kind(m.kind) || !text(m.message)) return null;
      if (m.reason === undefined) return { t: 'fail', r: m.r, kind: m.kind, message: m.message };
      // An unknown reason refuses the message rather than being left out of it.
      return reason(m.reason)
        ? { t: 'fail', r: m.r, kind: m.kind, message: m.message, reason: m.reason }
        : null;
    case 'pin':
      return id(m.q) && id(m.c) ? { t: 'pin', q: m.q, c: m.c } : null;
    case 'credResult': {
      if (!id(m.q) || !optionalText(m.error)) return null;
      // undefined and null stay apart: null is an answer that there is no value, undefined means
      // that no value was sent.
      if (m.value !== undefined && m.value !== null && !text(m.value)) return null;
      return { t: 'credResult', q: m.q, value: m.value, error: m.error };
    }
    case 'credChanged':
      return textRecord(m.store) ? { t: 'credChanged', store: m.store } : null;
    default:
      return null;
  }
}
