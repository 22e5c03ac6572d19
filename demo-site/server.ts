// A stand-in for the site's computer: the API the phone app talks to, on a LAN listener and a
// second listener that plays the public address, plus (secure mode) the pinned pairing endpoint.
// Used by tests, the demo (`npm run site`) and the end-to-end runs.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import QRCode from 'qrcode';

import { CameraFeed } from './camera';
import { writePrivateFile, writePublicFile } from './files';
import { defaultStyle, type FrameStyle } from './frames';
import { pairingCert, pemFingerprint, SiteCa } from './pki';

export interface DemoSiteOptions {
  /** HTTPS with a site CA and client certificates, and a pinned pairing endpoint. */
  secure?: boolean;
  /** Where the CA, certificates, paired phones and the invite are kept. Default ./demo-data. */
  dataDir?: string;
  /** Address the listeners bind to. Default 127.0.0.1. */
  host?: string;
  /** Host written into addresses and invites; default `host`, or this machine's LAN IPv4 when `host` is a wildcard. */
  advertiseHost?: string;
  /** 0 picks any free port. */
  lanPort?: number;
  publicPort?: number;
  pairPort?: number;
  /** null or undefined: no admin endpoint; 0 picks any free port. Always on 127.0.0.1. */
  adminPort?: number | null;
  /** How long an opened barrier stays open. */
  gateOpenMs?: number;
  /** The site's limit for one live view; fractions are allowed so tests stay short. */
  liveSeconds?: number;
  frameWidth?: number;
  frameHeight?: number;
  fps?: number;
  siteName?: string;
  resident?: { name: string; unit: string };
  log?: (line: string) => void;
}

export interface DemoInvite {
  uri: string;
  code: string;
  lanUrl: string;
  publicUrl: string;
  siteName: string;
  /** Empty in plain mode. */
  pairUrl: string;
  /** The pairing endpoint's certificate fingerprint, all 64 digits; empty in plain mode. */
  fingerprint: string;
  /** The first 12 digits of `fingerprint`, the code a person types; empty in plain mode. */
  verification: string;
  /** The LAN address as a person types it: host and port, no scheme. */
  lanAddress: string;
}

export interface DemoPhone {
  device: string;
  resident: string;
}

export interface DemoSite {
  readonly secure: boolean;
  readonly dataDir: string;
  readonly lanUrl: string;
  /** The public listener's address (what `me` reports until `setPublicUrl`). */
  readonly publicUrl: string;
  /** What `me` currently reports as "public_url". */
  readonly reportedPublicUrl: string;
  readonly pairUrl: string;
  readonly adminUrl: string;
  /** Bearer token of the admin endpoint; empty when there is none. */
  readonly adminToken: string;
  readonly invite: DemoInvite;
  /** What `me` and pairing report as "server_fp": the API certificate's fingerprint unless overridden. */
  readonly serverFingerprint: string;
  /** The API listeners' own certificate fingerprint (secure mode). */
  readonly apiFingerprint: string;
  readonly caPem: string;
  newInvite(): Promise<DemoInvite>;
  revokeAll(): number;
  revoke(deviceName: string): number;
  phones(): DemoPhone[];
  gates(): DemoGate[];
  setGateFault(id: string, fault: boolean): void;
  /** Offline: the LAN listener accepts connections and never answers, like a phone outside the Wi-Fi. */
  setLanOnline(online: boolean): void;
  stallStreams(stalled: boolean): void;
  endStreams(): void;
  setPublicUrl(url: string): void;
  setServerFingerprint(fp: string): void;
  stop(): Promise<void>;
}

export interface DemoGate {
  id: string;
  name: string;
  state: 'open' | 'closed';
  ok: boolean;
}

export interface DemoCamera {
  id: string;
  name: string;
  gate: boolean;
}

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

