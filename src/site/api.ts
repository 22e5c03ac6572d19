// The site client: the pairing, the HTTP client built from it, and every exchange with the site's
// server. Pure TypeScript: it reaches the runtime only through the platform contracts. The work
// is done in the rooms beside it (failover, pairing, resources, stored pairing, addresses); this
// object holds the state they share and is the face the app sees.
import type { JsonObject } from '../lib/json';
import { errorText } from '../platform/error_text';
import type { HttpClient, HttpPlatform } from '../platform/http/types';
import type { NetworkPlatform } from '../platform/network/types';
import { type SitePlatform, sitePlatform } from '../platform/runtime';
import { type StoragePlatform, StoreBusyError } from '../platform/storage/types';
import { type Invite, normalizeUrl } from './addresses';
import { clientFor } from './clients';
import {
  type Answered,
  answerFault,
  type AttemptExtras,
  Failover,
  type RequestOptions,
  type SiteTime,
} from './failover';
import {
  defaultSiteLimits,
  type Gate,
  type OpenGuard,
  type OpenOutcome,
  SiteError,
  type SiteLimits,
  type SiteSummary,
} from './model';
import {
  checkPinnedInvite,
  pairFailure,
  type PairingContext,
  pairingFromAnswer,
  pinnedPairRequest,
} from './pairing';
import { randomRequestId } from './request_id';
import { gatesOf, livePath, openOutcome, openPath, reportedDetails, summaryOf } from './resources';
import { SiteState } from './site_state';
import { noPairing, type Pairing, readPairing, writePairing } from './stored_pairing';
import { siteTexts } from './texts';

export { Invite } from './addresses';
export {
  certFingerprint,
  defaultSiteLimits,
  Gate,
  type JsonObject,
  maxAnswerBytes,
  type OpenGuard,
  type OpenOutcome,
  SiteCamera,
  SiteError,
  type SiteLimits,
  SiteLink,
  SiteSummary,
} from './model';
export { type PairingField, storedPairing } from './stored_pairing';

/** What a site client is built from. */
export interface SiteApiOptions {
  /** The runtime's HTTP, storage, time and (where it has them) network news. */
  platform: SitePlatform;
  /** Read at each use, so the one who gave them may change them. Default: the app's own. */
  limits?: SiteLimits;
  /** The pairing it starts with, in memory only (`load` reads the stored one); default none. */
  pairing?: Partial<Pairing>;
}

/** The platform installed at start-up, read anew at each use. */
const _installed: SitePlatform = {
  get http() {
    return sitePlatform().http;
  },
  get storage() {
    return sitePlatform().storage;
  },
  get network() {
    return sitePlatform().network;
  },
  get time() {
    return sitePlatform().time;
  },
};

/** The site client; `SiteApi.instance` is the app's one. */
export class SiteApi extends SiteState {
  private static _the: SiteApi | null = null;

  /** The app's SiteApi, over the installed platform, created at first use. */
  static get instance(): SiteApi {
    return (SiteApi._the ??= new SiteApi({ platform: _installed }));
  }

  /** Makes `api` the app's SiteApi (tests and tools that give the screens one of their own). */
  static set instance(api: SiteApi) {
    SiteApi._the = api;
  }

  private readonly _platform: SitePlatform;
  private readonly _time: SiteTime;
  private readonly _failover: Failover;
  private _client: HttpClient | null = null;
  /** The network news subscribed to, and its unsubscribe. */
  private _network: { source: NetworkPlatform; stop: () => void } | null = null;

  constructor({ platform, limits, pairing }: SiteApiOptions) {
    super();
    this._restore({ ...noPairing, ...pairing });
    this._platform = platform;
    const own = limits ?? { ...defaultSiteLimits };
    this._time = {
      limits: own,
      // The platform's time, read at each use as its other pieces are.
      get loop() {
        return platform.time;
      },
    };
    this._failover = new Failover(this, this._time);
  }

  /** The time limits in use. */
  get limits(): Readonly<SiteLimits> {
    return this._time.limits;
  }

