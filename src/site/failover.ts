// Address failover: every JSON request tries the site's addresses in order, moves on when one
// cannot be reached, and remembers which one answered. An opening is the one request that is
// never sent twice: it moves on only when the attempt before provably delivered nothing.
import { BodyTooLarge, readBody } from '../lib/body';
import { errorMember, type JsonObject, MalformedAnswer, parseObject } from '../lib/json';
import { TimeLimitError, withinTime } from '../lib/time_limit';
import { utf8Encode } from '../lib/utf8';
import { type HttpBody, type HttpClient, HttpError } from '../platform/http/types';
import type { TimePlatform } from '../platform/time/types';
import { addressOrder, type AddressState } from './address_order';
import { checkAddress } from './addresses';
import { maxAnswerBytes, type OpenGuard, SiteError, type SiteLimits } from './model';
import { siteTexts } from './texts';

/** What the failover reads and writes of the site client. */
export interface FailoverSite extends AddressState {
  readonly token: string;
  readonly hasRemote: boolean;
  /** The pairing holds TLS data: then its token never goes to a plain HTTP address. */
  readonly holdsTls: boolean;
  /** The client in use, taken anew by every attempt. */
  readonly client: HttpClient;
  readonly userAgent: string;
}

/** The limits a site client works within, and the time (wall clock, timers) they are measured on. */
export interface SiteTime {
  readonly limits: SiteLimits;
  readonly loop: Pick<TimePlatform, 'wallMicros' | 'setTimeout' | 'clearTimeout'>;
}

export interface RequestOptions {
  body?: JsonObject | null;
  auth?: boolean;
  /** The client to send through instead of the one in use. */
  client?: HttpClient;
  /** A success whose body is not a JSON object gives the empty object instead of failing. */
  anyAnswer?: boolean;
}

/** What an attempt adds to an ordinary request. */
export interface AttemptExtras {
  headers?: ReadonlyArray<[string, string]>;
  onSent?: () => void;
  client?: HttpClient;
}

/** A JSON request's answer and the address that gave it. */
export interface Answered {
  answer: JsonObject;
  base: string;
}

/** An answer read whole: its status, its bytes and the address that gave it. */
export interface RawAnswer {
  status: number;
  bytes: Uint8Array;
  base: string;
}

/** A malformed answer as the user meets it; any other failure unchanged. */
export function answerFault(error: unknown): unknown {
  return error instanceof MalformedAnswer ? new SiteError(siteTexts.malformed) : error;
}

/** The failure of an error answer (status 400 or more). */
export function errorAnswer(status: number, bytes: Uint8Array): SiteError {
  return new SiteError(errorMember(bytes) ?? siteTexts.serverError(status), status);
}

/** A pairing with TLS data never talks plain HTTP: this address was not used. */
class _InsecureAddress extends Error {
  constructor(readonly base: string) {
    super(`not an https address: ${base}`);
    this.name = 'InsecureAddress';
  }
}

/** Why no address answered, when it is not plain unreachability. */
interface _Unanswered {
  /** The first address not used because it is plain http. */
  insecure: string | null;
  /** Addresses tried, and how many of them refused their certificate. */
  tried: number;
  untrusted: number;
}

const _noneFailed: _Unanswered = { insecure: null, tried: 0, untrusted: 0 };

export class Failover {
  constructor(
    private readonly site: FailoverSite,
    private readonly time: SiteTime,
  ) {}

  /** The addresses to try, in order. */
  order(): string[] {
    return addressOrder(this.site, this.time.loop.wallMicros(), this.time.limits.publicFirstMicros);
  }

  /** A request to `base` would hand the token of a pairing with TLS data to plain HTTP. */
  private refusesPlain(base: string, auth: boolean): boolean {
    return auth && this.site.token !== '' && this.site.holdsTls && !base.startsWith('https://');
  }

  /** One attempt on one address, complete at the answer's head. */
  async sendOnce(
    base: string,
    method: string,
    path: string,
    auth: boolean,
    body: JsonObject | null,
    extra: AttemptExtras = {},
  ): Promise<{ status: number; body: HttpBody }> {
    const url = base + path;
    checkAddress(url);
    if (this.refusesPlain(base, auth)) throw new _InsecureAddress(base);
    const headers: Array<[string, string]> = [];
    if (auth && this.site.token !== '') headers.push(['Authorization', 'Bearer ' + this.site.token]);
    headers.push(['User-Agent', this.site.userAgent]);
    if (body !== null) headers.push(['Content-Type', 'application/json']);
    headers.push(...(extra.headers ?? []));
    const bytes = body === null ? undefined : utf8Encode(JSON.stringify(body));
    const limits = this.time.limits;
    const limit = base === this.site.lanUrl ? limits.lanHeadMs : limits.publicHeadMs;
    const abort = new AbortController();
    const response = await withinTime(
      (extra.client ?? this.site.client).send({
        method,
        url,
        headers,
        body: bytes,
        signal: abort.signal,
        onSent: extra.onSent,
      }),
      limit,
      {
        what: 'the answer',
        onTimeout: () => abort.abort(),
        onLate: (late) => late.body.cancel(),
        timers: this.time.loop,
      },
    );
    return { status: response.status, body: response.body };
  }

