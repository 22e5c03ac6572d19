// The page's end of the local platform host (web-host/): one WebSocket, opened as the app starts
// and again after it dropped, carrying the page's HTTP exchanges (web_host_exchanges.ts) and the
// stored pairing (web_host_store.ts). How a browser tab gets in (its key, the entry code, the other
// tabs) is web_host.ts's.
import { errorText } from './error_text';
import { parseHostMessage } from './host_parse';
import {
  type CredentialCall,
  hostBodyPath,
  hostCredentialHeader,
  hostFullCode,
  type PageMessage,
  tabCredential,
} from './host_protocol';
import { HttpError, type PinRule } from './http/types';
import { StoreBusyError } from './storage/types';
import { HostExchanges, type RequestSink } from './web_host_exchanges';
import { HostStore } from './web_host_store';

export type { RequestSink } from './web_host_exchanges';

/** What the link needs of a WebSocket: the browser's, or the `ws` package's in tests. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number } | null) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  /** A socket opened before the link took it over: what it received meanwhile, and whether it ended. */
  adopted?: { messages: { data: unknown }[]; ended: boolean; code?: number };
}

const openState = 1;

/** How a page gets in: the credential its sockets offer, and what it does when one is refused. */
export interface PageAccess {
  /** The credential for the next socket; null when this tab has none (it has then been told what to do). */
  credential(): Promise<string | null>;
  /** The host let the tab in and gave it this key. */
  welcomed(tab: string): void;
  /**
   * A socket with `credential` did not open: true when the host refused it and another may be
   * tried, 'full' when the host knows it but took no socket, false when nothing answered.
   */
  refused(credential: string): Promise<Refusal>;
}

export type Refusal = boolean | 'full';

/**
 * What the host's answer to the check of a credential (after its socket did not open) means: 403
 * refused it; 204 knows it, so the socket was turned away for want of room (its few sockets are
 * all taken, by the other tabs); anything else, or no answer, is a host that is down.
 */
export function refusalOf(status: number): Refusal {
  return status === 403 ? true : status === 204 ? 'full' : false;
}

/** Why a tab gets no socket from a host that holds as many as it takes. */
export const hostFullText =
  'Çok fazla sekme açık: yerel sunucu daha fazlasını almıyor. Bu tarayıcıda açık Telvo Site sekmelerinden birini kapatıp yeniden deneyin.';

export class HostLink {
  private socket: SocketLike | null = null;
  private ready: Promise<SocketLike> | null = null;
  /** Bumped whenever a new socket is opened; clients re-announce themselves on a new one. */
  private generation = 0;
  private nextId = 1;
  private readonly exchanges = new HostExchanges();
  private readonly store = new HostStore();
  /** The invite's addresses while the page pairs with one; told again on a new socket. */
  private pairingBases: string[] | null = null;
  /** The key the host gave this tab with its socket's welcome. */
  private tab = '';

  /**
   * `connect` gives a new socket to the host offering `credential`, or throws when this page has no
   * host; `origin`: the host's own address, for a page not served by it (tests).
   */
  constructor(
    private readonly connect: (credential: string | null) => SocketLike,
    private readonly access?: PageAccess,
    private readonly origin = '',
  ) {}

  /** Fetches a body the host offered this tab (`head`'s `body`). */
  fetchBody(id: string, signal: AbortSignal): Promise<Response> {
    return fetch(`${this.origin}${hostBodyPath}${id}`, {
      headers: { [hostCredentialHeader]: tabCredential(this.tab) },
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      signal,
    });
  }

  /** Calls `listener` whenever another page of the same host changed the stored pairing. */
  onCredentialsChanged(listener: () => void): () => void {
    return this.store.onChanged(listener);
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
    this.exchanges.expect(r, sink);
  }

  forget(r: number): void {
    this.exchanges.forget(r);
  }

  /** Tells the host the page took `n` body bytes of request `r`. */
  ack(r: number, n: number): void {
    const s = this.socket;
    if (s !== null && s.readyState === openState && this.exchanges.has(r)) this.post(s, { t: 'ack', r, n });
  }

  /** Aborts request `r` at the host; nothing more arrives for it. */
  cancel(r: number): void {
    this.exchanges.forget(r);
    const s = this.socket;
    if (s !== null && s.readyState === openState) this.post(s, { t: 'cancel', r });
  }

  setPin(c: number, rule: PinRule | null): void {
    this.exchanges.setPin(c, rule);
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
      if (e instanceof StoreBusyError) throw e;
      throw new Error('Güvenli depo açılamadı: ' + errorText(e));
    }
    return socket;
  }

  /**
   * A call of the pairing store at the host: the value read (get), or null. Reads need no round
   * trip; a store the host could not read fails them, while writes go to the host, which judges
   * (a reset over a damaged store starts it afresh).
   */
  async credential(call: CredentialCall): Promise<string | null> {
    const socket = await this.storeSocket();
    if (call.op === 'get') {
      if (this.store.error !== null) throw new Error(this.store.error);
      return this.store.get(call.key);
    }
    const q = this.id();
    const shown = await this.store.ask(q, () => this.post(socket, { t: 'cred', q, ...call }));
    this.store.shown(call.key, shown);
    return null;
  }

  /** A one-time entry code for another tab of this browser. */
  async entryCode(): Promise<string> {
    const { socket } = await this.socketNow();
    const q = this.id();
    return this.store.entry(q, () => this.post(socket, { t: 'entry', q }));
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
        // The host said so as it closed the socket: nothing to ask.
        if (e instanceof StoreBusyError) throw e;
        const refusal =
          credential === null ? false : await this.access!.refused(credential).catch(() => false);
        if (refusal === 'full') throw new StoreBusyError(hostFullText);
        if (refusal !== true || attempt > 0) throw e;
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
        this.store.welcome(msg.store, msg.error ?? null);
        this.tab = msg.tab;
        if (msg.tab !== '') this.access?.welcomed(msg.tab);
        // The key is kept: the host may spend the entry code this tab came with.
        this.post(socket, { t: 'welcomed' });
        if (this.pairingBases !== null) this.post(socket, { t: 'pairing', bases: this.pairingBases });
        resolve(socket);
      };
      socket.onerror = () => {
        if (!welcomed) reject(unreachable());
      };
      socket.onclose = (ev) => {
        if (!welcomed) reject(ev?.code === hostFullCode ? new StoreBusyError(hostFullText) : unreachable());
        if (this.socket === socket) this.socket = null;
        // The host has cut off everything of this page, so end it here too.
        this.exchanges.dropAll();
        this.store.dropAll();
      };
      const early = socket.adopted;
      if (early !== undefined) {
        for (const ev of early.messages.splice(0)) socket.onmessage(ev);
        if (early.ended) socket.onclose({ code: early.code });
      }
    });
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) return this.exchanges.chunk(data);
    if (typeof data !== 'string') return;
    const msg = parseHostMessage(data);
    if (msg === null) return;
    switch (msg.t) {
      case 'sent':
      case 'head':
      case 'end':
      case 'fail':
        return this.exchanges.received(msg);
      case 'pin': {
        // Read the rule now, as the exchange that asks starts, not when the client was made.
        const s = this.socket;
        if (s !== null) this.post(s, { t: 'pinAnswer', q: msg.q, fp: this.exchanges.pinAnswer(msg.c) });
        return;
      }
      case 'credResult':
      case 'entryResult':
      case 'credChanged':
        return this.store.received(msg);
      case 'openFailed':
      case 'welcome':
        // The sends that follow on a failed client fail at the host with its reason.
        return;
    }
  }
}