  private get _http(): HttpPlatform {
    return this._platform.http;
  }

  private get _storage(): StoragePlatform {
    return this._platform.storage;
  }

  /** The client every request goes through, built at first use from the pairing of that moment. */
  get client(): HttpClient {
    return (this._client ??= this.newClient());
  }

  get userAgent(): string {
    return `TelvoSite/1.0 (${this._http.runtimeName})`;
  }

  private get _pairingContext(): PairingContext {
    return { http: this._http, userAgent: this.userAgent, time: this._time };
  }

  /** Reads the stored pairing and builds its client. */
  async load(): Promise<void> {
    this._watchNetwork();
    let read: Pairing;
    try {
      read = await readPairing(this._storage);
    } catch (error) {
      // Its own text already says what to do: nothing was read, nothing is wrong with what is stored.
      if (error instanceof StoreBusyError) throw error;
      throw new SiteError(siteTexts.storeUnreadable(errorText(error)));
    }
    this._restore(read);
    this._linkTried = false;
    this._linkChanged();
    this._resetClient();
  }

  /** Writes the ten values; fails with the store's own error. */
  async _save(): Promise<void> {
    await writePairing(this._storage, this._snapshot());
  }

  /** Removes the pairing in memory and in storage. */
  async forget(): Promise<void> {
    this._restore(noPairing);
    this._activeBase = null;
    this._linkTried = false;
    this._linkChanged();
    this._resetClient();
    try {
      await this._save();
    } catch (error) {
      throw new SiteError(siteTexts.storeUnwritable(errorText(error)));
    }
  }

  /** A new client, plain or secure as `secure` says now; the caller owns and closes it. */
  newClient(): HttpClient {
    return clientFor(this._http, this, this._time.limits.connectMs);
  }

  /** Puts a new client in place of the one in use and closes the old one; on failure nothing changes. */
  _resetClient(): void {
    const next = this.newClient();
    const old = this._client;
    this._client = next;
    old?.close();
  }

  /** The addresses to try, in order. */
  _order(): string[] {
    return this._failover.order();
  }

  /**
   * News that the phone's network changed: forget that the public address goes first, so the next
   * request tries the LAN address first. Nothing else changes (the link stays until an answer).
   */
  networkChanged(): void {
    this.lanTriedAt = 0;
  }

  /** Follows the platform's network news, when it has any. */
  private _watchNetwork(): void {
    const source = this._platform.network;
    if (source === this._network?.source) return;
    this._network?.stop();
    this._network =
      source === undefined ? null : { source, stop: source.subscribe(() => this.networkChanged()) };
  }

  /** One attempt on one address, complete at the answer's head. */
  _sendOnce(
    base: string,
    method: string,
    path: string,
    auth: boolean,
    body: JsonObject | null,
    extra: AttemptExtras = {},
  ): ReturnType<Failover['sendOnce']> {
    return this._failover.sendOnce(base, method, path, auth, body, extra);
  }

  /** One JSON request over the address order with failover; the answer as an object. */
  async _json(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return (await this._request(method, path, options)).answer;
  }

  /** `_json`, also telling which address answered. */
  private async _request(method: string, path: string, options: RequestOptions): Promise<Answered> {
    return this._tracked(() => this._failover.request(method, path, options));
  }

  /** A request: the network news followed, and the link counted as tried once it has ended. */
  private async _tracked<T>(work: () => Promise<T>): Promise<T> {
    this._watchNetwork();
    try {
      return await work();
    } finally {
      this._setLinkTried(true);
    }
  }

