// The HTTP clients a pairing gets: secure with the site's own TLS data, else plain (and then,
// while any TLS data is kept, one that sends nothing to a plain address).
import { type HttpClient, HttpError, type HttpPlatform, plainAddressRefused } from '../platform/http/types';
import { SiteError } from './model';
import { siteTexts } from './texts';

/** What a client is built from. */
export interface ClientPairing {
  readonly tlsCa: string;
  readonly tlsCert: string;
  readonly tlsKey: string;
  readonly serverFingerprint: string;
}

/** The pairing holds every part of its TLS data. */
export function isSecure(pairing: ClientPairing): boolean {
  return pairing.tlsCert !== '' && pairing.tlsKey !== '' && pairing.tlsCa !== '';
}

/** The pairing holds any TLS data: then its token never goes to a plain HTTP address. */
export function holdsTls(pairing: ClientPairing): boolean {
  return pairing.tlsCa !== '' || pairing.tlsCert !== '' || pairing.tlsKey !== '';
}

/** `client`, refusing before any byte every address that is not https. */
function _httpsOnly(client: HttpClient): HttpClient {
  return {
    send(request) {
      if (/^\s*https:\/\//i.test(request.url)) return client.send(request);
      return Promise.reject(plainAddressRefused(/^\s*[^/?#]*(\/\/[^/?#]*)?/.exec(request.url)![0].trim()));
    },
    close: () => client.close(),
  };
}

/** A new client for `pairing` as it is now; the caller owns and closes it. */
export function clientFor(http: HttpPlatform, pairing: ClientPairing, connectMs: number): HttpClient {
  if (!isSecure(pairing)) {
    const client = http.plainClient();
    // TLS data without all its parts (a key the credential store lost) still bars plain HTTP:
    // the stream view sends the token through this client too.
    return holdsTls(pairing) ? _httpsOnly(client) : client;
  }
  try {
    return http.secureClient({
      ca: [pairing.tlsCa],
      cert: pairing.tlsCert,
      key: pairing.tlsKey,
      connectTimeoutMs: connectMs,
      // Read at each handshake, so a fingerprint that `me` updates applies without a new client.
      pin: { fingerprint: () => pairing.serverFingerprint, prefix: false },
    });
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'tlsData')
      throw new SiteError(siteTexts.tlsDataUnusable(error.message));
    throw error;
  }
}
