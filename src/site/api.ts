// The site client: the pairing, the HTTP client built from it, and every exchange with the site's
// server. Pure TypeScript: it reaches the runtime only through the platform contracts.
import { errorText } from '../platform/error_text';
import { HttpError, type HttpBody, type HttpClient, type HttpPlatform } from '../platform/http/types';
import { sitePlatform } from '../platform/runtime';
import type { StoragePlatform, TextStore } from '../platform/storage/types';
import { wallMicros } from './clock';
import { hex, sha256 } from './sha256';
import { encodeComponent, formQuery, hostPort, splitUri } from './uri';
import { utf8DecodeStrict, utf8Encode } from './utf8';

/** A decoded JSON object of an answer. */
export type JsonObject = { [key: string]: unknown };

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
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'SiteError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The SHA-256 of a certificate's DER bytes as 64 lowercase hexadecimal digits. */
export function certFingerprint(der: Uint8Array): string {
  return hex(sha256(der));
}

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

type PairingField =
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

/** The ten stored values, in the order they are read and written. */
const _stored: ReadonlyArray<{ field: PairingField; key: string; protected: boolean }> = [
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
];

type _Pairing = Record<PairingField, string>;

/** The time limit of one attempt passed: the attempt is abandoned and the next address tried. */
class _Timeout extends Error {
  constructor(what: string) {
    super(`${what} did not arrive in time`);
    this.name = 'TimeoutError';
  }
}

/** A member of a decoded object; inherited names such as "constructor" are not members. */
function _member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value: a text unchanged, a number in decimal, true/false as words, null as "null". */
function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return 'null';
  return JSON.stringify(value);
}

/** Strict UTF-8, then JSON; anything but a JSON object gives the empty object. */
function _decodeObject(bytes: Uint8Array): JsonObject {
  const text = utf8DecodeStrict(bytes);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return _isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Settles as `work` does, unless `ms` passes first: then `abandon` runs and a _Timeout is thrown.
 * A result that arrives after that goes to `discard`; a late failure is dropped.
 */
function _within<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  abandon: () => void = () => undefined,
  discard: (late: T) => void = () => undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      abandon();
      reject(new _Timeout(what));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (over) discard(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!over) reject(error);
      },
    );
  });
}

/** Reads a whole body, within `ms` unless null; on time-out the body is cancelled and a _Timeout thrown. */
function _readAll(body: HttpBody, ms: number | null): Promise<Uint8Array> {
  const collect = (async () => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of body) {
      chunks.push(chunk);
      length += chunk.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  })();
  return ms === null ? collect : _within(collect, ms, 'the answer body', () => body.cancel());
}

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

/** Text form of a member of an answer; absent and null give `fallback`. */
function _memberText(object: JsonObject, key: string, fallback = ''): string {
  const value = _member(object, key);
  return value === undefined || value === null ? fallback : _textForm(value);
}

/** An answer's member that must be an object when present; absent or null gives the empty object. */
function _objectMember(object: JsonObject, key: string): JsonObject {
  const value = _member(object, key);
  if (value === undefined || value === null) return {};
  if (!_isObject(value)) throw new TypeError(`unexpected answer: "${key}" is not an object`);
  return value;
}