  /** Pairs with the site of `invite`; on any failure the previous pairing is back, in memory and stored. */
  async pair(invite: Invite, device: string): Promise<void> {
    const before = this._snapshot();
    this._http.pairingAddresses?.([invite.lanUrl, invite.publicUrl, invite.pairUrl].filter((b) => b !== ''));
    this.lanUrl = invite.lanUrl;
    this.publicUrl = invite.publicUrl;
    this.token = '';
    this._linkChanged();
    const pinned = invite.pairUrl !== '';
    let saving = false;
    try {
      if (pinned) await checkPinnedInvite(this._pairingContext, invite);
      const answer = pinned
        ? await this._pairRequest(invite, device)
        : await this._plainPairRequest(invite, device);
      Object.assign(this, pairingFromAnswer(answer, invite, pinned));
      this._activeBase = null;
      this._linkTried = false;
      this._linkChanged();
      this._resetClient();
      saving = true;
      await this._save();
    } catch (error) {
      this._restore(before);
      this._linkChanged();
      try {
        this._resetClient();
      } catch {
        // The previous pairing's client could not be rebuilt either; the one in use stays.
      }
      // A save that failed part-way would leave two pairings mixed in storage: write the old one back.
      if (saving) await writePairing(this._storage, before).catch(() => undefined);
      throw pairFailure(error);
    }
  }

  /** The pinned pairing exchange over a one-off client that accepts the server only by the invite's fingerprint. */
  _pairRequest(invite: Invite, device: string): Promise<JsonObject> {
    return pinnedPairRequest(this._pairingContext, invite, device);
  }

  /**
   * The plain pairing exchange, over a plain client of its own: the client in use may be a
   * stored secure pairing's, which sends nothing to a plain address. An answer that is not an
   * object is one without a token.
   */
  private async _plainPairRequest(invite: Invite, device: string): Promise<JsonObject> {
    const client = this._http.plainClient();
    try {
      return await this._json('POST', '/site/api/pair', {
        body: { code: invite.code, device },
        auth: false,
        client,
        anyAnswer: true,
      });
    } finally {
      client.close();
    }
  }

  /** The site summary; keeps the stored site and resident details and the fingerprint up to date. */
  async me(): Promise<SiteSummary> {
    const { answer, base } = await this._request('GET', '/site/api/me', {});
    try {
      const details = reportedDetails(answer, base, this, this.holdsTls);
      if (details !== null) {
        this.siteName = details.siteName;
        this.residentName = details.residentName;
        this.unit = details.unit;
        if (
          details.publicUrl !== this.publicUrl &&
          this.activeBase === this.publicUrl &&
          this.publicUrl !== ''
        )
          this.activeBase = null;
        this.publicUrl = details.publicUrl;
        this.serverFingerprint = details.serverFingerprint;
        await this._save();
      }
      return summaryOf(answer);
    } catch (error) {
      throw answerFault(error);
    }
  }

  /** The barrier list. */
  async gates(): Promise<Gate[]> {
    const answer = await this._json('GET', '/site/api/gates');
    try {
      return gatesOf(answer);
    } catch (error) {
      throw answerFault(error);
    }
  }

  /**
   * Opens a barrier, sending the request at most once: the other address is tried only when the
   * attempt before provably delivered nothing. Before the request goes to the public address, the
   * owner confirms it as an opening from outside unless `guard` says that was done.
   */
  async open(id: string, guard: OpenGuard): Promise<OpenOutcome> {
    // The same id on every address: a site that sees it twice opens once.
    const headers: Array<[string, string]> = [['Idempotency-Key', randomRequestId()]];
    const answer = await this._tracked(() =>
      this._failover.once(openPath(id), (remote) => ({ remote }), headers, guard),
    );
    return answer === 'declined' ? answer : openOutcome(answer);
  }

  /** Tells the server the phone leaves, whether or not it hears, then forgets the pairing. */
  async unpair(): Promise<void> {
    try {
      await this._json('POST', '/site/api/unpair');
    } catch {
      // The pairing ends on the phone in any case.
    }
    await this.forget();
  }

  /** The address of a camera's live stream. */
  liveUrl(id: string): string {
    return (this.activeBase ?? this.lanUrl) + livePath(id);
  }

  /** The headers of the live stream request. */
  get authHeaders(): Record<string, string> {
    return { Authorization: 'Bearer ' + this.token, 'User-Agent': this.userAgent };
  }

  /** Turns an address from outside into a base address, or "" when it holds none. */
  static normalizeUrl(input: string): string {
    return normalizeUrl(input);
  }
}
