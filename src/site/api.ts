// The site client: the pairing, the HTTP client built from it, and every exchange with the site's
// server. Pure TypeScript: it reaches the runtime only through the platform contracts.
import { errorText } from '../platform/error_text';
import {
  HttpError,
  plainAddressRefused,
  type HttpBody,
  type HttpClient,
  type HttpPlatform,
} from '../platform/http/types';
import { sitePlatform } from '../platform/runtime';
import type { NetworkPlatform } from '../platform/network/types';
import type { StoragePlatform, TextStore } from '../platform/storage/types';
import { addressOrder } from './address_order';
import { BodyTooLarge, readBody } from './body';
import { wallMicros } from './clock';
import {
  MalformedAnswer,
  errorMember,
  member,
  memberText,
  objectMember,
  parseObject,
  records,
  textForm,
  type JsonObject,
} from './json';
import { hex, sha256 } from './sha256';
import { TimeLimitError, loopTimers, withinTime, type OneShotTimers } from './time_limit';
import { encodeComponent, formQuery, hostPort, splitUri } from './uri';
import { randomRequestId } from './request_id';
import { utf8Encode } from './utf8';

export type { JsonObject } from './json';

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

/** The ten stored text fields of a pairing. */
export type PairingField =
  | 'lanUrl'
  | 'publicUrl'
  | 'token'
  | 'siteName'
  | 'residentName'
  | 'unit'
  | 'tlsCa'
  | 'tlsCert'
  | 'tlsKey'
  | 'serverFingerprint';

/** The ten stored values, in the order they are read and written; `protected` ones go to the credential store. */
export const storedPairing: ReadonlyArray<{
  readonly field: PairingField;
  readonly key: string;
  readonly protected: boolean;
}> = Object.freeze([
  { field: 'lanUrl', key: 'site_lan', protected: false },
  { field: 'publicUrl', key: 'site_public', protected: false },
  { field: 'token', key: 'site_token', protected: true },
  { field: 'siteName', key: 'site_name', protected: false },
  { field: 'residentName', key: 'site_resident', protected: false },
  { field: 'unit', key: 'site_unit', protected: false },
  { field: 'tlsCa', key: 'site_tls_ca', protected: false },
  { field: 'tlsCert', key: 'site_tls_cert', protected: false },
  { field: 'tlsKey', key: 'site_tls_key', protected: true },
  { field: 'serverFingerprint', key: 'site_tls_fp', protected: false },
] as const);

type _Pairing = Record<PairingField, string>;

/** The largest JSON answer read: far above any the site gives, far below what would stall the app. */
export const maxAnswerBytes = 4 * 1024 * 1024;

