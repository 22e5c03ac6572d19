// A stand-in for the site's computer: the API the phone app talks to, on a LAN listener and a
// second listener that plays the public address, plus (secure mode) the pinned pairing endpoint.
// Used by tests, the demo (`npm run site`) and the end-to-end runs.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

import QRCode from 'qrcode';

import { errorText } from '../src/platform/error_text';
import { loopTime } from '../src/platform/time';
import type { OneShotTimers, PeriodicTimers } from '../src/platform/time/types';
import { AdminEndpoint } from './admin';
import { CameraFeed } from './camera';
import { writePrivateFile } from './files';
import { defaultStyle, type FrameStyle } from './frames';
import { defaultFrontLimits, Front, type FrontLimits } from './front';
import { allow, readJson, Refusal, segments, sendJson, siteErrors } from './http_json';
import { shownInLog } from './log_text';
import { type PhoneRecord, PhoneRegistry, sha256 } from './phones';
import { pairingCert, pemFingerprint, SiteCa } from './pki';
import { RepeatMemory, repeatWindowMs, requestKey } from './repeats';
import type {
  DemoCamera,
  DemoGate,
  DemoInvite,
  DemoOpening,
  DemoPhone,
  DemoSite,
  DemoSiteOptions,
  Listener,
} from './types';

export { siteErrors } from './http_json';
export type {
  DemoCamera,
  DemoGate,
  DemoInvite,
  DemoOpening,
  DemoPhone,
  DemoSite,
  DemoSiteOptions,
} from './types';

/** The site's barriers as a fresh demo site has them: the last one is at fault. */
export const demoGates: readonly DemoGate[] = [
  { id: 'ana-giris', name: 'Ana giriş', state: 'closed', ok: true },
  { id: 'otopark', name: 'Otopark', state: 'closed', ok: true },
  { id: 'yaya-kapisi', name: 'Yaya kapısı', state: 'closed', ok: false },
];

export const demoCameras: readonly DemoCamera[] = [
  { id: 'giris', name: 'Giriş kamerası', gate: true },
  { id: 'bahce', name: 'Bahçe', gate: false },
];

const _styles: Record<string, FrameStyle> = {
  giris: defaultStyle,
  bahce: { dark: [20, 60, 30], light: [50, 110, 60] },
};

const _codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  const bytes = randomBytes(10);
  let code = '';
  for (let i = 0; i < 10; i++) code += _codeAlphabet[bytes[i]! & 31];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** Typed codes are forgiving: case, blanks and dashes do not matter. */
function canonicalCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function cleanDevice(value: unknown): string {
  if (value === undefined || value === null) return 'Telefon';
  if (typeof value !== 'string') throw new Refusal(400, siteErrors.deviceInvalid);
  // C0 controls are dropped; whatever else could steer a terminal is escaped where the log shows it.
  const name = [...value]
    .filter((ch) => ch >= ' ' && ch !== '\u007f')
    .join('')
    .trim()
    .slice(0, 64);
  return name === '' ? 'Telefon' : name;
}

