// What lets a page's socket in: a one-time entry code (printed, or asked for by another tab),
// traded at its socket for a tab key that the tab keeps for this run in its own session storage.
// Nothing of it goes with a request by itself, as a cookie would, to any other port or site.
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { hostKeyPattern } from '../src/platform/host_protocol';

/** Entry codes and tab keys the host keeps at once; the oldest go first. */
const maxEntries = 32;
const maxTabs = 256;

export class EntryBook {
  private readonly _entries = new Map<string, number>();
  private readonly _tabs = new Set<string>();

  /** A new entry code, good until `lifetimeMs` from now (`code`: a fixed one, for tests). */
  newEntry(lifetimeMs = Infinity, code = randomBytes(32).toString('hex')): string {
    this._entries.set(code, Date.now() + lifetimeMs);
    while (this._entries.size > maxEntries) this._entries.delete(this._entries.keys().next().value!);
    return code;
  }

  /** What a credential (`entry.<code>` or `tab.<key>`) would let in, checked without using it. */
  known(credential: string): 'entry' | 'tab' | null {
    const at = credential.indexOf('.');
    const [kind, key] = [credential.slice(0, at), credential.slice(at + 1)];
    if (at < 0 || !hostKeyPattern.test(key)) return null;
    if (kind === 'tab') return [...this._tabs].some((t) => same(key, t)) ? 'tab' : null;
    if (kind !== 'entry') return null;
    for (const [code, until] of this._entries)
      if (same(key, code)) return Date.now() < until ? 'entry' : null;
    return null;
  }

  /** The key of a tab credential this host gave out, or null. */
  tabOf(credential: string): string | null {
    return this.known(credential) === 'tab' ? credential.slice(credential.indexOf('.') + 1) : null;
  }

  /**
   * Lets a socket in: the tab's key, or a new one for an entry code. The code is spent once the
   * tab says it kept its key, so that a tab reloaded or closed before its welcome came can still
   * use the address it was opened with.
   */
  admit(credential: string): { tab: string; spend: () => void } | null {
    const kind = this.known(credential);
    const key = credential.slice(credential.indexOf('.') + 1);
    if (kind === 'tab') return { tab: key, spend: () => undefined };
    if (kind !== 'entry') return null;
    const tab = randomBytes(32).toString('hex');
    this._tabs.add(tab);
    while (this._tabs.size > maxTabs) this._tabs.delete(this._tabs.values().next().value!);
    return { tab, spend: () => this._entries.delete(key) };
  }
}

/** Compares a key a peer gave with one of ours in time that does not tell where they differ. */
export function same(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}
