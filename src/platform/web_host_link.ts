// The page's end of the local platform host (web-host/): one WebSocket, opened as the app starts
// and again after it dropped, carrying the page's HTTP exchanges and the stored pairing. How a
// browser tab gets in (its key, the entry code, the other tabs) is web_host.ts's.
import { errorText } from './error_text';
import { parseHostMessage } from './host_parse';
import type { CredentialCall, PageMessage } from './host_protocol';
import { HttpError, type HttpErrorKind, type HttpErrorReason, type PinRule } from './http/types';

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
  /** A socket opened before the link took it over: what it received meanwhile, and whether it ended. */
  adopted?: { messages: { data: unknown }[]; ended: boolean };
}

/** Receives what the host sends for one request. */
export interface RequestSink {
  /** The request may have reached its server. */
  sent(): void;
  head(status: number, headers: Record<string, string>): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(kind: HttpErrorKind, message: string, reason?: HttpErrorReason): void;
}

interface Pending {
  sink: RequestSink;
  gotHead: boolean;
}

const openState = 1;

/** How a page gets in: the credential its sockets offer, and what it does when one is refused. */
export interface PageAccess {
  /** The credential for the next socket; null when this tab has none (it has then been told what to do). */
  credential(): Promise<string | null>;
  /** The host let the tab in and gave it this key. */
  welcomed(tab: string): void;
  /** A socket with `credential` did not open; true when the host refused it and another may be tried. */
  refused(credential: string): Promise<boolean>;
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
  private readonly entries = new Map<number, (code: string) => void>();
  private readonly credListeners = new Set<() => void>();
  /** The stored pairing as the host gave it with the socket, kept current by its news. */
  private store: Record<string, string> | null = null;
  private storeError: string | null = null;
  /** The invite's addresses while the page pairs with one; told again on a new socket. */
  private pairingBases: string[] | null = null;

  /** `connect` gives a new socket to the host offering `credential`, or throws when this page has no host. */
  constructor(
    private readonly connect: (credential: string | null) => SocketLike,
    private readonly access?: PageAccess,
  ) {}

  /** Calls `listener` whenever another page of the same host changed the stored pairing. */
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

  /** The page pairs with an invite at these addresses: the host's relay may reach them for a while. */
  setPairing(bases: readonly string[]): void {
    this.pairingBases = [...bases];
    const s = this.socket;
    if (s !== null && s.readyState === openState) this.post(s, { t: 'pairing', bases: this.pairingBases });
  }

  /** Opens the link for the stored pairing, failing with a text a user can read. */
  async storeSocket(): Promise<SocketLike> {
    let socket: SocketLike;
    try {
      socket = (await this.socketNow()).socket;
    } catch (e) {
      throw new Error('Güvenli depo açılamadı: ' + errorText(e));
    }
    if (this.storeError !== null) throw new Error(this.storeError);
    return socket;
  }

  /** A call of the pairing store at the host: the value read (get), or null. Reads need no round trip. */
  async credential(call: CredentialCall): Promise<string | null> {
    const socket = await this.storeSocket();
    if (call.op === 'get') return this.store?.[call.key] ?? null;
    const q = this.id();
    const shown = await new Promise<string | null>((ok, fail) => {
      this.creds.set(q, { ok, fail });
      this.post(socket, { t: 'cred', q, ...call });
    });
    if (this.store !== null) {
      if (shown === null) delete this.store[call.key];
      else this.store[call.key] = shown;
    }
    return null;
  }

  /** A one-time entry code for another tab of this browser. */
  async entryCode(): Promise<string> {
    const { socket } = await this.socketNow();
    const q = this.id();
    return new Promise((ok) => {
      this.entries.set(q, ok);
      this.post(socket, { t: 'entry', q });
    });
  }

  private async open(): Promise<SocketLike> {
    // A credential the host refused may leave another to try (an entry address already used, and
    // a tab that lets this one in): one more attempt, never a loop.
    for (let attempt = 0; ; attempt++) {
      const credential = this.access === undefined ? null : await this.access.credential();
      if (this.access !== undefined && credential === null)
        throw new HttpError('connect', 'Bu sekme yerel sunucuya bağlı değil');
      try {
        return await this.openWith(credential);
      } catch (e) {
        const again = credential !== null && (await this.access!.refused(credential).catch(() => false));
        if (!again || attempt > 0) throw e;
      }
    }
  }

  /** A socket offering `credential`, ready once the host's welcome has come. */
  private openWith(credential: string | null): Promise<SocketLike> {
    return new Promise((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.connect(credential);
      } catch (e) {
        reject(e);
        return;
      }
      socket.binaryType = 'arraybuffer';
      let welcomed = false;
      const unreachable = () => new Error('yerel platform sunucusuna bağlanılamadı');
      socket.onmessage = (ev) => {
        if (welcomed) return this.receive(ev.data);
        const msg = typeof ev.data === 'string' ? parseHostMessage(ev.data) : null;
        if (msg?.t !== 'welcome') return;
        welcomed = true;
        this.socket = socket;
        this.generation += 1;
        this.welcome(msg.store, msg.error ?? null);
        if (msg.tab !== '') this.access?.welcomed(msg.tab);
        // The key is kept: the host may spend the entry code this tab came with.
        this.post(socket, { t: 'welcomed' });
        if (this.pairingBases !== null) this.post(socket, { t: 'pairing', bases: this.pairingBases });
        resolve(socket);
      };
      socket.onerror = () => {
        if (!welcomed) reject(unreachable());
      };
      socket.onclose = () => {
        if (!welcomed) reject(unreachable());
        if (this.socket === socket) this.socket = null;
        this.dropAll();
      };
      const early = socket.adopted;
      if (early !== undefined) {
        for (const ev of early.messages.splice(0)) socket.onmessage(ev);
        if (early.ended) socket.onclose(null);
      }
    });
  }

  /** The pairing as a new socket found it; a change made while this page had none is news too. */
  private welcome(store: Record<string, string>, error: string | null): void {
    const before = this.store;
    this.store = { ...store };
    this.storeError = error;
    if (before !== null && JSON.stringify(before) !== JSON.stringify(this.store)) this.tellChanged();
  }

  private tellChanged(): void {
    for (const listener of [...this.credListeners]) listener();
  }

  /** The socket went: the host has cut off everything of this page, so end it here too. */
  private dropAll(): void {
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const p of requests) {
      // Whether the host had begun to send it cannot be known now.
      p.sink.sent();
      p.sink.fail(p.gotHead ? 'exchange' : 'connect', 'The connection to the platform host was lost');
    }
    const creds = [...this.creds.values()];
    this.creds.clear();
    for (const c of creds) c.fail(new Error('Güvenli depoyla bağlantı koptu'));
    this.entries.clear();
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
      case 'sent':
        this.requests.get(msg.r)?.sink.sent();
        return;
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
        p?.sink.fail(msg.kind, msg.message, msg.reason);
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
      case 'entryResult': {
        const answer = this.entries.get(msg.q);
        this.entries.delete(msg.q);
        answer?.(msg.code);
        return;
      }
      case 'openFailed':
      case 'welcome':
        // The sends that follow on a failed client fail at the host with its reason.
        return;
      case 'credChanged':
        this.store = { ...msg.store };
        this.tellChanged();
        return;
    }
  }
}