/** Form encoding that leaves ":" and "/" readable, so the QR code stays small. */
function formEncode(value: string): string {
  return encodeURIComponent(value).replace(/%3A/g, ':').replace(/%2F/g, '/').replace(/%20/g, '+');
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function defaultAdvertise(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '127.0.0.1';
}

class _DemoSite implements DemoSite {
  readonly secure: boolean;
  readonly dataDir: string;
  lanUrl = '';
  publicUrl = '';
  reportedPublicUrl = '';
  pairUrl = '';
  adminUrl = '';
  adminToken = '';
  invite!: DemoInvite;
  serverFingerprint = '';
  apiFingerprint = '';
  caPem = '';

  private readonly _log: (line: string) => void;
  private readonly _host: string;
  private readonly _advertise: string;
  private readonly _siteName: string;
  private readonly _resident: { name: string; unit: string };
  private readonly _gateOpenMs: number;
  private readonly _liveSeconds: number;
  private readonly _limits: FrontLimits;
  private readonly _phones: PhoneRegistry;
  /** Outstanding invites by the digest of their canonical code; used codes are remembered by digest. */
  private readonly _invites = new Map<string, DemoInvite>();
  private readonly _usedCodes = new Set<string>();
  private readonly _gates: DemoGate[] = demoGates.map((g) => ({ ...g }));
  private readonly _timers: OneShotTimers & PeriodicTimers;
  private readonly _gateTimers = new Map<string, unknown>();
  private readonly _feeds = new Map<string, CameraFeed>();
  private readonly _openings: DemoOpening[] = [];
  private readonly _repeats: RepeatMemory;
  private readonly _fronts: Front[] = [];
  private _lanFront: Front | null = null;
  private _admin: AdminEndpoint | null = null;
  private _ca: SiteCa | null = null;
  private _pairFp = '';

  constructor(private readonly _options: DemoSiteOptions) {
    this.secure = _options.secure ?? false;
    this.dataDir = resolve(_options.dataDir ?? 'demo-data');
    this._log = _options.log ?? ((line) => console.log(line));
    this._host = _options.host ?? '127.0.0.1';
    this._advertise = _options.advertiseHost ?? defaultAdvertise(this._host);
    this._siteName = _options.siteName ?? 'Lale Sitesi';
    this._resident = _options.resident ?? { name: 'Ayşe Yılmaz', unit: 'B Blok 12' };
    this._gateOpenMs = _options.gateOpenMs ?? 8000;
    this._liveSeconds = _options.liveSeconds ?? 180;
    this._timers = _options.timers ?? loopTime;
    this._limits = { ...defaultFrontLimits, ..._options.limits };
    this._phones = new PhoneRegistry(this.dataDir);
    this._repeats = new RepeatMemory(repeatWindowMs, _options.clock);
    const feed = {
      width: _options.frameWidth ?? 640,
      height: _options.frameHeight ?? 360,
      fps: _options.fps ?? 10,
      liveSeconds: this._liveSeconds,
      endGraceMs: this._limits.streamEndMs,
    };
    for (const c of demoCameras)
      this._feeds.set(c.id, new CameraFeed(feed, _styles[c.id] ?? defaultStyle, this._timers));
  }

  async start(): Promise<void> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    this._phones.load();
    const scheme = this.secure ? 'https' : 'http';
    const base = (port: number) => `${scheme}://${urlHost(this._advertise)}:${port}`;
    const api = (listener: Listener) => (req: http.IncomingMessage, res: http.ServerResponse) =>
      void this._serve(req, res, listener);
    // A TLS handshake gets as long as a request head.
    const handshakeTimeout = this._limits.headMs;

    let apiServer: (listener: Listener) => http.Server;
    if (this.secure) {
      this._ca = await SiteCa.open(this.dataDir, this._siteName);
      this.caPem = this._ca.certPem;
      const hosts = [...new Set(['127.0.0.1', '::1', 'localhost', this._advertise])];
      const apiCert = await this._ca.serverCert(this.dataDir, hosts);
      this.apiFingerprint = pemFingerprint(apiCert.certPem);
      this.serverFingerprint = this.apiFingerprint;
      const tlsOptions: https.ServerOptions = {
        key: apiCert.keyPem,
        cert: apiCert.certPem,
        ca: [this._ca.certPem],
        requestCert: true,
        rejectUnauthorized: true,
        minVersion: 'TLSv1.2',
        handshakeTimeout,
      };
      apiServer = (listener) => https.createServer(tlsOptions, api(listener));
    } else {
      apiServer = (listener) => http.createServer(api(listener));
    }

    const lan = this._front(apiServer('lan'));
    this._lanFront = lan;
    this.lanUrl = base(await lan.listen(this._options.lanPort ?? 8443, this._host));
    this.publicUrl = base(
      await this._front(apiServer('public')).listen(this._options.publicPort ?? 8444, this._host),
    );
    this.reportedPublicUrl = this.publicUrl;

    if (this.secure) {
      const pair = await pairingCert(this.dataDir);
      this._pairFp = pemFingerprint(pair.certPem);
      const pairServer = https.createServer(
        { key: pair.keyPem, cert: pair.certPem, requestCert: false, minVersion: 'TLSv1.2', handshakeTimeout },
        (req, res) => void this._serve(req, res, 'pair'),
      );
      this.pairUrl = base(await this._front(pairServer).listen(this._options.pairPort ?? 8442, this._host));
    }

    if (this._options.adminPort !== undefined && this._options.adminPort !== null) {
      this._admin = await AdminEndpoint.start(
        this,
        () => this._state(),
        this._options.adminPort,
        this.dataDir,
      );
      this.adminUrl = this._admin.url;
      this.adminToken = this._admin.token;
    }

    this._log(`Telvo Site demo site "${this._siteName}" (${this.secure ? 'secure' : 'plain'} mode)`);
    this._log(`  LAN address:     ${this.lanUrl}`);
    this._log(`  public address:  ${this.publicUrl}`);
    if (this.secure) this._log(`  pairing:         ${this.pairUrl}`);
    if (this.adminUrl !== '')
      this._log(`  admin:           ${this.adminUrl} (token in ${join(this.dataDir, 'admin.json')})`);
    this._log(`  data folder:     ${this.dataDir}`);
    await this.newInvite();
  }

  private _front(server: http.Server): Front {
    const front = new Front(server, this._limits);
    this._fronts.push(front);
    return front;
  }

  // ---- invites and phones

  async newInvite(): Promise<DemoInvite> {
    const code = newCode();
    const lanAddress = this.lanUrl.replace(/^https?:\/\//, '');
    const q: [string, string][] = [
      ['c', code],
      ['l', this.lanUrl],
    ];
    if (this.reportedPublicUrl !== '') q.push(['r', this.reportedPublicUrl]);
    q.push(['n', this._siteName]);
    if (this.secure) q.push(['p', this.pairUrl], ['f', this._pairFp]);
    const invite: DemoInvite = {
      uri: `telvosite://pair?${q.map(([k, val]) => `${k}=${formEncode(val)}`).join('&')}`,
      code,
      lanUrl: this.lanUrl,
      publicUrl: this.reportedPublicUrl,
      siteName: this._siteName,
      pairUrl: this.pairUrl,
      fingerprint: this._pairFp,
      verification: this._pairFp.slice(0, 12),
      lanAddress,
    };
    this._invites.set(sha256(canonicalCode(code)).toString('hex'), invite);
    this.invite = invite;
    writePrivateFile(join(this.dataDir, 'invite.json'), JSON.stringify(invite, null, 2) + '\n');
    writePrivateFile(
      join(this.dataDir, 'invite.png'),
      await QRCode.toBuffer(invite.uri, { type: 'png', scale: 8 }),
    );
    await this._printInvite(invite);
    return invite;
  }

  private async _printInvite(invite: DemoInvite): Promise<void> {
    this._log('');
    this._log('Invite: scan this code in the app');
    this._log(await QRCode.toString(invite.uri, { type: 'terminal', small: true }));
    this._log(invite.uri);
    this._log('or type these three texts:');
    this._log(`  invite code:        ${invite.code}`);
    this._log(`  LAN address:        ${invite.lanAddress}`);
    this._log(`  verification code:  ${invite.verification === '' ? '(leave empty)' : invite.verification}`);
    if (this.secure && !this.pairUrl.endsWith(':8442'))
      this._log(
        `  typed invites cannot pair: they always pair on port 8442, this site on ${this.pairUrl}; scan the code`,
      );
    this._log(`saved as ${join(this.dataDir, 'invite.json')} and invite.png`);
    this._log('');
  }

  phones(): DemoPhone[] {
    return this._phones.list().map((p) => ({ device: p.device, resident: p.residentName }));
  }

  revoke(deviceName: string): number {
    return this._remove((p) => p.device === deviceName);
  }

  revokeAll(): number {
    return this._remove(() => true);
  }

  private _remove(which: (p: PhoneRecord) => boolean): number {
    const gone = this._phones.remove(which);
    const ids = new Set(gone.map((p) => p.id));
    for (const id of ids) this._repeats.forgetPhone(id);
    for (const feed of this._feeds.values()) for (const v of feed.viewers()) if (ids.has(v.phoneId)) v.cut();
    for (const p of gone) this._log(`Pairing removed: ${shownInLog(p.device)}`);
    return gone.length;
  }

  private _phoneFor(req: http.IncomingMessage): PhoneRecord {
    const phone = this._phones.byAuthorization(req.headers.authorization);
    if (phone === null) throw new Refusal(401, siteErrors.unauthorized);
    return phone;
  }

  // ---- the API

  private async _serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    listener: Listener,
  ): Promise<void> {
    try {
      await this._route(req, res, listener);
    } catch (e) {
      // Cut off (a time limit, the phone gone): nobody is left to answer.
      if (req.socket.destroyed) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof Refusal) {
        sendJson(res, e.status, { error: e.message }, e.headers);
        return;
      }
      this._log(`Request failed: ${shownInLog(errorText(e))}`);
      sendJson(res, 500, { error: siteErrors.internal });
    }
  }

  private async _route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    listener: Listener,
  ): Promise<void> {
    const seg = segments(req);
    const [site, apiSeg, name, id, action, extra] = seg;
    if (site !== 'site' || apiSeg !== 'api') throw new Refusal(404, siteErrors.notFound);
    if (name === 'pair' && seg.length === 3) {
      allow(req, 'POST');
      return sendJson(res, 200, await this._pair(await readJson(req)));
    }
    if (listener === 'pair') throw new Refusal(404, siteErrors.notFound);
    if (name === 'me' && seg.length === 3) {
      allow(req, 'GET');
      return sendJson(res, 200, this._me(this._phoneFor(req)));
    }
    if (name === 'gates' && seg.length === 3) {
      allow(req, 'GET');
      this._phoneFor(req);
      return sendJson(res, 200, { gates: this.gates() });
    }
    if (name === 'gates' && id !== undefined && action === 'open' && extra === undefined) {
      allow(req, 'POST');
      const phone = this._phoneFor(req);
      const key = requestKey(req.headers['idempotency-key']);
      if (key === 'invalid') throw new Refusal(400, siteErrors.badRequestId);
      const body = await readJson(req);
      const answer = this._openOnce(id, phone, body?.remote === true, listener, key);
      return sendJson(res, answer.status, answer.body);
    }
    if (name === 'unpair' && seg.length === 3) {
      allow(req, 'POST');
      const phone = this._phoneFor(req);
      await readJson(req);
      this._remove((p) => p === phone);
      return sendJson(res, 200, { ok: true });
    }
    if (name === 'cameras' && id !== undefined && action === 'live.mjpg' && extra === undefined) {
      allow(req, 'GET');
      const phone = this._phoneFor(req);
      const feed = this._feeds.get(id);
      if (feed === undefined) throw new Refusal(404, siteErrors.cameraUnknown);
      feed.watch(phone.id, res);
      return;
    }
    throw new Refusal(404, siteErrors.notFound);
  }

  private async _pair(body: Record<string, unknown> | undefined): Promise<Record<string, unknown>> {
    const code = body?.code;
    if (typeof code !== 'string' || code.trim() === '') throw new Refusal(400, siteErrors.codeMissing);
    const device = cleanDevice(body?.device);
    const key = sha256(canonicalCode(code)).toString('hex');
    const invite = this._invites.get(key);
    if (invite === undefined)
      throw new Refusal(
        this._usedCodes.has(key) ? 410 : 403,
        this._usedCodes.has(key) ? siteErrors.codeUsed : siteErrors.codeUnknown,
      );
    // Spent before anything is awaited, so two phones racing with one code cannot both pair.
    this._invites.delete(key);
    this._usedCodes.add(key);

    const token = randomBytes(32).toString('base64url');
    const phone: PhoneRecord = {
      id: randomBytes(8).toString('hex'),
      device,
      residentName: this._resident.name,
      unit: this._resident.unit,
      tokenHash: sha256(token).toString('hex'),
      pairedAt: new Date().toISOString(),
    };
    const answer: Record<string, unknown> = {
      token,
      resident: { name: phone.residentName, unit: phone.unit },
      site: { name: this._siteName },
    };
    if (this._ca !== null) {
      const client = await this._ca.clientCert(phone.id);
      answer.tls = {
        ca: this._ca.certPem,
        cert: client.certPem,
        key: client.keyPem,
        server_fp: this.serverFingerprint,
      };
    }
    this._phones.add(phone);
    this._log(`Paired: ${shownInLog(device)} (${phone.residentName})`);
    return answer;
  }

  private _me(phone: PhoneRecord): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      site: { name: this._siteName, public_url: this.reportedPublicUrl },
      resident: { name: phone.residentName, unit: phone.unit },
      gates: this.gates(),
      cameras: demoCameras.map((c) => ({ ...c })),
      live: { max_seconds: this._liveSeconds },
    };
    if (this.serverFingerprint !== '') answer.tls = { server_fp: this.serverFingerprint };
    return answer;
  }

  gates(): DemoGate[] {
    return this._gates.map((g) => ({ ...g }));
  }

  private _gate(id: string): DemoGate {
    const gate = this._gates.find((g) => g.id === id);
    if (gate === undefined) throw new Refusal(404, siteErrors.gateUnknown);
    return gate;
  }

  /**
   * An opening, at most once per request id: a request that comes again gets the first answer,
   * whatever it was, and opens nothing. Nothing is awaited here, so two copies of one request
   * that arrive together (one on each listener) still meet.
   */
  private _openOnce(
    id: string,
    phone: PhoneRecord,
    remote: boolean,
    listener: Listener,
    key: string | null,
  ): { status: number; body: Record<string, unknown> } {
    if (key !== null) {
      const first = this._repeats.recall(phone.id, key);
      if (first !== undefined) {
        if (first.gate !== id) throw new Refusal(422, siteErrors.requestIdReused);
        this._log(
          `${shownInLog(this._gateName(id))}: the same request again (${shownInLog(phone.device)}), answered as before`,
        );
        return first;
      }
    }
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = { status: 200, body: this._open(id, phone, remote, listener, key) };
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      answer = { status: e.status, body: { error: e.message } };
    }
    if (key !== null) this._repeats.remember(phone.id, key, { gate: id, ...answer });
    return answer;
  }

  /** A barrier's name, or the id the phone sent when there is no such barrier. */
  private _gateName(id: string): string {
    return this._gates.find((g) => g.id === id)?.name ?? id;
  }

  private _open(
    id: string,
    phone: PhoneRecord,
    remote: boolean,
    listener: Listener,
    key: string | null,
  ): Record<string, unknown> {
    const gate = this._gate(id);
    if (!gate.ok) throw new Refusal(409, siteErrors.gateFault(gate.name));
    const where = remote ? 'from outside' : 'on site';
    const alreadyOpen = gate.state === 'open';
    this._openings.push({
      gate: gate.id,
      device: phone.device,
      resident: phone.residentName,
      remote,
      via: listener === 'public' ? 'public' : 'lan',
      alreadyOpen,
      requestId: key,
      at: new Date().toISOString(),
    });
    if (alreadyOpen) {
      this._log(`${gate.name}: already open (${phone.residentName}, ${where})`);
      return { ok: true, already_open: true };
    }
    gate.state = 'open';
    this._log(
      `${gate.name}: opened by ${phone.residentName}, ${phone.unit} (${shownInLog(phone.device)}, ${where})`,
    );
    this._gateTimers.set(
      gate.id,
      this._timers.setTimeout(() => {
        gate.state = 'closed';
        this._gateTimers.delete(gate.id);
      }, this._gateOpenMs),
    );
    return { ok: true, already_open: false };
  }

  openings(): DemoOpening[] {
    return this._openings.map((o) => ({ ...o }));
  }

  // ---- administrator actions

  setGateFault(id: string, fault: boolean): void {
    const gate = this._gates.find((g) => g.id === id);
    // A refusal, so that the admin endpoint answers 404 for it.
    if (gate === undefined) throw new Refusal(404, `no barrier "${id}"`);
    gate.ok = !fault;
  }

  setLanOnline(online: boolean): void {
    this._lanFront?.setOnline(online);
  }

  stallStreams(stalled: boolean): void {
    for (const feed of this._feeds.values()) feed.stalled = stalled;
  }

  endStreams(): void {
    for (const feed of this._feeds.values()) for (const v of feed.viewers()) v.end();
  }

  setPublicUrl(url: string): void {
    this.reportedPublicUrl = url;
  }

  setServerFingerprint(fp: string): void {
    this.serverFingerprint = fp;
  }

  async stop(): Promise<void> {
    for (const t of this._gateTimers.values()) this._timers.clearTimeout(t);
    this._gateTimers.clear();
    for (const feed of this._feeds.values()) for (const v of feed.viewers()) v.cut();
    const closing = this._fronts.map((f) => f.close());
    if (this._admin !== null) closing.push(this._admin.close());
    await Promise.all(closing);
  }

  private _state(): Record<string, unknown> {
    return {
      secure: this.secure,
      lanUrl: this.lanUrl,
      publicUrl: this.publicUrl,
      reportedPublicUrl: this.reportedPublicUrl,
      pairUrl: this.pairUrl,
      serverFingerprint: this.serverFingerprint,
      lanOnline: this._lanFront?.online ?? true,
      invite: this.invite,
      phones: this.phones(),
      gates: this.gates(),
      openings: this.openings(),
    };
  }
}

/** Starts the demo site; its listeners are up and the first invite is made when this resolves. */
export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const site = new _DemoSite(options);
  try {
    await site.start();
  } catch (e) {
    await site.stop();
    throw e;
  }
  return site;
}