/** The URL check every request address passes; a malformed one is a bug, not an unreachable site. */
function _checkAddress(url: string): void {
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
function _withPort(base: string): string {
  const authority = splitUri(base)?.authority ?? null;
  const hp = authority === null ? null : hostPort(authority);
  if (hp === null) return base.replace(/^https?:\/\//, '');
  return `${hp.host}:${hp.port ?? (base.startsWith('https://') ? 443 : 80)}`;
}

/** The ten values of a pairing, each from `value`. */
function _pairing(value: (field: PairingField) => string): _Pairing {
  return {
    lanUrl: value('lanUrl'),
    publicUrl: value('publicUrl'),
    token: value('token'),
    siteName: value('siteName'),
    residentName: value('residentName'),
    unit: value('unit'),
    tlsCa: value('tlsCa'),
    tlsCert: value('tlsCert'),
    tlsKey: value('tlsKey'),
    serverFingerprint: value('serverFingerprint'),
  };
}

/** A malformed answer as the user meets it; any other failure unchanged. */
function _answerFault(error: unknown): unknown {
  return error instanceof MalformedAnswer ? new SiteError(_malformedMessage) : error;
}

/**
 * `SiteApi.normalizeUrl`, except that an address written without a scheme is taken as https (on
 * the same port 8443 by default): for addresses of a site that is known to use TLS.
 */
function _secureByDefault(address: string): string {
  const text = address.trim();
  const base = SiteApi.normalizeUrl(text);
  if (base === '' || text.startsWith('http://') || text.startsWith('https://')) return base;
  const secure = 'https://' + base.slice('http://'.length);
  return secure.endsWith(':443') ? secure.slice(0, -':443'.length) : secure;
}

/** A pairing with TLS data never talks plain HTTP: this address was not used. */
class _InsecureAddress extends Error {
  constructor(readonly base: string) {
    super(`not an https address: ${base}`);
    this.name = 'InsecureAddress';
  }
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
      memberText(json, 'name', 'Bariyer'),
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

const _lanMessage = 'Siteye ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.';
const _identityMessage =
  'Sunucunun kimliği doğrulanamadı. Karekod bu siteye ait değil ya da eski; yöneticiden yeni karekod isteyin.';
const _pairUnreachableMessage =
  'Eşleşme adresine ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.';
const _fingerprintShape = /^[0-9a-f]{64}$/;
const _remoteMessage = 'Siteye ulaşılamadı. İnternet bağlantınızı kontrol edin.';
const _untrustedMessage =
  'Sitenin kimliği doğrulanamadı; bağlantı güvenli değil. Site yöneticisine haber verin.';
const _tooLargeMessage = 'Sitenin cevabı çok büyük; okunmadı.';
const _malformedMessage = 'Sitenin cevabı anlaşılamadı.';
const _insecureMessage = (base: string) =>
  `Güvenli olmayan site adresi kullanılmadı: ${base}. Eşleşmeyi sıfırlayıp yeniden eşleşin.`;
const _insecureInviteMessage = (base: string) =>
  `Karekoddaki site adresi güvenli değil: ${base}. Yöneticiden yeni karekod isteyin.`;
const _openUnknownMessage =
  'Açma isteği siteye gönderildi ama cevap alınamadı; bariyer açılmış olabilir. Bariyerin durumuna bakın.';
const _openRefusedMessage = 'Bariyer açılamadı';
const _deadAddressMessage = (base: string) =>
  `Site adresine ulaşılamadı: ${_withPort(base)}. Adresi kontrol edin.`;
const _typedMismatchMessage =
  'Doğrulama kodu bu sitenin koduyla eşleşmiyor. Davet sayfasındaki kodu kontrol edip yeniden girin.';
const _typedSignerMessage =
  'Bu site doğrulama koduyla eşleşemiyor: sertifikasını imzalayan sertifikayı göndermiyor. Davet karekodunu okutarak eşleşin.';

/** Why no address answered, when it is not plain unreachability. */
interface _Unanswered {
  /** The first address not used because it is plain http. */
  insecure: string | null;
  /** Addresses tried, and how many of them refused their certificate. */
  tried: number;
  untrusted: number;
}

const _noneFailed: _Unanswered = { insecure: null, tried: 0, untrusted: 0 };

/** What an attempt adds to an ordinary request. */
interface _AttemptExtras {
  headers?: ReadonlyArray<[string, string]>;
  onSent?: () => void;
  /** The client to send through instead of the one in use. */
  client?: HttpClient;
}

interface _RequestOptions {
  body?: JsonObject | null;
  auth?: boolean;
  client?: HttpClient;
  /** A success whose body is not a JSON object gives the empty object instead of failing. */
  anyAnswer?: boolean;
}

/** A JSON request's answer and the address that gave it. */
interface _Answered {
  answer: JsonObject;
  base: string;
}

/** The site client; `SiteApi.instance` is the only one. */
export class SiteApi {
  private static _the: SiteApi | null = null;

  /** The only SiteApi, created at first use. */
  static get instance(): SiteApi {
    return (SiteApi._the ??= new SiteApi());
  }

  lanUrl = '';
  publicUrl = '';
  token = '';
  siteName = '';
  residentName = '';
  unit = '';
  tlsCa = '';
  tlsCert = '';
  tlsKey = '';
  serverFingerprint = '';
  private _activeBase: string | null = null;
  private _linkTried = false;
  private readonly _linkListeners = new Set<() => void>();
  /** Microseconds since the epoch of the LAN attempt not answered so far; 0 once the LAN address answered. */
  lanTriedAt = 0;

  /** Test seams: the time limits, the microsecond wall clock and the timers of the time limits. */
  _limits: SiteLimits = { ...defaultSiteLimits };
  _clock: () => number = wallMicros;
  _timers: OneShotTimers = loopTimers;

  private _client: HttpClient | null = null;
  /** The network news subscribed to, and its unsubscribe. */
  private _network: { source: NetworkPlatform; stop: () => void } | null = null;

  private constructor() {}

  private get _http(): HttpPlatform {
    return sitePlatform().http;
  }

  private get _storage(): StoragePlatform {
    return sitePlatform().storage;
  }

  /** The client every request goes through; a plain one until the first `_resetClient`. */
  get client(): HttpClient {
    return (this._client ??= this._http.plainClient());
  }

  /** The base address that answered the last request; null when none did. */
  get activeBase(): string | null {
    return this._activeBase;
  }

  set activeBase(base: string | null) {
    if (base === this._activeBase) return;
    this._activeBase = base;
    this._linkChanged();
  }

  /**
   * false from a load, pairing or forget until the first request after it has ended, answered or
   * not: until then `link` none means "not tried yet", not "unreachable".
   */
  get linkTried(): boolean {
    return this._linkTried;
  }

  /**
   * Calls `listener` whenever `link` or `linkTried` may have changed; returns the unsubscribe.
   * Shaped for useSyncExternalStore: `link` gives the same SiteLink objects, so snapshots are stable.
   */
  subscribeLink(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = () => listener();
    this._linkListeners.add(entry);
    return () => {
      this._linkListeners.delete(entry);
    };
  }

  private _linkChanged(): void {
    for (const listener of [...this._linkListeners]) {
      try {
        listener();
      } catch (error) {
        // A listener's fault is the listener's: it must not fail the request that reported the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private _setLinkTried(tried: boolean): void {
    if (tried === this._linkTried) return;
    this._linkTried = tried;
    this._linkChanged();
  }

  get paired(): boolean {
    return this.token !== '' && this.lanUrl !== '';
  }

  get hasRemote(): boolean {
    return this.publicUrl !== '' && this.publicUrl !== this.lanUrl;
  }

  get link(): SiteLink {
    if (this.activeBase === null) return SiteLink.none;
    return this.activeBase === this.lanUrl ? SiteLink.lan : SiteLink.remote;
  }

  get isRemote(): boolean {
    return this.link === SiteLink.remote;
  }

  get secure(): boolean {
    return this.tlsCert !== '' && this.tlsKey !== '' && this.tlsCa !== '';
  }

  private get _userAgent(): string {
    return `TelvoSite/1.0 (${this._http.runtimeName})`;
  }

  /** True when the pairing holds TLS data: then its token never goes to a plain HTTP address. */
  private get _holdsTls(): boolean {
    return this.tlsCa !== '' || this.tlsCert !== '' || this.tlsKey !== '';
  }

  /** A request to `base` would hand the token of a pairing with TLS data to plain HTTP. */
  private _refusesPlain(base: string, auth: boolean): boolean {
    return auth && this.token !== '' && this._holdsTls && !base.startsWith('https://');
  }

  private _snapshot(): _Pairing {
    return _pairing((field) => this[field]);
  }

  private _restore(values: _Pairing): void {
    for (const { field } of storedPairing) this[field] = values[field];
  }

  private async _open(): Promise<[TextStore, TextStore]> {
    const preferences = await this._storage.openPreferences();
    const credentials = await this._storage.openCredentials();
    return [preferences, credentials];
  }

  /** Reads the stored pairing and builds its client. */
  async load(): Promise<void> {
    this._watchNetwork();
    const read = new Map<PairingField, string>();
    try {
      const [preferences, credentials] = await this._open();
      for (const { field, key, protected: guarded } of storedPairing) {
        let value = guarded ? await credentials.get(key) : await preferences.get(key);
        // An earlier installation kept the token and key among the preferences.
        if (value === null && guarded) value = await preferences.get(key);
        read.set(field, value ?? '');
      }
    } catch (error) {
      throw new SiteError('Telefon hafızası okunamadı: ' + errorText(error));
    }
    this._restore(_pairing((field) => read.get(field) ?? ''));
    this._linkTried = false;
    this._linkChanged();
    this._resetClient();
  }

  /** Writes the ten values; fails with the store's own error. */
  async _save(): Promise<void> {
    await this._write(this._snapshot());
  }

  private async _write(values: _Pairing): Promise<void> {
    const [preferences, credentials] = await this._open();
    for (const { field, key, protected: guarded } of storedPairing) {
      if (guarded) {
        await credentials.set(key, values[field]);
        await preferences.remove(key);
      } else {
        await preferences.set(key, values[field]);
      }
    }
  }

  /** Removes the pairing in memory and in storage. */
  async forget(): Promise<void> {
    for (const { field } of storedPairing) this[field] = '';
    this._activeBase = null;
    this._linkTried = false;
    this._linkChanged();
    this._resetClient();
    try {
      await this._save();
    } catch (error) {
      throw new SiteError('Telefon hafızasına yazılamadı: ' + errorText(error));
    }
  }

  /** A new client, plain or secure as `secure` says now; the caller owns and closes it. */
  newClient(): HttpClient {
    if (!this.secure) {
      const client = this._http.plainClient();
      // TLS data without all its parts (a key the credential store lost) still bars plain HTTP:
      // the stream view sends the token through this client too.
      return this._holdsTls ? _httpsOnly(client) : client;
    }
    try {
      return this._http.secureClient({
        ca: [this.tlsCa],
        cert: this.tlsCert,
        key: this.tlsKey,
        connectTimeoutMs: this._limits.connectMs,
        // Read at each handshake, so a fingerprint that `me` updates applies without a new client.
        pin: { fingerprint: () => this.serverFingerprint, prefix: false },
      });
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'tlsData')
        throw new SiteError(
          'Site sertifikası telefonda yüklenemedi (' +
            error.message +
            '). Eşleşmeyi sıfırlayıp yeniden eşleşin.',
        );
      throw error;
    }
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
    return addressOrder(this, this._clock(), this._limits.publicFirstMicros);
  }

  /**
   * News that the phone's network changed: forget that the public address goes first, so the next
   * request tries the LAN address first. Nothing else changes (the link stays until an answer).
   */
  networkChanged(): void {
    this.lanTriedAt = 0;
  }

  /** Follows the installed platform's network news, when it has any. */
  private _watchNetwork(): void {
    const source = sitePlatform().network;
    if (source === this._network?.source) return;
    this._network?.stop();
    this._network =
      source === undefined ? null : { source, stop: source.subscribe(() => this.networkChanged()) };
  }

  /** One attempt on one address, complete at the answer's head. */
  async _sendOnce(
    base: string,
    method: string,
    path: string,
    auth: boolean,
    body: JsonObject | null,
    extra: _AttemptExtras = {},
  ): Promise<{ status: number; body: HttpBody }> {
    const url = base + path;
    _checkAddress(url);
    if (this._refusesPlain(base, auth)) throw new _InsecureAddress(base);
    const headers: Array<[string, string]> = [];
    if (auth && this.token !== '') headers.push(['Authorization', 'Bearer ' + this.token]);
    headers.push(['User-Agent', this._userAgent]);
    if (body !== null) headers.push(['Content-Type', 'application/json']);
    headers.push(...(extra.headers ?? []));
    const bytes = body === null ? undefined : utf8Encode(JSON.stringify(body));
    const limit = base === this.lanUrl ? this._limits.lanHeadMs : this._limits.publicHeadMs;
    const abort = new AbortController();
    const response = await withinTime(
      (extra.client ?? this.client).send({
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
        timers: this._timers,
      },
    );
    return { status: response.status, body: response.body };
  }

  /** One JSON request over the address order with failover; the answer as an object. */
  async _json(method: string, path: string, options: _RequestOptions = {}): Promise<JsonObject> {
    return (await this._request(method, path, options)).answer;
  }

  /** `_json`, also telling which address answered. */
  private async _request(method: string, path: string, options: _RequestOptions): Promise<_Answered> {
    this._watchNetwork();
    try {
      return await this._failover(this._order(), method, path, options);
    } finally {
      this._setLinkTried(true);
    }
  }

  private async _failover(
    candidates: readonly string[],
    method: string,
    path: string,
    options: _RequestOptions,
  ): Promise<_Answered> {
    const body = options.body ?? null;
    const auth = options.auth ?? true;
    let failed = _noneFailed;
    for (const base of candidates) {
      let result: { status: number; bytes: Uint8Array };
      try {
        result = await this._attempt(base, method, path, auth, body, { client: options.client });
      } catch (error) {
        // An address that cannot be reached, a failed handshake or exchange, or a time-out: try the next.
        failed = this._unanswered(error, base, failed);
        continue;
      }
      this._answered(base);
      if (result.status > 399)
        throw new SiteError(errorMember(result.bytes) ?? `Sunucu hatası (${result.status})`, result.status);
      try {
        return { answer: parseObject(result.bytes), base };
      } catch (error) {
        if (options.anyAnswer === true && error instanceof MalformedAnswer) return { answer: {}, base };
        throw _answerFault(error);
      }
    }
    this.activeBase = null;
    throw this._unreachable(failed);
  }

  /** One attempt on `base`: the head within its limit, then the whole body within its own. */
  private async _attempt(
    base: string,
    method: string,
    path: string,
    auth: boolean,
    body: JsonObject | null,
    extra: _AttemptExtras = {},
  ): Promise<{ status: number; bytes: Uint8Array }> {
    if (this._refusesPlain(base, auth)) throw new _InsecureAddress(base);
    if (base === this.lanUrl) this.lanTriedAt = this._clock();
    const head = await this._sendOnce(base, method, path, auth, body, extra);
    const bytes = await withinTime(readBody(head.body, maxAnswerBytes), this._limits.bodyMs, {
      what: 'the answer body',
      onTimeout: () => head.body.cancel(),
      timers: this._timers,
    });
    return { status: head.status, bytes };
  }

  /**
   * What a failed attempt on `base` adds to why no address answered; rethrows what ends the
   * request instead (an answer too large, a fault that is not the network's).
   */
  private _unanswered(error: unknown, base: string, soFar: _Unanswered): _Unanswered {
    if (error instanceof _InsecureAddress) return { ...soFar, insecure: soFar.insecure ?? error.base };
    const tried = { ...soFar, tried: soFar.tried + 1 };
    if (error instanceof HttpError)
      return error.kind === 'untrusted' ? { ...tried, untrusted: tried.untrusted + 1 } : tried;
    if (error instanceof TimeLimitError) return tried;
    if (error instanceof BodyTooLarge) {
      this._answered(base);
      throw new SiteError(_tooLargeMessage);
    }
    throw error;
  }

  /** The failure of a request that no address answered. */
  private _unreachable(failed: _Unanswered): SiteError {
    if (failed.insecure !== null) return new SiteError(_insecureMessage(failed.insecure));
    // Only when no address could be reached otherwise: a refused certificate beside an address that
    // is merely down (or a network that intercepts TLS) is no proof that the site is not itself.
    if (failed.tried > 0 && failed.untrusted === failed.tried) return new SiteError(_untrustedMessage);
    return new SiteError(this.hasRemote ? _remoteMessage : _lanMessage);
  }

  /** `base` answered: it is the link now, and a LAN answer ends the public preference. */
  private _answered(base: string): void {
    this.activeBase = base;
    if (base === this.lanUrl) this.lanTriedAt = 0;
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
      if (pinned) {
        // A pinned pairing brings TLS data, and with it the rule that the token never goes out in clear.
        for (const base of [invite.lanUrl, invite.publicUrl])
          if (base !== '' && !base.startsWith('https://')) throw new SiteError(_insecureInviteMessage(base));
        // Without a public address a LAN address that does not answer would leave a pairing that can
        // never reach its site, and the one-time code spent: find out before the code is sent.
        if (invite.publicUrl === '') await this._probe(invite.lanUrl);
      }
      const answer = pinned
        ? await this._pairRequest(invite, device)
        : await this._plainPairRequest(invite, device);
      const token = memberText(answer, 'token');
      if (token === '') throw new SiteError('Sunucu anahtar vermedi');
      const tlsValue = member(answer, 'tls');
      if (pinned && (tlsValue === undefined || tlsValue === null))
        throw new SiteError('Sunucu sertifika vermedi');
      const tls = objectMember(answer, 'tls');
      const resident = objectMember(answer, 'resident');
      const site = objectMember(answer, 'site');
      this.token = token;
      this.residentName = memberText(resident, 'name');
      this.unit = memberText(resident, 'unit');
      this.siteName = memberText(site, 'name', invite.siteName);
      this.tlsCa = memberText(tls, 'ca');
      this.tlsCert = memberText(tls, 'cert');
      this.tlsKey = memberText(tls, 'key');
      this.serverFingerprint = memberText(tls, 'server_fp');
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
      if (saving) await this._write(before).catch(() => undefined);
      if (error instanceof SiteError) throw error;
      const reason = error instanceof MalformedAnswer ? _malformedMessage : errorText(error);
      throw new SiteError('Eşleşme tamamlanamadı: ' + reason);
    }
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

  /**
   * Whether anything answers at `base` within the LAN limit: an HTTP answer, or a TLS server that
   * shows a certificate. Nothing is sent that means anything: the probe trusts no certificate, so
   * on https it never gets past the handshake.
   */
  private async _probe(base: string): Promise<void> {
    const url = base + '/site/api/me';
    _checkAddress(url);
    const client = this._http.secureClient({
      ca: [],
      connectTimeoutMs: this._limits.lanHeadMs,
      pin: { fingerprint: () => '', prefix: false },
    });
    try {
      const response = await withinTime(
        client.send({ method: 'GET', url, headers: [['User-Agent', this._userAgent]] }),
        this._limits.lanHeadMs,
        { what: 'the address check', onLate: (late) => late.body.cancel(), timers: this._timers },
      );
      response.body.cancel();
    } catch (error) {
      const silent =
        error instanceof TimeLimitError || (error instanceof HttpError && error.kind === 'connect');
      if (silent) throw new SiteError(_deadAddressMessage(base));
      // A refused certificate or handshake: a TLS server is there, which is all this asks.
      if (!(error instanceof HttpError)) throw error;
    } finally {
      client.close();
    }
  }

  /** The pinned pairing exchange over a one-off client that accepts the server only by the invite's fingerprint. */
  async _pairRequest(invite: Invite, device: string): Promise<JsonObject> {
    // Plain HTTP would hand over the credentials without any check of the server.
    if (!invite.pairUrl.startsWith('https://')) throw new SiteError(_insecureInviteMessage(invite.pairUrl));
    const url = invite.pairUrl + '/site/api/pair';
    _checkAddress(url);
    const client = this._http.secureClient({
      ca: [],
      connectTimeoutMs: this._limits.connectMs,
      pin: { fingerprint: () => invite.fingerprint, prefix: true },
    });
    try {
      const exchange = (async () => {
        const response = await client.send({
          method: 'POST',
          url,
          headers: [
            ['User-Agent', this._userAgent],
            ['Content-Type', 'application/json'],
          ],
          body: utf8Encode(JSON.stringify({ code: invite.code, device })),
        });
        return { status: response.status, bytes: await readBody(response.body, maxAnswerBytes) };
      })();
      // Past the limit the exchange is left to the client's close below.
      const { status, bytes } = await withinTime(exchange, this._limits.pairMs, {
        what: 'the pairing answer',
        timers: this._timers,
      });
      if (status >= 400) throw new SiteError(errorMember(bytes) ?? `Eşleşme reddedildi (${status})`, status);
      try {
        return parseObject(bytes);
      } catch (error) {
        // No object, no token: the pairing fails on that below.
        if (error instanceof MalformedAnswer) return {};
        throw error;
      }
    } catch (error) {
      if (error instanceof SiteError) throw error;
      if (error instanceof BodyTooLarge) throw new SiteError(_tooLargeMessage);
      if (error instanceof HttpError && error.kind === 'untrusted' && invite.typed)
        throw new SiteError(
          error.reason === 'pinSignerMissing' ? _typedSignerMessage : _typedMismatchMessage,
        );
      if (error instanceof HttpError && (error.kind === 'tls' || error.kind === 'untrusted'))
        throw new SiteError(_identityMessage);
      if (error instanceof HttpError || error instanceof TimeLimitError)
        throw new SiteError(_pairUnreachableMessage);
      throw error;
    } finally {
      client.close();
    }
  }

  /** The site summary; keeps the stored site and resident details and the fingerprint up to date. */
  async me(): Promise<SiteSummary> {
    const { answer, base } = await this._request('GET', '/site/api/me', {});
    try {
      return await this._summary(answer, base);
    } catch (error) {
      throw _answerFault(error);
    }
  }

  private async _summary(answer: JsonObject, base: string): Promise<SiteSummary> {
    // With TLS data, only an answer over a verified connection may move the public address or the
    // pinned fingerprint (a plain one could come from anyone on the path); a plain site is all plain.
    const trusted = !this._holdsTls || base.startsWith('https://');
    const site = objectMember(answer, 'site');
    const resident = objectMember(answer, 'resident');
    const tls = objectMember(answer, 'tls');
    const siteName = memberText(site, 'name', this.siteName);
    const residentName = memberText(resident, 'name', this.residentName);
    const unit = memberText(resident, 'unit', this.unit);
    const publicUrl =
      trusted && Object.prototype.hasOwnProperty.call(site, 'public_url')
        ? this._reportedPublicUrl(memberText(site, 'public_url'))
        : this.publicUrl;
    const reported = memberText(tls, 'server_fp').toLowerCase();
    const fingerprint = trusted && _fingerprintShape.test(reported) ? reported : this.serverFingerprint;
    if (
      siteName !== this.siteName ||
      residentName !== this.residentName ||
      unit !== this.unit ||
      publicUrl !== this.publicUrl ||
      fingerprint !== this.serverFingerprint
    ) {
      this.siteName = siteName;
      this.residentName = residentName;
      this.unit = unit;
      if (publicUrl !== this.publicUrl && this.activeBase === this.publicUrl && this.publicUrl !== '')
        this.activeBase = null;
      this.publicUrl = publicUrl;
      this.serverFingerprint = fingerprint;
      await this._save();
    }
    const gates = records(answer, 'gates', Gate.fromJson);
    const cameras = records(answer, 'cameras', SiteCamera.fromJson);
    const maxSeconds = member(objectMember(answer, 'live'), 'max_seconds');
    if (maxSeconds !== undefined && maxSeconds !== null && typeof maxSeconds !== 'number')
      throw new MalformedAnswer('"max_seconds" is not a number');
    return new SiteSummary(cameras, gates, typeof maxSeconds === 'number' ? Math.trunc(maxSeconds) : 180);
  }

  /**
   * The public address a `me` answer reports, as a base address. With TLS data a scheme-less one
   * is taken as https and an explicit http one is refused (the current address stays).
   */
  private _reportedPublicUrl(reported: string): string {
    if (!this._holdsTls) return SiteApi.normalizeUrl(reported);
    const upgraded = _secureByDefault(reported);
    return upgraded === '' || upgraded.startsWith('https://') ? upgraded : this.publicUrl;
  }

  /** The barrier list. */
  async gates(): Promise<Gate[]> {
    const answer = await this._json('GET', '/site/api/gates');
    try {
      return records(answer, 'gates', Gate.fromJson);
    } catch (error) {
      throw _answerFault(error);
    }
  }

  /**
   * Opens a barrier, sending the request at most once: the other address is tried only when the
   * attempt before provably delivered nothing. Before the request goes to the public address, the
   * owner confirms it as an opening from outside unless `guard` says that was done.
   */
  async open(id: string, guard: OpenGuard): Promise<OpenOutcome> {
    const path = '/site/api/gates/' + encodeComponent(id) + '/open';
    // The same id on every address: a site that sees it twice opens once.
    const headers: Array<[string, string]> = [['Idempotency-Key', randomRequestId()]];
    let confirmed = guard.confirmedRemote;
    let failed = _noneFailed;
    let tried = false;
    this._watchNetwork();
    try {
      for (const base of this._order()) {
        const remote = base !== this.lanUrl;
        if (remote && !confirmed) {
          if (!(await guard.confirmRemote())) {
            if (tried) this.activeBase = null;
            return 'declined';
          }
          confirmed = true;
        }
        tried = true;
        let sent = false;
        let result: { status: number; bytes: Uint8Array };
        try {
          result = await this._attempt(
            base,
            'POST',
            path,
            true,
            { remote },
            { headers, onSent: () => (sent = true) },
          );
        } catch (error) {
          const next = this._unanswered(error, base, failed);
          if (!sent) {
            failed = next;
            continue;
          }
          // It may have been carried out: no other address, and no word of failure.
          this.activeBase = null;
          throw new SiteError(_openUnknownMessage, null, { outcomeUnknown: true });
        }
        this._answered(base);
        if (result.status > 399)
          throw new SiteError(errorMember(result.bytes) ?? `Sunucu hatası (${result.status})`, result.status);
        let answer: JsonObject;
        try {
          answer = parseObject(result.bytes);
        } catch (error) {
          if (error instanceof MalformedAnswer) throw new SiteError(_openRefusedMessage);
          throw error;
        }
        if (member(answer, 'ok') !== true) throw new SiteError(_openRefusedMessage);
        return member(answer, 'already_open') === true ? 'already_open' : 'opening';
      }
      this.activeBase = null;
      throw this._unreachable(failed);
    } finally {
      this._setLinkTried(true);
    }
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
    return (this.activeBase ?? this.lanUrl) + '/site/api/cameras/' + encodeComponent(id) + '/live.mjpg';
  }

  /** The headers of the live stream request. */
  get authHeaders(): Record<string, string> {
    return { Authorization: 'Bearer ' + this.token, 'User-Agent': this._userAgent };
  }

  /** Turns an address from outside into a base address, or "" when it holds none. */
  static normalizeUrl(input: string): string {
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
    const pairUrl = _secureByDefault(query.get('p') ?? '');
    const address = pairUrl !== '' ? _secureByDefault : SiteApi.normalizeUrl;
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
    const lanUrl = SiteApi.normalizeUrl(fingerprint !== '' ? Invite._https(address) : address);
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
