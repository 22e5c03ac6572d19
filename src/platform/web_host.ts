// The page's end of the local platform host (web-host/): one WebSocket, opened at first use and
// again after it dropped, carrying the page's HTTP exchanges and credential-store calls.
import { errorText } from './error_text';
import { type CredentialCall, type PageMessage, hostSecretParam, hostSocketPath } from './host_protocol';
import { parseHostMessage } from './host_parse';
import { HttpError, type HttpErrorKind, type PinRule } from './http/types';

/** What the link needs of a WebSocket: the browser's, or the `ws` package's in tests. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** Receives what the host sends for one request. */
export interface RequestSink {
  head(status: number, headers: Record<string, string>): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(kind: HttpErrorKind, message: string): void;
}

interface Pending {
  sink: RequestSink;
  gotHead: boolean;
}

const openState = 1;

/** What the link does when its socket cannot be opened: ask whether the host refused this page. */
export interface RefusalWatch {
  /** Resolves true when the host answers but no longer knows this page (it was restarted). */
  refused(): Promise<boolean>;
  /** The host refused this page. */
  onRefused(): void;
}

export class HostLink {
  private socket: SocketLike | null = null;
  private ready: Promise<SocketLike> | null = null;
  /** Bumped whenever a new socket is opened; clients re-announce themselves on a new one. */
  private generation = 0;
  private nextId = 1;
  private readonly requests = new Map<number, Pending>();
  private readonly pins = new Map<number, PinRule>();
  private readonly creds = new Map<number, { ok: (v: string | null) => void; fail: (e: Error) => void }>();
  private readonly credListeners = new Set<() => void>();

  /** `connect` gives a new socket to the host, or throws when this page has no host. */
  constructor(
    private readonly connect: () => SocketLike,
    private readonly refusal?: RefusalWatch,
  ) {}

  /** Calls `listener` whenever another page of the same host changed the credential store. */
  onCredentialsChanged(listener: () => void): () => void {
    this.credListeners.add(listener);
    return () => this.credListeners.delete(listener);
  }

  id(): number {
    return this.nextId++;
  }

  /** The open socket, opening one when needed; its generation tells clients whether to re-announce. */
  async socketNow(): Promise<{ socket: SocketLike; generation: number }> {
    if (this.socket === null || this.socket.readyState !== openState) {
      if (this.ready === null) this.ready = this.open();
      try {
        await this.ready;
      } finally {
        this.ready = null;
      }
    }
    return { socket: this.socket as SocketLike, generation: this.generation };
  }

  post(socket: SocketLike, msg: PageMessage): void {
    socket.send(JSON.stringify(msg));
  }

  /** Registers the sink for request `r` before its `send` goes out. */
  expect(r: number, sink: RequestSink): void {
    this.requests.set(r, { sink, gotHead: false });
  }

  forget(r: number): void {
    this.requests.delete(r);
  }

  /** Tells the host the page took `n` body bytes of request `r`. */
  ack(r: number, n: number): void {
    const s = this.socket;
    if (s !== null && s.readyState === openState && this.requests.has(r)) this.post(s, { t: 'ack', r, n });
  }

  /** Aborts request `r` at the host; nothing more arrives for it. */
  cancel(r: number): void {
    this.requests.delete(r);
    const s = this.socket;
    if (s !== null && s.readyState === openState) this.post(s, { t: 'cancel', r });
  }

  setPin(c: number, rule: PinRule | null): void {
    if (rule === null) this.pins.delete(c);
    else this.pins.set(c, rule);
  }

  /** Opens the link for the credential store, failing with a text a user can read. */
  async storeSocket(): Promise<SocketLike> {
    try {
      return (await this.socketNow()).socket;
    } catch (e) {
      throw new Error('Güvenli depo açılamadı: ' + errorText(e));
    }
  }

  /** A credential-store call at the host: the value read (get), or null. */
  async credential(call: CredentialCall): Promise<string | null> {
    const socket = await this.storeSocket();
    const q = this.id();
    return new Promise((ok, fail) => {
      this.creds.set(q, { ok, fail });
      this.post(socket, { t: 'cred', q, ...call });
    });
  }

