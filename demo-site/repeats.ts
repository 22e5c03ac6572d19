// The answers given to openings, by the phone's request id (`Idempotency-Key`): a request that
// comes again (a resend on the other address, a retry after a lost answer) gets the first answer
// and opens nothing. Ids are per phone, so one phone cannot replay or block another's.

/** How long a request id is remembered. */
export const repeatWindowMs = 5 * 60_000;

/** Ids remembered at once; the oldest go first beyond this (a phone sending a fresh id each time). */
export const maxRemembered = 10_000;

/** What a request id may look like: visible ASCII, as a random id in any common form is. */
const keyPattern = /^[\x21-\x7e]{1,128}$/;

export interface RememberedAnswer {
  /** The barrier the id was first used for. */
  gate: string;
  status: number;
  body: Record<string, unknown>;
}

interface _Entry extends RememberedAnswer {
  at: number;
}

/** The header's value when it is usable, null when absent, 'invalid' when present but malformed. */
export function requestKey(header: string | string[] | undefined): string | null | 'invalid' {
  if (header === undefined) return null;
  if (Array.isArray(header) || !keyPattern.test(header)) return 'invalid';
  return header;
}

export class RepeatMemory {
  private readonly _entries = new Map<string, _Entry>();

  constructor(
    private readonly _windowMs: number = repeatWindowMs,
    private readonly _now: () => number = performance.now.bind(performance),
  ) {}

  /** The answer first given to this phone's id within the window, or undefined. */
  recall(phoneId: string, key: string): RememberedAnswer | undefined {
    this._expire();
    return this._entries.get(`${phoneId} ${key}`);
  }

  remember(phoneId: string, key: string, answer: RememberedAnswer): void {
    this._expire();
    if (this._entries.size >= maxRemembered) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._entries.delete(oldest.value);
    }
    this._entries.set(`${phoneId} ${key}`, { ...answer, at: this._now() });
  }

  /** Forgets a phone's ids (it left the site). */
  forgetPhone(phoneId: string): void {
    for (const k of this._entries.keys()) if (k.startsWith(`${phoneId} `)) this._entries.delete(k);
  }

  /** Entries are kept in the order they came, so the expired ones are at the front. */
  private _expire(): void {
    const limit = this._now() - this._windowMs;
    for (const [k, entry] of this._entries) {
      if (entry.at > limit) break;
      this._entries.delete(k);
    }
  }
}