/** The records of a list member; elements that are not objects are skipped. */
function _records<T>(object: JsonObject, key: string, make: (json: JsonObject) => T): T[] {
  const value = _member(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`unexpected answer: "${key}" is not a list`);
  return value.filter(_isObject).map(make);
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
    const state = _member(json, 'state');
    if (state !== undefined && state !== null && typeof state !== 'string')
      throw new TypeError('unexpected answer: a barrier\'s "state" is not a text');
    return new Gate(
      _textForm(_member(json, 'id')),
      _memberText(json, 'name', 'Bariyer'),
      typeof state === 'string' ? state : null,
      _member(json, 'ok') !== false,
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
      _textForm(_member(json, 'id')),
      _memberText(json, 'name'),
      _member(json, 'gate') === true,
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

  /** Test seams: the time limits and the microsecond wall clock. */
  _limits: SiteLimits = { ...defaultSiteLimits };
  _clock: () => number = wallMicros;

  private _client: HttpClient | null = null;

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

  private _snapshot(): _Pairing {
    const values = {} as _Pairing;
    for (const { field } of _stored) values[field] = this[field];
    return values;
  }

  private _restore(values: _Pairing): void {
    for (const { field } of _stored) this[field] = values[field];
  }

  private async _open(): Promise<[TextStore, TextStore]> {
    const preferences = await this._storage.openPreferences();
    const credentials = await this._storage.openCredentials();
    return [preferences, credentials];
  }

  /** Reads the stored pairing and builds its client. */
  async load(): Promise<void> {
    const values = {} as _Pairing;
    try {
      const [preferences, credentials] = await this._open();
      for (const { field, key, protected: guarded } of _stored) {
        let value = guarded ? await credentials.get(key) : await preferences.get(key);
        // An earlier installation kept the token and key among the preferences.
        if (value === null && guarded) value = await preferences.get(key);
        values[field] = value ?? '';
      }
    } catch (error) {
      throw new SiteError('Telefon hafızası okunamadı: ' + errorText(error));
    }
    this._restore(values);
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
    for (const { field, key, protected: guarded } of _stored) {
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
    for (const { field } of _stored) this[field] = '';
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
    if (!this.secure) return this._http.plainClient();
    try {
      return this._http.secureClient({
        ca: [this.tlsCa],
        cert: this.tlsCert,
        key: this.tlsKey,
        connectTimeoutMs: this._limits.connectMs,
        // Read at each handshake, so a fingerprint that `me` updates applies without a new client.
        pin: { fingerprint: () => SiteApi.instance.serverFingerprint, prefix: false },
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
    const list: string[] = [];
    if (this.lanUrl !== '') list.push(this.lanUrl);
    if (this.hasRemote) list.push(this.publicUrl);
    if (list.length < 2) return list;
    const since = this._clock() - this.lanTriedAt;
    if (this.activeBase === this.publicUrl && since < this._limits.publicFirstMicros)
      return [this.publicUrl, this.lanUrl];
    return list;
  }

  /** One attempt on one address, complete at the answer's head. */
  async _sendOnce(
    base: string,
    method: string,
    path: string,
    auth: boolean,
    body: JsonObject | null,
  ): Promise<{ status: number; body: HttpBody }> {
    const url = base + path;
    _checkAddress(url);
    const headers: Array<[string, string]> = [];
    if (auth && this.token !== '') headers.push(['Authorization', 'Bearer ' + this.token]);
    headers.push(['User-Agent', this._userAgent]);
    if (body !== null) headers.push(['Content-Type', 'application/json']);
    const bytes = body === null ? undefined : utf8Encode(JSON.stringify(body));
    const limit = base === this.lanUrl ? this._limits.lanHeadMs : this._limits.publicHeadMs;
    const abort = new AbortController();
    const response = await _within(
      this.client.send({ method, url, headers, body: bytes, signal: abort.signal }),
      limit,
      'the answer',
      () => abort.abort(),
      (late) => late.body.cancel(),
    );
    return { status: response.status, body: response.body };
  }

  /** One JSON request over the address order with failover; the answer as an object. */
  async _json(
    method: string,
    path: string,
    options: { body?: JsonObject | null; auth?: boolean } = {},
  ): Promise<JsonObject> {
    try {
      return await this._jsonOver(this._order(), method, path, options);
    } finally {
      this._setLinkTried(true);
    }
  }

  private async _jsonOver(
    candidates: readonly string[],
    method: string,
    path: string,
    options: { body?: JsonObject | null; auth?: boolean },
  ): Promise<JsonObject> {
    const body = options.body ?? null;
    const auth = options.auth ?? true;
    for (const base of candidates) {
      try {
        if (base === this.lanUrl) this.lanTriedAt = this._clock();
        const answer = await this._sendOnce(base, method, path, auth, body);
        const bytes = await _readAll(answer.body, this._limits.bodyMs);
        this.activeBase = base;
        if (base === this.lanUrl) this.lanTriedAt = 0;
        const result = _decodeObject(bytes);
        if (answer.status > 399)
          throw new SiteError(
            _memberText(result, 'error', `Sunucu hatası (${answer.status})`),
            answer.status,
          );
        return result;
      } catch (error) {
        // An address that cannot be reached, a failed handshake or exchange, or a time-out: try the next.
        if (error instanceof HttpError || error instanceof _Timeout) continue;
        throw error;
      }
    }
    this.activeBase = null;
    throw new SiteError(this.hasRemote ? _remoteMessage : _lanMessage);
  }

  /** Pairs with the site of `invite`; on any failure the previous pairing is back, in memory and stored. */
  async pair(invite: Invite, device: string): Promise<void> {
    const before = this._snapshot();
    this.lanUrl = invite.lanUrl;
    this.publicUrl = invite.publicUrl;
    this.token = '';
    this._linkChanged();
    const pinned = invite.pairUrl !== '';
    let saving = false;
    try {
      const answer = pinned
        ? await this._pairRequest(invite, device)
        : await this._json('POST', '/site/api/pair', { body: { code: invite.code, device }, auth: false });
      const token = _memberText(answer, 'token');
      if (token === '') throw new SiteError('Sunucu anahtar vermedi');
      const tlsValue = _member(answer, 'tls');
      if (pinned && (tlsValue === undefined || tlsValue === null))
        throw new SiteError('Sunucu sertifika vermedi');
      const tls = _objectMember(answer, 'tls');
      const resident = _objectMember(answer, 'resident');
      const site = _objectMember(answer, 'site');
      this.token = token;
      this.residentName = _memberText(resident, 'name');
      this.unit = _memberText(resident, 'unit');
      this.siteName = _memberText(site, 'name', invite.siteName);
      this.tlsCa = _memberText(tls, 'ca');
      this.tlsCert = _memberText(tls, 'cert');
      this.tlsKey = _memberText(tls, 'key');
      this.serverFingerprint = _memberText(tls, 'server_fp');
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
      throw new SiteError('Eşleşme tamamlanamadı: ' + errorText(error));
    }
  }

  /** The pinned pairing exchange over a one-off client that accepts the server only by the invite's fingerprint. */
  async _pairRequest(invite: Invite, device: string): Promise<JsonObject> {
    // Plain HTTP would hand over the credentials without any check of the server.
    if (!invite.pairUrl.startsWith('https://')) throw new SiteError(_identityMessage);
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
        return { status: response.status, bytes: await _readAll(response.body, null) };
      })();
      // Past the limit the exchange is left to the client's close below.
      const { status, bytes } = await _within(exchange, this._limits.pairMs, 'the pairing answer');
      const answer = _decodeObject(bytes);
      if (status >= 400)
        throw new SiteError(_memberText(answer, 'error', `Eşleşme reddedildi (${status})`), status);
      return answer;
    } catch (error) {
      if (error instanceof SiteError) throw error;
      if (error instanceof HttpError && error.kind === 'tls') throw new SiteError(_identityMessage);
      if (error instanceof HttpError || error instanceof _Timeout)
        throw new SiteError(_pairUnreachableMessage);
      throw error;
    } finally {
      client.close();
    }
  }

  /** The site summary; keeps the stored site and resident details and the fingerprint up to date. */
  async me(): Promise<SiteSummary> {
    const answer = await this._json('GET', '/site/api/me');
    const site = _objectMember(answer, 'site');
    const resident = _objectMember(answer, 'resident');
    const tls = _objectMember(answer, 'tls');
    const siteName = _memberText(site, 'name', this.siteName);
    const residentName = _memberText(resident, 'name', this.residentName);
    const unit = _memberText(resident, 'unit', this.unit);
    const publicUrl = Object.prototype.hasOwnProperty.call(site, 'public_url')
      ? SiteApi.normalizeUrl(_memberText(site, 'public_url'))
      : this.publicUrl;
    const reported = _memberText(tls, 'server_fp').toLowerCase();
    const fingerprint = _fingerprintShape.test(reported) ? reported : this.serverFingerprint;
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
    const gates = _records(answer, 'gates', Gate.fromJson);
    const cameras = _records(answer, 'cameras', SiteCamera.fromJson);
    const maxSeconds = _member(_objectMember(answer, 'live'), 'max_seconds');
    if (maxSeconds !== undefined && maxSeconds !== null && typeof maxSeconds !== 'number')
      throw new TypeError('unexpected answer: "max_seconds" is not a number');
    return new SiteSummary(cameras, gates, typeof maxSeconds === 'number' ? Math.trunc(maxSeconds) : 180);
  }

  /** The barrier list. */
  async gates(): Promise<Gate[]> {
    return _records(await this._json('GET', '/site/api/gates'), 'gates', Gate.fromJson);
  }

  /** Opens a barrier; true when the server reports that it was already open. */
  async open(id: string): Promise<boolean> {
    const remote = this.link === SiteLink.remote;
    const answer = await this._json('POST', '/site/api/gates/' + encodeComponent(id) + '/open', {
      body: { remote },
    });
    if (_member(answer, 'ok') === true) return _member(answer, 'already_open') === true;
    throw new SiteError('Bariyer açılamadı');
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

  constructor(fields: {
    code: string;
    lanUrl: string;
    publicUrl: string;
    siteName: string;
    pairUrl: string;
    fingerprint: string;
  }) {
    this.code = fields.code;
    this.lanUrl = fields.lanUrl;
    this.publicUrl = fields.publicUrl;
    this.siteName = fields.siteName;
    this.pairUrl = fields.pairUrl;
    this.fingerprint = fields.fingerprint;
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
    const lanUrl = SiteApi.normalizeUrl(query.get('l') ?? '');
    if (code === '' || lanUrl === '') return null;
    return new Invite({
      code,
      lanUrl,
      publicUrl: SiteApi.normalizeUrl(query.get('r') ?? ''),
      siteName: query.get('n') ?? '',
      pairUrl: SiteApi.normalizeUrl(query.get('p') ?? ''),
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
