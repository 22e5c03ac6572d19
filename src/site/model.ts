// The site client's model: what it reports (link, barriers, cameras, summary), how it fails, and
// the limits it works within.
import { type JsonObject, MalformedAnswer, member, memberText, textForm } from '../lib/json';
import { hex, sha256 } from './sha256';
import { unnamedGate } from './texts';

export type { JsonObject } from '../lib/json';

/** Which base address answered the last request. */
export class SiteLink {
  static readonly none = new SiteLink('none', 0);
  static readonly lan = new SiteLink('lan', 1);
  static readonly remote = new SiteLink('remote', 2);
  static readonly values: readonly SiteLink[] = [SiteLink.none, SiteLink.lan, SiteLink.remote];

  private constructor(
    readonly name: 'none' | 'lan' | 'remote',
    /** Position in `values`. */
    readonly index: number,
  ) {}

  toString(): string {
    return `SiteLink.${this.name}`;
  }
}

/** A failure a user can meet: `message` is shown unchanged; `status` is the server's, when an answer caused it. */
export class SiteError extends Error {
  /**
   * true when the request may have reached the site and no usable answer came: it may have been
   * carried out. The caller should look again (an opening: at the barrier's state).
   */
  readonly outcomeUnknown: boolean;

  constructor(
    message: string,
    readonly status: number | null = null,
    options: { outcomeUnknown?: boolean } = {},
  ) {
    super(message);
    this.name = 'SiteError';
    this.outcomeUnknown = options.outcomeUnknown ?? false;
  }

  override toString(): string {
    return this.message;
  }
}

/** The SHA-256 of a certificate's DER bytes as 64 lowercase hexadecimal digits. */
export function certFingerprint(der: Uint8Array): string {
  return hex(sha256(der));
}

/** What an opening needs from the one who asked for it. */
export interface OpenGuard {
  /** The owner already confirmed this opening as one from outside the site. */
  readonly confirmedRemote: boolean;
  /**
   * Asked just before the request would go to the public address without that confirmation;
   * false: nothing is sent.
   */
  confirmRemote(): Promise<boolean>;
}

/** How an opening ended: the site opens it, it was open already, or the owner declined to open from outside. */
export type OpenOutcome = 'opening' | 'already_open' | 'declined';

/** Time limits in milliseconds (the LAN preference in microseconds). Tests shorten them. */
export interface SiteLimits {
  lanHeadMs: number;
  publicHeadMs: number;
  bodyMs: number;
  /** How long the public address goes first after a failed LAN attempt. */
  publicFirstMicros: number;
  connectMs: number;
  /** The whole pinned pairing exchange. */
  pairMs: number;
}

export const defaultSiteLimits: Readonly<SiteLimits> = Object.freeze({
  lanHeadMs: 3_000,
  publicHeadMs: 10_000,
  bodyMs: 15_000,
  publicFirstMicros: 30_000_000,
  connectMs: 6_000,
  pairMs: 15_000,
});

/** The largest JSON answer read: far above any the site gives, far below what would stall the app. */
export const maxAnswerBytes = 4 * 1024 * 1024;

/** A barrier as the server describes it. */
export class Gate {
  constructor(
    readonly id: string,
    readonly name: string,
    /** The reported state, or null when the server gives none. */
    readonly state: string | null,
    /** false when the server reports a fault. */
    readonly ok: boolean,
  ) {}

  static fromJson(json: JsonObject): Gate {
    const state = member(json, 'state');
    if (state !== undefined && state !== null && typeof state !== 'string')
      throw new MalformedAnswer('a barrier\'s "state" is not a text');
    return new Gate(
      textForm(member(json, 'id')),
      memberText(json, 'name', unnamedGate),
      typeof state === 'string' ? state : null,
      member(json, 'ok') !== false,
    );
  }
}

/** A camera of the site. */
export class SiteCamera {
  constructor(
    readonly id: string,
    readonly name: string,
    /** true when the camera looks at a barrier. */
    readonly watchesGate: boolean,
  ) {}

  static fromJson(json: JsonObject): SiteCamera {
    return new SiteCamera(
      textForm(member(json, 'id')),
      memberText(json, 'name'),
      member(json, 'gate') === true,
    );
  }
}

/** What `me` reports: the lists are new for every answer and belong to the caller. */
export class SiteSummary {
  constructor(
    readonly cameras: SiteCamera[],
    readonly gates: Gate[],
    /** The site's limit for one live view, in seconds. */
    readonly liveSeconds: number,
  ) {}
}