  private open(): Promise<SocketLike> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.connect();
      } catch (e) {
        reject(e);
        return;
      }
      socket.binaryType = 'arraybuffer';
      let opened = false;
      const unreachable = () => new Error('yerel platform sunucusuna bağlanılamadı');
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.generation += 1;
        resolve(socket);
      };
      socket.onmessage = (ev) => this.receive(ev.data);
      const failed = () => {
        reject(unreachable());
        this.checkRefused();
      };
      socket.onerror = () => {
        if (!opened) failed();
      };
      socket.onclose = () => {
        if (!opened) failed();
        if (this.socket === socket) this.socket = null;
        this.dropAll();
      };
    });
  }

  private checking = false;

  /** A socket that would not open: a host that answers but refuses us has been restarted. */
  private checkRefused(): void {
    const watch = this.refusal;
    if (watch === undefined || this.checking) return;
    this.checking = true;
    watch
      .refused()
      .then((refused) => {
        if (refused) watch.onRefused();
      })
      .catch(() => undefined)
      .finally(() => (this.checking = false));
  }

  /** The socket went: the host has cut off everything of this page, so end it here too. */
  private dropAll(): void {
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const p of requests)
      p.sink.fail(p.gotHead ? 'exchange' : 'connect', 'The connection to the platform host was lost');
    const creds = [...this.creds.values()];
    this.creds.clear();
    for (const c of creds) c.fail(new Error('Güvenli depoyla bağlantı koptu'));
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      if (data.byteLength < 4) return;
      const r = new DataView(data).getUint32(0);
      this.requests.get(r)?.sink.chunk(new Uint8Array(data, 4));
      return;
    }
    if (typeof data !== 'string') return;
    const msg = parseHostMessage(data);
    if (msg === null) return;
    switch (msg.t) {
      case 'head': {
        const p = this.requests.get(msg.r);
        if (p === undefined) return;
        p.gotHead = true;
        p.sink.head(msg.status, msg.headers);
        return;
      }
      case 'end': {
        const p = this.requests.get(msg.r);
        this.requests.delete(msg.r);
        p?.sink.end();
        return;
      }
      case 'fail': {
        const p = this.requests.get(msg.r);
        this.requests.delete(msg.r);
        p?.sink.fail(msg.kind, msg.message);
        return;
      }
      case 'pin': {
        // Read the rule now, as the exchange that asks starts, not when the client was made.
        const rule = this.pins.get(msg.c);
        const s = this.socket;
        if (s !== null)
          this.post(s, { t: 'pinAnswer', q: msg.q, fp: rule === undefined ? '' : rule.fingerprint() });
        return;
      }
      case 'credResult': {
        const c = this.creds.get(msg.q);
        this.creds.delete(msg.q);
        if (c === undefined) return;
        if (msg.error !== undefined) c.fail(new Error(msg.error));
        else c.ok(msg.value ?? null);
        return;
      }
      case 'openFailed':
        // The sends that follow on that client fail at the host with its reason.
        return;
      case 'credChanged':
        for (const listener of [...this.credListeners]) listener();
        return;
    }
  }
}

let pageLink: HostLink | null = null;

/**
 * The address the host printed carries its secret once; the host has traded it for a cookie, so
 * it leaves the address bar and the history at once.
 */
function forgetPrintedSecret(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const url = new URL(location.href);
  if (!url.searchParams.has(hostSecretParam)) return;
  url.searchParams.delete(hostSecretParam);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}
forgetPrintedSecret();

/** The link of this page, to the host that served it (the host knows the page by its cookie). */
export function pageHostLink(): HostLink {
  if (pageLink === null)
    pageLink = new HostLink(
      () => {
        if (typeof location === 'undefined')
          throw new HttpError('connect', 'This page was not served by the platform host');
        const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
        return new WebSocket(`${scheme}//${location.host}${hostSocketPath}`) as unknown as SocketLike;
      },
      {
        refused: async () => (await fetch(hostSocketPath, { cache: 'no-store' })).status === 403,
        // The refusal page the reload brings says that the app was restarted, and what to open.
        onRefused: () => location.reload(),
      },
    );
  return pageLink;
}