/** The texts the site sends to the phone under "error". */
export const siteErrors = {
  notFound: 'Bilinmeyen adres.',
  method: 'Bu istek yöntemi desteklenmiyor.',
  badUrl: 'Geçersiz adres.',
  tooLarge: 'İstek çok büyük.',
  badJson: 'İstek gövdesi geçerli bir JSON nesnesi değil.',
  unauthorized: 'Bu telefonun eşleşmesi sitede geçerli değil. Yöneticiden yeni bir davet isteyin.',
  codeMissing: 'Davet kodu eksik.',
  deviceInvalid: 'Telefon adı geçersiz.',
  codeUnknown: 'Davet kodu geçersiz.',
  codeUsed: 'Bu davet kodu daha önce kullanılmış. Yöneticiden yeni bir davet isteyin.',
  gateUnknown: 'Bariyer bulunamadı.',
  gateFault: (name: string) => `${name} arızalı, şu an açılamıyor.`,
  cameraUnknown: 'Kamera bulunamadı.',
  badRequest: 'Geçersiz istek.',
  headersTooLarge: 'İstek başlıkları çok büyük.',
  timeout: 'İstek zamanında tamamlanmadı.',
  internal: 'Sitede beklenmeyen bir hata oldu.',
} as const;

const maxBody = 16 * 1024;
const _codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

class _Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface _PhoneRecord {
  id: string;
  device: string;
  residentName: string;
  unit: string;
  /** SHA-256 of the token: the token itself is never kept. */
  tokenHash: string;
  pairedAt: string;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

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
  if (typeof value !== 'string') throw new _Refusal(400, siteErrors.deviceInvalid);
  // Control characters would reach the administrator's terminal through the log.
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

/**
 * A TCP front for one listener: it hands connections to the HTTP(S) server while online and
 * holds them unanswered while offline.
 */
class _Front {
  readonly server: net.Server;
  private readonly _sockets = new Set<net.Socket>();
  private _online = true;

  constructor(private readonly _target: http.Server) {
    this.server = net.createServer((socket) => this._accept(socket));
  }

