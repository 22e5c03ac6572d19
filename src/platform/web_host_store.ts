// The stored pairing as the page sees it over the host link: the copy the host gave with the socket,
// kept current by its news, the store calls waiting for their answer, and the entry codes asked for.
import type { HostMessage } from './host_protocol';

type Waiting = { ok: (v: string | null) => void; fail: (e: Error) => void };

export class HostStore {
  /** The stored pairing as the host gave it with the socket, kept current by its news. */
  private store: Record<string, string> | null = null;
  /** Why the host could not read the stored pairing, as it said with the socket. */
  error: string | null = null;
  private readonly creds = new Map<number, Waiting>();
  private readonly entries = new Map<number, (code: string) => void>();
  private readonly listeners = new Set<() => void>();

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(key: string): string | null {
    return this.store?.[key] ?? null;
  }

  /** Waits for the answer to store call `q`; `send` sends the call. */
  ask(q: number, send: () => void): Promise<string | null> {
    return new Promise((ok, fail) => {
      this.creds.set(q, { ok, fail });
      send();
    });
  }

  /** A set or remove of `key` answered with what the store now holds under it. */
  shown(key: string, value: string | null): void {
    // A write the host made has read its store: whatever kept it from reading before is over.
    this.error = null;
    if (this.store === null) return;
    if (value === null) delete this.store[key];
    else this.store[key] = value;
  }

  /** Waits for entry code `q`; `send` asks for it. */
  entry(q: number, send: () => void): Promise<string> {
    return new Promise((ok) => {
      this.entries.set(q, ok);
      send();
    });
  }

  /** The pairing as a new socket found it; a change made while this page had none is news too. */
  welcome(store: Record<string, string>, error: string | null): void {
    const before = this.store;
    this.store = { ...store };
    this.error = error;
    if (before !== null && JSON.stringify(before) !== JSON.stringify(this.store)) this.tellChanged();
  }

  received(msg: Extract<HostMessage, { t: 'credResult' | 'entryResult' | 'credChanged' }>): void {
    switch (msg.t) {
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
      case 'credChanged':
        this.store = { ...msg.store };
        this.error = null;
        this.tellChanged();
        return;
    }
  }

  /** The socket went: no answer comes to what was asked on it. */
  dropAll(): void {
    const creds = [...this.creds.values()];
    this.creds.clear();
    for (const c of creds) c.fail(new Error('Güvenli depoyla bağlantı koptu'));
    this.entries.clear();
  }

  private tellChanged(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