  /** One JSON request over the address order with failover; the answer as an object. */
  async request(method: string, path: string, options: RequestOptions): Promise<Answered> {
    const body = options.body ?? null;
    const auth = options.auth ?? true;
    let failed = _noneFailed;
    for (const base of this.order()) {
      let result: RawAnswer;
      try {
        result = await this.attempt(base, method, path, auth, body, { client: options.client });
      } catch (error) {
        // An address that cannot be reached, a failed handshake or exchange, or a time-out: try the next.
        failed = this.unanswered(error, base, failed);
        continue;
      }
      this.answered(base);
      if (result.status > 399) throw errorAnswer(result.status, result.bytes);
      try {
        return { answer: parseObject(result.bytes), base };
      } catch (error) {
        if (options.anyAnswer === true && error instanceof MalformedAnswer) return { answer: {}, base };
        throw answerFault(error);
      }
    }
    this.site.activeBase = null;
    throw this.unreachable(failed);
  }

  /**
   * A POST sent at most once: the next address is tried only when the attempt before provably
   * delivered nothing. Before it goes to the public address, the owner confirms it as a request
   * from outside unless `guard` says that was done; `body` is made for the address it goes to.
   */
  async once(
    path: string,
    body: (remote: boolean) => JsonObject,
    headers: ReadonlyArray<[string, string]>,
    guard: OpenGuard,
  ): Promise<RawAnswer | 'declined'> {
    let confirmed = guard.confirmedRemote;
    let failed = _noneFailed;
    let tried = false;
    for (const base of this.order()) {
      const remote = base !== this.site.lanUrl;
      if (remote && !confirmed) {
        if (!(await guard.confirmRemote())) {
          if (tried) this.site.activeBase = null;
          return 'declined';
        }
        confirmed = true;
      }
      tried = true;
      let sent = false;
      let result: RawAnswer;
      try {
        result = await this.attempt(base, 'POST', path, true, body(remote), {
          headers,
          onSent: () => (sent = true),
        });
      } catch (error) {
        const next = this.unanswered(error, base, failed);
        if (!sent) {
          failed = next;
          continue;
        }
        // It may have been carried out: no other address, and no word of failure.
        this.site.activeBase = null;
        throw new SiteError(siteTexts.openUnknown, null, { outcomeUnknown: true });
      }
      this.answered(base);
      return result;
    }
    this.site.activeBase = null;
    throw this.unreachable(failed);
  }

  /** One attempt on `base`: the head within its limit, then the whole body within its own. */
  private async attempt(
    base: string,
    method: string,
    path: string,
    auth: boolean,
    body: JsonObject | null,
    extra: AttemptExtras,
  ): Promise<RawAnswer> {
    if (this.refusesPlain(base, auth)) throw new _InsecureAddress(base);
    if (base === this.site.lanUrl) this.site.lanTriedAt = this.time.loop.wallMicros();
    const head = await this.sendOnce(base, method, path, auth, body, extra);
    const bytes = await withinTime(readBody(head.body, maxAnswerBytes), this.time.limits.bodyMs, {
      what: 'the answer body',
      onTimeout: () => head.body.cancel(),
      timers: this.time.loop,
    });
    return { status: head.status, bytes, base };
  }

  /** `base` answered: it is the link now, and a LAN answer ends the public preference. */
  private answered(base: string): void {
    this.site.activeBase = base;
    if (base === this.site.lanUrl) this.site.lanTriedAt = 0;
  }

  /**
   * What a failed attempt on `base` adds to why no address answered; rethrows what ends the
   * request instead (an answer too large, a fault that is not the network's).
   */
  private unanswered(error: unknown, base: string, soFar: _Unanswered): _Unanswered {
    if (error instanceof _InsecureAddress) return { ...soFar, insecure: soFar.insecure ?? error.base };
    const tried = { ...soFar, tried: soFar.tried + 1 };
    if (error instanceof HttpError)
      return error.kind === 'untrusted' ? { ...tried, untrusted: tried.untrusted + 1 } : tried;
    if (error instanceof TimeLimitError) return tried;
    if (error instanceof BodyTooLarge) {
      this.answered(base);
      throw new SiteError(siteTexts.tooLarge);
    }
    throw error;
  }

  /** The failure of a request that no address answered. */
  private unreachable(failed: _Unanswered): SiteError {
    if (failed.insecure !== null) return new SiteError(siteTexts.insecureAddress(failed.insecure));
    // Only when no address could be reached otherwise: a refused certificate beside an address that
    // is merely down (or a network that intercepts TLS) is no proof that the site is not itself.
    if (failed.tried > 0 && failed.untrusted === failed.tried) return new SiteError(siteTexts.untrusted);
    return new SiteError(this.site.hasRemote ? siteTexts.remoteUnreachable : siteTexts.lanUnreachable);
  }
}