  private _accept(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (this._online) this._target.emit('connection', socket);
    else socket.pause(); // read nothing: the phone's bytes stay in its own send buffer
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolveListen, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolveListen((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  get online(): boolean {
    return this._online;
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    // Going offline drops what the phone had open, as leaving the Wi-Fi does; coming back drops
    // the connections held unanswered, which their phones have given up on by now.
    this.destroyAll();
  }

  destroyAll(): void {
    for (const s of this._sockets) s.destroy();
  }

  close(): Promise<void> {
    this.destroyAll();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A request the HTTP parser refused (broken syntax, headers too large) still gets a JSON answer. */
function _answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable || (socket as net.Socket).bytesWritten > 0) {
    socket.destroy();
    return;
  }
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, siteErrors.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, siteErrors.timeout]
        : [400, siteErrors.badRequest];
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The request body as a JSON object; none for an empty body. */
function readJson(req: http.IncomingMessage): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBody) {
      reject(new _Refusal(413, siteErrors.tooLarge, { Connection: 'close' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBody) {
        failed = true;
        reject(new _Refusal(413, siteErrors.tooLarge, { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (e) => {
      failed = true;
      reject(e);
    });
    req.on('end', () => {
      if (failed) return;
      if (size === 0) return resolveBody(undefined);
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        return reject(new _Refusal(400, siteErrors.badJson));
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        return reject(new _Refusal(400, siteErrors.badJson));
      resolveBody(value as Record<string, unknown>);
    });
  });
}

function segments(req: http.IncomingMessage): string[] {
  let path: string;
  try {
    path = new URL(req.url ?? '/', 'http://site').pathname;
  } catch {
    throw new _Refusal(400, siteErrors.badUrl);
  }
  try {
    return path.split('/').slice(1).map(decodeURIComponent);
  } catch {
    throw new _Refusal(400, siteErrors.badUrl);
  }
}

function allow(req: http.IncomingMessage, method: 'GET' | 'POST'): void {
  if (req.method !== method) throw new _Refusal(405, siteErrors.method, { Allow: method });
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
  private _phones: _PhoneRecord[] = [];
  /** Outstanding invites by the digest of their canonical code; used codes are remembered by digest. */
  private readonly _invites = new Map<string, DemoInvite>();
  private readonly _usedCodes = new Set<string>();
  private readonly _gates: DemoGate[] = demoGates.map((g) => ({ ...g }));
  private readonly _gateTimers = new Map<string, NodeJS.Timeout>();
  private readonly _feeds = new Map<string, CameraFeed>();
  private readonly _fronts: _Front[] = [];
  private _lanFront: _Front | null = null;
  private _admin: http.Server | null = null;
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
    const feed = {
      width: _options.frameWidth ?? 640,
      height: _options.frameHeight ?? 360,
      fps: _options.fps ?? 10,
      liveSeconds: this._liveSeconds,
    };
    for (const c of demoCameras) this._feeds.set(c.id, new CameraFeed(feed, _styles[c.id] ?? defaultStyle));
  }

  async start(): Promise<void> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    this._loadPhones();
    const scheme = this.secure ? 'https' : 'http';
    const base = (port: number) => `${scheme}://${urlHost(this._advertise)}:${port}`;
    const api = (req: http.IncomingMessage, res: http.ServerResponse) => void this._serve(req, res, false);

    let apiServer: () => http.Server;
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
      };
      apiServer = () => https.createServer(tlsOptions, api);
    } else {
      apiServer = () => http.createServer(api);
    }

    const lan = this._front(apiServer());
    this._lanFront = lan;
    this.lanUrl = base(await lan.listen(this._options.lanPort ?? 8443, this._host));
    this.publicUrl = base(
      await this._front(apiServer()).listen(this._options.publicPort ?? 8444, this._host),
    );
    this.reportedPublicUrl = this.publicUrl;

    if (this.secure) {
      const pair = await pairingCert(this.dataDir);
      this._pairFp = pemFingerprint(pair.certPem);
      const pairServer = https.createServer(
        { key: pair.keyPem, cert: pair.certPem, requestCert: false, minVersion: 'TLSv1.2' },
        (req, res) => void this._serve(req, res, true),
      );
      this.pairUrl = base(await this._front(pairServer).listen(this._options.pairPort ?? 8442, this._host));
    }

    if (this._options.adminPort !== undefined && this._options.adminPort !== null) await this._startAdmin();

    this._log(`Telvo Site demo site "${this._siteName}" (${this.secure ? 'secure' : 'plain'} mode)`);
    this._log(`  LAN address:     ${this.lanUrl}`);
    this._log(`  public address:  ${this.publicUrl}`);
    if (this.secure) this._log(`  pairing:         ${this.pairUrl}`);
    if (this.adminUrl !== '')
      this._log(`  admin:           ${this.adminUrl} (token in ${join(this.dataDir, 'admin.json')})`);
    this._log(`  data folder:     ${this.dataDir}`);
    await this.newInvite();
  }

  private _front(server: http.Server): _Front {
    server.on('clientError', _answerClientError);
    const front = new _Front(server);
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
    writePublicFile(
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
      this._log('  (typed invites reach the pairing port 8442 only: scan the code instead)');
    this._log(`saved as ${join(this.dataDir, 'invite.json')} and invite.png`);
    this._log('');
  }

  private _loadPhones(): void {
    const file = join(this.dataDir, 'phones.json');
    if (!existsSync(file)) return;
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const valid = (p: unknown): p is _PhoneRecord => {
      const r = p as Record<string, unknown> | null;
      return (
        typeof r === 'object' &&
        r !== null &&
        ['id', 'device', 'residentName', 'unit', 'pairedAt'].every((k) => typeof r[k] === 'string') &&
        typeof r.tokenHash === 'string' &&
        /^[0-9a-f]{64}$/.test(r.tokenHash)
      );
    };
    if (!Array.isArray(data) || !data.every(valid))
      throw new Error(`${file} is damaged: remove it to start without paired phones`);
    this._phones = data;
  }

  private _savePhones(): void {
    writePrivateFile(join(this.dataDir, 'phones.json'), JSON.stringify(this._phones, null, 2) + '\n');
  }

  phones(): DemoPhone[] {
    return this._phones.map((p) => ({ device: p.device, resident: p.residentName }));
  }

  revoke(deviceName: string): number {
    return this._remove((p) => p.device === deviceName);
  }

  revokeAll(): number {
    return this._remove(() => true);
  }

  private _remove(which: (p: _PhoneRecord) => boolean): number {
    const gone = this._phones.filter(which);
    if (gone.length === 0) return 0;
    this._phones = this._phones.filter((p) => !which(p));
    this._savePhones();
    const ids = new Set(gone.map((p) => p.id));
    for (const feed of this._feeds.values()) for (const v of feed.viewers()) if (ids.has(v.phoneId)) v.cut();
    for (const p of gone) this._log(`Pairing removed: ${p.device}`);
    return gone.length;
  }

  private _phoneFor(req: http.IncomingMessage): _PhoneRecord {
    const m = /^Bearer ([\x21-\x7e]{1,512})$/i.exec(req.headers.authorization ?? '');
    if (m === null) throw new _Refusal(401, siteErrors.unauthorized);
    const digest = sha256(m[1]!);
    let found: _PhoneRecord | null = null;
    for (const p of this._phones) {
      if (timingSafeEqual(digest, Buffer.from(p.tokenHash, 'hex')) && found === null) found = p;
    }
    if (found === null) throw new _Refusal(401, siteErrors.unauthorized);
    return found;
  }

  // ---- the API

  private async _serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pairOnly: boolean,
  ): Promise<void> {
    try {
      await this._route(req, res, pairOnly);
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof _Refusal) {
        sendJson(res, e.status, { error: e.message }, e.headers);
        return;
      }
      this._log(`Request failed: ${e instanceof Error ? e.message : String(e)}`);
      sendJson(res, 500, { error: siteErrors.internal });
    }
  }

