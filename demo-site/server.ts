// A stand-in for the site's computer: the API the phone app talks to, on a LAN listener and a
// second listener that plays the public address, plus (secure mode) the pinned pairing endpoint.
// Used by tests, the demo (`npm run site`) and the end-to-end runs.
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

import { errorText } from '../src/platform/error_text';
import { loopTime } from '../src/platform/time';
import type { OneShotTimers, PeriodicTimers } from '../src/platform/time/types';
import { AdminEndpoint } from './admin';
import { SiteCameras } from './cameras';
import { defaultFrontLimits, Front, type FrontLimits } from './front';
import { Barriers } from './gates';
import { allow, readJson, Refusal, segments, sendJson, siteErrors } from './http_json';
import { InviteBook, publishInvite } from './invites';
import { shownInLog } from './log_text';
import { pairPhone } from './pairing';
import { type PhoneRecord, PhoneRegistry } from './phones';
import { pairingCert, pemFingerprint, SiteCa } from './pki';
import { requestKey } from './repeats';
import type {
  DemoGate,
  DemoInvite,
  DemoOpening,
  DemoPhone,
  DemoSite,
  DemoSiteOptions,
  Listener,
} from './types';

export { demoCameras } from './cameras';
export { demoGates } from './gates';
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

/**
 * An IPv6 address needs brackets, or its colons would run into the port: '::1' with port 8443 has
 * to be written [::1]:8443.
 */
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
  /**
   * The addresses and fingerprints are blank until start() fills them in. The pairing address
   * stays blank in plain mode, and the admin address and token stay blank when no admin port was
   * asked for.
   */
  lanUrl = '';
  publicUrl = '';
  reportedPublicUrl = '';
  pairUrl = '';
  adminUrl = '';
  adminToken = '';
  /**
   * Assigned by newInvite(), the last step of start(), so it is undefined until then despite its
   * type. startDemoSite hands the site out only after that step.
   */
  invite!: DemoInvite;
  serverFingerprint = '';
  apiFingerprint = '';
  caPem = '';

  private readonly _log: (line: string) => void;
  private readonly _host: string;
  private readonly _advertise: string;
  private readonly _siteName: string;
  private readonly _resident: { name: string; unit: string };
  private readonly _liveSeconds: number;
  private readonly _limits: FrontLimits;
  private readonly _phones: PhoneRegistry;
  private readonly _invites = new InviteBook();
  private readonly _barriers: Barriers;
  private readonly _timers: OneShotTimers & PeriodicTimers;
  private readonly _cameras: SiteCameras;
  /**
   * Holds each front from the moment _front makes it, because stop() closes exactly what is in
   * this list.
   */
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
    this._liveSeconds = _options.liveSeconds ?? 180;
    // Barriers and cameras share these timers, so a test that drives its own moves both together.
    this._timers = _options.timers ?? loopTime;
    this._limits = { ...defaultFrontLimits, ..._options.limits };
    this._phones = new PhoneRegistry(this.dataDir);
    this._barriers = new Barriers({
      openMs: _options.gateOpenMs ?? 8000,
      timers: this._timers,
      clock: _options.clock,
      log: this._log,
    });
    const feed = {
      width: _options.frameWidth ?? 640,
      height: _options.frameHeight ?? 360,
      fps: _options.fps ?? 10,
      liveSeconds: this._liveSeconds,
      endGraceMs: this._limits.streamEndMs,
    };
    this._cameras = new SiteCameras(feed, this._timers);
  }

  /**
   * The order matters: paired phones are loaded before a listener accepts a request, and the
   * invite comes last because it copies the addresses and the pairing fingerprint set by the steps
   * before it.
   */
  async start(): Promise<void> {
    // The mode lets only the owner in, since certificates and pairings are kept here. It applies
    // to folders created by this call; one that already exists keeps its own mode.
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    this._phones.load();
    const scheme = this.secure ? 'https' : 'http';
    // Uses the advertised host, not the bound one, with the port listen() returned, so a
    // configured port of 0 still gives an address that can be dialled.
    const base = (port: number) => `${scheme}://${urlHost(this._advertise)}:${port}`;
    // Ties a request handler to the name of its listener. The promise is dropped, so failures have
    // to be turned into answers inside _serve.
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
      // Both API listeners use these options. A client without a certificate from the site's CA
      // fails in the handshake, before any route runs, which is why a new phone needs the separate
      // pairing endpoint.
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
      // The pairing endpoint has its own certificate, whose fingerprint goes into the invites. It
      // asks for no client certificate, as a phone has none before it is paired.
      const pair = await pairingCert(this.dataDir);
      this._pairFp = pemFingerprint(pair.certPem);
      const pairServer = https.createServer(
        { key: pair.keyPem, cert: pair.certPem, requestCert: false, minVersion: 'TLSv1.2', handshakeTimeout },
        (req, res) => void this._serve(req, res, 'pair'),
      );
      this.pairUrl = base(await this._front(pairServer).listen(this._options.pairPort ?? 8442, this._host));
    }

    // Compared with undefined and null rather than tested for truth, because 0 is a valid request
    // for a free port.
    if (this._options.adminPort !== undefined && this._options.adminPort !== null) {
      // The state is passed as a function, so it can be built afresh when needed instead of being
      // frozen at start.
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
    // Registered before listen() is called, so a front whose port turns out to be taken is still
    // closed by stop().
    this._fronts.push(front);
    return front;
  }

  // ---- invites and phones

  async newInvite(): Promise<DemoInvite> {
    // The invite takes the values of this moment. A later setPublicUrl does not alter it; only the
    // next invite carries the new address.
    const invite = this._invites.issue({
      lanUrl: this.lanUrl,
      publicUrl: this.reportedPublicUrl,
      siteName: this._siteName,
      pairUrl: this.pairUrl,
      fingerprint: this._pairFp,
    });
    this.invite = invite;
    await publishInvite(invite, this.dataDir, this._log);
    return invite;
  }

  phones(): DemoPhone[] {
    return this._phones.list().map((p) => ({ device: p.device, resident: p.residentName }));
  }

  /**
   * Matches by name, so two phones both called "Pixel" are both removed and the result is 2; an
   * unknown name gives 0.
   */
  revoke(deviceName: string): number {
    return this._remove((p) => p.device === deviceName);
  }

  revokeAll(): number {
    return this._remove(() => true);
  }

  /**
   * The pairings go first, so a removed phone cannot be authorised again while the rest is tidied
   * up. Then its barrier records are dropped and its running live views cut, as those were
   * authorised only when they began.
   */
  private _remove(which: (p: PhoneRecord) => boolean): number {
    const gone = this._phones.remove(which);
    const ids = new Set(gone.map((p) => p.id));
    for (const id of ids) this._barriers.forgetPhone(id);
    this._cameras.cut((phoneId) => ids.has(phoneId));
    for (const p of gone) this._log(`Pairing removed: ${shownInLog(p.device)}`);
    return gone.length;
  }

  /**
   * Each route except pairing calls this before doing its work. In secure mode the client
   * certificate does not replace it: the Authorization header must still match a paired phone.
   */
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
      // The status can no longer be changed once headers are out, so the connection is broken; the
      // phone then sees a failure and not a body that seems complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof Refusal) {
        sendJson(res, e.status, { error: e.message }, e.headers);
        return;
      }
      // Unexpected errors keep their detail in the log, and the phone gets a fixed text. Only a
      // Refusal has its own message sent.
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
    // For /site/api/gates/ana-giris/open, id is "ana-giris", action is "open" and extra is
    // undefined. Longer paths set extra, or fail the length checks, and end in the 404.
    const [site, apiSeg, name, id, action, extra] = seg;
    if (site !== 'site' || apiSeg !== 'api') throw new Refusal(404, siteErrors.notFound);
    // Stands above the listener check and asks for no paired phone. Plain mode has no pairing
    // listener, so there this route is reached through the LAN and public ones.
    if (name === 'pair' && seg.length === 3) {
      allow(req, 'POST');
      return sendJson(
        res,
        200,
        await pairPhone(await readJson(req), {
          invites: this._invites,
          phones: this._phones,
          ca: this._ca,
          serverFingerprint: this.serverFingerprint,
          siteName: this._siteName,
          resident: this._resident,
          log: this._log,
        }),
      );
    }
    // Routes below this line are closed to the pairing endpoint, and one added above it would be
    // open there. It also narrows listener to 'lan' or 'public', the values an opening can record.
    if (listener === 'pair') throw new Refusal(404, siteErrors.notFound);
    if (name === 'me' && seg.length === 3) {
      allow(req, 'GET');
      return sendJson(res, 200, this._me(this._phoneFor(req)));
    }
    if (name === 'gates' && seg.length === 3) {
      allow(req, 'GET');
      // Called only for its 401; the record is not needed.
      this._phoneFor(req);
      return sendJson(res, 200, { gates: this.gates() });
    }
    if (name === 'gates' && id !== undefined && action === 'open' && extra === undefined) {
      allow(req, 'POST');
      const phone = this._phoneFor(req);
      const key = requestKey(req.headers['idempotency-key']);
      if (key === 'invalid') throw new Refusal(400, siteErrors.badRequestId);
      const body = await readJson(req);
      // Only a literal true counts as remote: a missing body, "true" or 1 all give false. The
      // answer comes back as status and body, so a repeated request id can be answered as before.
      const answer = this._barriers.openOnce(id, phone, body?.remote === true, listener, key);
      return sendJson(res, answer.status, answer.body);
    }
    if (name === 'unpair' && seg.length === 3) {
      allow(req, 'POST');
      const phone = this._phoneFor(req);
      await readJson(req);
      // Compares the record itself, not the device name, so another phone with the same name stays
      // paired. This relies on the registry handing out the same object in both lookups.
      this._remove((p) => p === phone);
      return sendJson(res, 200, { ok: true });
    }
    if (name === 'cameras' && id !== undefined && action === 'live.mjpg' && extra === undefined) {
      allow(req, 'GET');
      const phone = this._phoneFor(req);
      // The cameras take over the response, which may stay open long after this method returns, so
      // nothing more may be written to it here.
      this._cameras.watch(id, phone.id, res);
      return;
    }
    throw new Refusal(404, siteErrors.notFound);
  }

  private _me(phone: PhoneRecord): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      site: { name: this._siteName, public_url: this.reportedPublicUrl },
      resident: { name: phone.residentName, unit: phone.unit },
      gates: this.gates(),
      cameras: this._cameras.list(),
      live: { max_seconds: this._liveSeconds },
    };
    if (this.serverFingerprint !== '') answer.tls = { server_fp: this.serverFingerprint };
    return answer;
  }

  gates(): DemoGate[] {
    return this._barriers.list();
  }

  openings(): DemoOpening[] {
    return this._barriers.openings();
  }

  // ---- administrator actions

  setGateFault(id: string, fault: boolean): void {
    this._barriers.setFault(id, fault);
  }

  /**
   * Does nothing before start() has made the LAN front. The public listener is not touched.
   */
  setLanOnline(online: boolean): void {
    this._lanFront?.setOnline(online);
  }

  stallStreams(stalled: boolean): void {
    this._cameras.stall(stalled);
  }

  endStreams(): void {
    this._cameras.end();
  }

  setPublicUrl(url: string): void {
    this.reportedPublicUrl = url;
  }

  /**
   * Changes only what is reported. The listeners keep their certificate, so a test can make the
   * two disagree.
   */
  setServerFingerprint(fp: string): void {
    this.serverFingerprint = fp;
  }

  /**
   * Also works on a half-started site, since it closes only the fronts made so far and an admin
   * endpoint if there is one. All closings begin together and are then awaited.
   */
  async stop(): Promise<void> {
    this._barriers.stop();
    this._cameras.cut();
    const closing = this._fronts.map((f) => f.close());
    if (this._admin !== null) closing.push(this._admin.close());
    await Promise.all(closing);
  }

  /**
   * Leaves out the admin token. Before the LAN front exists, the LAN counts as online.
   */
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
    // If the public port is taken, the LAN listener is already up; stopping here frees it before
    // the caller sees the error.
    await site.stop();
    throw e;
  }
  return site;
}
