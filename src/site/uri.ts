// A small URI reader: the phone's JS runtime has no complete URL class, and the site client needs
// the same answers on every runtime.
import { utf8DecodeStrict, utf8Encode } from '../lib/utf8';

export interface UriParts {
  /** Lower case; empty when the text has none. */
  scheme: string;
  /** The text between "//" and the path, or null without "//". */
  authority: string | null;
  path: string;
  /** Without the "?", or null without one. */
  query: string | null;
}

// The split of RFC 3986, appendix B.
const splitter = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;
const schemeShape = /^[a-z][a-z0-9+.-]*$/;

/** Splits a URI into its parts, or null when its scheme is malformed. */
export function splitUri(text: string): UriParts | null {
  const match = splitter.exec(text);
  if (match === null) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  if (match[1] !== undefined && !schemeShape.test(scheme)) return null;
  return { scheme, authority: match[2] ?? null, path: match[3] ?? '', query: match[4] ?? null };
}

export interface HostPort {
  /** Lower case; an IPv6 literal keeps its brackets so that it can be joined into an address. */
  host: string;
  port: number | null;
}

const regName = /^[a-z0-9\-._~!$&'()*+,;=]*$/;
const ipv6 = /^[0-9a-f:.]+$/;

/** Host and port of an authority (user information dropped), or null when they are malformed. */
export function hostPort(authority: string): HostPort | null {
  const rest = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  let host: string;
  let portText: string;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0 || !ipv6.test(rest.slice(1, close))) return null;
    host = rest.slice(0, close + 1);
    const after = rest.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    portText = after.slice(1);
  } else {
    const colon = rest.indexOf(':');
    host = colon < 0 ? rest : rest.slice(0, colon);
    portText = colon < 0 ? '' : rest.slice(colon + 1);
    if (!regName.test(host)) return null;
  }
  if (portText === '') return { host, port: null };
  if (!/^[0-9]{1,5}$/.test(portText)) return null;
  const port = Number(portText);
  return port > 65535 ? null : { host, port };
}

function percentDecode(text: string, plusIsBlank: boolean): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '%') {
      const pair = text.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) return null;
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else if (c === '+' && plusIsBlank) bytes.push(0x20);
    else {
      const code = text.codePointAt(i)!;
      if (code > 0xffff) i++;
      bytes.push(...utf8Encode(String.fromCodePoint(code)));
    }
  }
  return utf8DecodeStrict(Uint8Array.from(bytes));
}

/** Decodes a query as a form submission does; a repeated key keeps its last value. Null when an escape is malformed. */
export function formQuery(query: string): Map<string, string> | null {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = percentDecode(equals < 0 ? pair : pair.slice(0, equals), true);
    const value = percentDecode(equals < 0 ? '' : pair.slice(equals + 1), true);
    if (key === null || value === null) return null;
    values.set(key, value);
  }
  return values;
}

const unreserved = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Percent-encodes a URI component: UTF-8 bytes as "%" and two uppercase hex digits. */
export function encodeComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (unreserved.test(char)) out += char;
    else for (const byte of utf8Encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