  private async _route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pairOnly: boolean,
  ): Promise<void> {
    const seg = segments(req);
    const [site, apiSeg, name, id, action, extra] = seg;
    if (site !== 'site' || apiSeg !== 'api') throw new _Refusal(404, siteErrors.notFound);
    if (name === 'pair' && seg.length === 3) {
      allow(req, 'POST');
      return sendJson(res, 200, await this._pair(await readJson(req)));
    }
    if (pairOnly) throw new _Refusal(404, siteErrors.notFound);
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
      const body = await readJson(req);
      return sendJson(res, 200, this._open(id, phone, body?.remote === true));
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
      if (feed === undefined) throw new _Refusal(404, siteErrors.cameraUnknown);
      feed.watch(phone.id, res);
      return;
    }
    throw new _Refusal(404, siteErrors.notFound);
  }

  private async _pair(body: Record<string, unknown> | undefined): Promise<Record<string, unknown>> {
    const code = body?.code;
    if (typeof code !== 'string' || code.trim() === '') throw new _Refusal(400, siteErrors.codeMissing);
    const device = cleanDevice(body?.device);
    const key = sha256(canonicalCode(code)).toString('hex');
    const invite = this._invites.get(key);
    if (invite === undefined)
      throw new _Refusal(
        this._usedCodes.has(key) ? 410 : 403,
        this._usedCodes.has(key) ? siteErrors.codeUsed : siteErrors.codeUnknown,
      );
    // Spent before anything is awaited, so two phones racing with one code cannot both pair.
    this._invites.delete(key);
    this._usedCodes.add(key);

    const token = randomBytes(32).toString('base64url');
    const phone: _PhoneRecord = {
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
    this._phones.push(phone);
    this._savePhones();
    this._log(`Paired: ${device} (${phone.residentName})`);
    return answer;
  }

  private _me(phone: _PhoneRecord): Record<string, unknown> {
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
    if (gate === undefined) throw new _Refusal(404, siteErrors.gateUnknown);
    return gate;
  }

  private _open(id: string, phone: _PhoneRecord, remote: boolean): Record<string, unknown> {
    const gate = this._gate(id);
    if (!gate.ok) throw new _Refusal(409, siteErrors.gateFault(gate.name));
    const where = remote ? 'from outside' : 'on site';
    if (gate.state === 'open') {
      this._log(`${gate.name}: already open (${phone.residentName}, ${where})`);
      return { ok: true, already_open: true };
    }
    gate.state = 'open';
    this._log(`${gate.name}: opened by ${phone.residentName}, ${phone.unit} (${phone.device}, ${where})`);
    this._gateTimers.set(
      gate.id,
      setTimeout(() => {
        gate.state = 'closed';
        this._gateTimers.delete(gate.id);
      }, this._gateOpenMs),
    );
    return { ok: true, already_open: false };
  }

  // ---- administrator actions

  setGateFault(id: string, fault: boolean): void {
    const gate = this._gates.find((g) => g.id === id);
    // A refusal, so that the admin endpoint answers 404 for it.
    if (gate === undefined) throw new _Refusal(404, `no barrier "${id}"`);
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
    for (const t of this._gateTimers.values()) clearTimeout(t);
    this._gateTimers.clear();
    for (const feed of this._feeds.values()) for (const v of feed.viewers()) v.cut();
    const closing = this._fronts.map((f) => f.close());
    if (this._admin !== null) {
      const admin = this._admin;
      admin.closeAllConnections();
      closing.push(new Promise((r) => admin.close(() => r())));
    }
    await Promise.all(closing);
  }

  // ---- the admin endpoint

  private async _startAdmin(): Promise<void> {
    this.adminToken = randomBytes(32).toString('base64url');
    const server = http.createServer((req, res) => void this._serveAdmin(req, res));
    this._admin = server;
    const port = await new Promise<number>((r, reject) => {
      server.once('error', reject);
      server.listen(this._options.adminPort ?? 0, '127.0.0.1', () =>
        r((server.address() as net.AddressInfo).port),
      );
    });
    this.adminUrl = `http://127.0.0.1:${port}`;
    writePrivateFile(
      join(this.dataDir, 'admin.json'),
      JSON.stringify({ url: this.adminUrl, token: this.adminToken }, null, 2) + '\n',
    );
  }

  private async _serveAdmin(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const given = sha256(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
      if (!timingSafeEqual(given, sha256(this.adminToken))) throw new _Refusal(401, 'admin token required');
      const seg = segments(req);
      if (seg.length !== 2 || seg[0] !== 'admin') throw new _Refusal(404, 'unknown admin action');
      const action = seg[1]!;
      if (action === 'state') {
        allow(req, 'GET');
        return sendJson(res, 200, this._state());
      }
      allow(req, 'POST');
      const body = (await readJson(req)) ?? {};
      const flag = (key: string): boolean => {
        if (typeof body[key] !== 'boolean') throw new _Refusal(400, `"${key}" must be true or false`);
        return body[key];
      };
      const text = (key: string): string => {
        if (typeof body[key] !== 'string') throw new _Refusal(400, `"${key}" must be a text`);
        return body[key];
      };
      switch (action) {
        case 'invite':
          return sendJson(res, 200, { invite: await this.newInvite() });
        case 'revoke':
          return sendJson(res, 200, {
            revoked: body.device === undefined ? this.revokeAll() : this.revoke(text('device')),
          });
        case 'gate-fault':
          this.setGateFault(text('id'), flag('fault'));
          break;
        case 'lan':
          this.setLanOnline(flag('online'));
          break;
        case 'streams':
          if (body.stalled !== undefined) this.stallStreams(flag('stalled'));
          if (body.end === true) this.endStreams();
          break;
        case 'public-url':
          this.setPublicUrl(text('url'));
          break;
        case 'server-fp':
          this.setServerFingerprint(text('fp'));
          break;
        default:
          throw new _Refusal(404, 'unknown admin action');
      }
      sendJson(res, 200, this._state());
    } catch (e) {
      if (e instanceof _Refusal) return sendJson(res, e.status, { error: e.message }, e.headers);
      sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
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
