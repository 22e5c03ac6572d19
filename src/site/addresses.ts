// Invites and site addresses: the one rule that makes every address from outside a base address,
// and the two forms of an invite (a scanned URI, three typed texts).
import { formQuery, hostPort, splitUri } from './uri';

/** The URL check every request address passes; a malformed one is a bug, not an unreachable site. */
export function checkAddress(url: string): void {
  const parts = splitUri(url);
  const authority = parts?.authority;
  const hp = authority === undefined || authority === null ? null : hostPort(authority);
  if (
    parts === null ||
    (parts.scheme !== 'http' && parts.scheme !== 'https') ||
    hp === null ||
    hp.host === ''
  )
    throw new TypeError(`not a valid site address: ${url}`);
}

/** The address as a person writes it: without the scheme, with its port even when it is the default one. */
export function withPort(base: string): string {
  const authority = splitUri(base)?.authority ?? null;
  const hp = authority === null ? null : hostPort(authority);
  if (hp === null) return base.replace(/^https?:\/\//, '');
  return `${hp.host}:${hp.port ?? (base.startsWith('https://') ? 443 : 80)}`;
}

/** Turns an address from outside into a base address, or "" when it holds none. */
export function normalizeUrl(input: string): string {
  let text = input.trim();
  if (text === '') return '';
  const written = text.startsWith('http://') || text.startsWith('https://');
  if (!written) text = 'http://' + text;
  const parts = splitUri(text);
  if (parts === null || parts.authority === null) return '';
  const hp = hostPort(parts.authority);
  if (hp === null || hp.host === '') return '';
  const scheme = parts.scheme;
  const defaultPort = scheme === 'https' ? 443 : 80;
  if (hp.port !== null && hp.port !== defaultPort) return `${scheme}://${hp.host}:${hp.port}`;
  if (written) return `${scheme}://${hp.host}`;
  return `http://${hp.host}:8443`;
}

/**
 * `normalizeUrl`, except that an address written without a scheme is taken as https (on
 * the same port 8443 by default): for addresses of a site that is known to use TLS.
 */
export function secureByDefault(address: string): string {
  const text = address.trim();
  const base = normalizeUrl(text);
  if (base === '' || text.startsWith('http://') || text.startsWith('https://')) return base;
  const secure = 'https://' + base.slice('http://'.length);
  return secure.endsWith(':443') ? secure.slice(0, -':443'.length) : secure;
}

/** A parsed invite; usable when `code` and `lanUrl` are both non-empty. */
export class Invite {
  readonly code: string;
  readonly lanUrl: string;
  readonly publicUrl: string;
  readonly siteName: string;
  readonly pairUrl: string;
  readonly fingerprint: string;
  /** Typed in by hand rather than scanned: its verification code may be mistyped. */
  readonly typed: boolean;

  constructor(fields: {
    code: string;
    lanUrl: string;
    publicUrl: string;
    siteName: string;
    pairUrl: string;
    fingerprint: string;
    typed?: boolean;
  }) {
    this.code = fields.code;
    this.lanUrl = fields.lanUrl;
    this.publicUrl = fields.publicUrl;
    this.siteName = fields.siteName;
    this.pairUrl = fields.pairUrl;
    this.fingerprint = fields.fingerprint;
    this.typed = fields.typed ?? false;
    Object.freeze(this);
  }

  get usable(): boolean {
    return this.code !== '' && this.lanUrl !== '';
  }

  /** The invite in a scanned text, or null when it is not a usable invite URI. */
  static parse(text: string): Invite | null {
    const parts = splitUri(text.trim());
    if (parts === null || parts.scheme !== 'telvosite') return null;
    const query = formQuery(parts.query ?? '');
    if (query === null) return null;
    const code = (query.get('c') ?? '').trim();
    // A pinned pairing gives the phone TLS data: its addresses written without a scheme are https,
    // the pairing address among them.
    const pairUrl = secureByDefault(query.get('p') ?? '');
    const address = pairUrl !== '' ? secureByDefault : normalizeUrl;
    const lanUrl = address(query.get('l') ?? '');
    if (code === '' || lanUrl === '') return null;
    return new Invite({
      code,
      lanUrl,
      publicUrl: address(query.get('r') ?? ''),
      siteName: query.get('n') ?? '',
      pairUrl,
      fingerprint: (query.get('f') ?? '').trim().toLowerCase(),
    });
  }

  /** The invite of the three typed texts; always a record, usable or not. */
  static manual(code: string, address: string, verification: string): Invite {
    const fingerprint = verification.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
    const lanUrl = normalizeUrl(fingerprint !== '' ? Invite._https(address) : address);
    const authority = lanUrl === '' ? null : (splitUri(lanUrl)?.authority ?? null);
    const host = authority === null ? '' : (hostPort(authority)?.host ?? '');
    return new Invite({
      code: code.trim(),
      lanUrl,
      publicUrl: '',
      siteName: '',
      pairUrl: fingerprint !== '' && host !== '' ? `https://${host}:8442` : '',
      fingerprint,
      typed: true,
    });
  }

  /** The address forced to the https scheme. */
  static _https(address: string): string {
    const text = address.trim();
    if (text.startsWith('http://')) return 'https://' + text.slice(7);
    if (text.startsWith('https://')) return text;
    return 'https://' + text;
  }
}
