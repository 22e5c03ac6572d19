// Shared set-up of the site client tests: the Node platform in a fresh data folder, wrapped so
// that tests see which clients were made and can make a store fail, a controlled clock, and
// short time limits. It runs under Node only, never in the app.
/* eslint-disable no-restricted-imports */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { nodeHttp } from '../platform/http/node';
import type { HttpClient, HttpPlatform, SecureClientOptions } from '../platform/http/types';
import { installPlatform } from '../platform/runtime';
import { nodeStorage } from '../platform/storage/node';
import type { StoragePlatform, TextStore } from '../platform/storage/types';
import { SiteApi, defaultSiteLimits, storedPairing, type OpenGuard, type SiteLimits } from './api';
import type { Pairing } from './stored_pairing';
import { loopTimers, type OneShotTimers } from './time_limit';

export interface Made {
  kind: 'plain' | 'secure';
  options?: SecureClientOptions;
  client: HttpClient;
  closed: boolean;
}

export interface Harness {
  /** The file's own site client, over the platform below, with `limits`, `clock` and the harness's timers. */
  api: SiteApi;
  /** The site client's time limits: the test's to change. */
  limits: SiteLimits;
  /**
   * Another site client over the same platform, limits, clock and timers, starting with `pairing`
   * in memory (its client is built from it at first use); closed with the file's servers.
   */
  make(pairing?: Partial<Pairing>): SiteApi;
  dataDir: string;
  /** Every client the platform made, in order. */
  made: Made[];
  /** Microseconds since the epoch, as the site client reads its clock. */
  clock: { now: number };
  /**
   * Counting writes (sets and removes) from this call, the one numbered `at` (0 is the next) fails,
   * and with `persistent` every write after it too; null stops failing.
   */
  failWrite(at: number | null, persistent?: boolean): void;
  /** Opening the stores fails while this is set. */
  failOpen: string | null;
  /** Every key written or removed, in order, with its store. */
  writes: string[];
  /** `server`, to be closed after the file's tests (with the site client's own client). */
  keep<T extends { close(): Promise<void> }>(server: T): T;
}

// Short enough that waiting for a silent server costs little, long enough that a loaded machine
// still completes a mutual-TLS handshake within them.
export const fastLimits: SiteLimits = {
  ...defaultSiteLimits,
  lanHeadMs: 1000,
  publicHeadMs: 1500,
  bodyMs: 1000,
  connectMs: 2000,
  pairMs: 1500,
};

export function setUp(): Harness {
  const dataDir = mkdtempSync(join(tmpdir(), 'telvo-site-'));
  const made: Made[] = [];
  const kept: Array<{ close(): Promise<void> }> = [];
  const record = (kind: Made['kind'], client: HttpClient, options?: SecureClientOptions): HttpClient => {
    const entry: Made = { kind, options, client, closed: false };
    made.push(entry);
    return {
      send: (request) => client.send(request),
      close() {
        entry.closed = true;
        client.close();
      },
    };
  };
  const http: HttpPlatform = {
    runtimeName: nodeHttp.runtimeName,
    plainClient: () => record('plain', nodeHttp.plainClient()),
    secureClient: (options) => record('secure', nodeHttp.secureClient(options), options),
  };
  const files = nodeStorage(dataDir);
  let failAt: number | null = null;
  let failAll = false;
  let counted = 0;
  const limits: SiteLimits = { ...fastLimits };
  const harness: Harness = {
    api: null as unknown as SiteApi,
    limits,
    make: null as unknown as Harness['make'],
    dataDir,
    made,
    clock: { now: 1_700_000_000_000_000 },
    failWrite(at, persistent = false) {
      failAt = at;
      failAll = persistent;
      counted = 0;
    },
    failOpen: null,
    writes: [],
    keep(server) {
      kept.push(server);
      return server;
    },
  };
  const apis: SiteApi[] = [];
  after(async () => {
    for (const api of apis) api.client.close();
    await Promise.all(kept.map((server) => server.close()));
  });
  const guard = (name: string, store: TextStore): TextStore => {
    const write = async (what: string, work: () => Promise<void>) => {
      if (failAt !== null) {
        const number = counted++;
        if (number === failAt || (failAll && number > failAt)) throw new Error('disk full');
      }
      harness.writes.push(`${name}:${what}`);
      await work();
    };
    return {
      get: (key) => store.get(key),
      set: (key, value) => write(key, () => store.set(key, value)),
      remove: (key) => write(`-${key}`, () => store.remove(key)),
    };
  };
  const storage: StoragePlatform = {
    async openPreferences() {
      if (harness.failOpen !== null) throw new Error(harness.failOpen);
      return guard('prefs', await files.openPreferences());
    },
    async openCredentials() {
      if (harness.failOpen !== null) throw new Error(harness.failOpen);
      return guard('creds', await files.openCredentials());
    },
  };
  installPlatform({ http, storage });
  const time: TimeControl = { timers: loopTimers, limits };
  const timers: OneShotTimers = {
    setTimeout: (callback, ms) => time.timers.setTimeout(callback, ms),
    clearTimeout: (handle) => time.timers.clearTimeout(handle),
  };
  harness.make = (pairing) => {
    const api = new SiteApi({
      platform: { http, storage },
      limits,
      clock: () => harness.clock.now,
      timers,
      pairing,
    });
    _time.set(api, time);
    apis.push(api);
    return api;
  };
  harness.api = harness.make();
  return harness;
}

/** The timers a harness's site client runs on now, and its limits. */
interface TimeControl {
  timers: OneShotTimers;
  limits: SiteLimits;
}

const _time = new WeakMap<SiteApi, TimeControl>();

function _control(api: SiteApi): TimeControl {
  const time = _time.get(api);
  if (time === undefined) throw new Error('not a site client of setUp');
  return time;
}

/** Back to a fresh, unpaired object in memory on real timers (storage is left alone). */
export function blank(api: SiteApi): void {
  for (const { field } of storedPairing) api[field] = '';
  api.activeBase = null;
  api.lanTriedAt = 0;
  const time = _control(api);
  time.timers = loopTimers;
  Object.assign(time.limits, fastLimits);
  api._resetClient();
}

/** The site client's time limits and clock under the test's hand. */
export interface FakeTime {
  /** Moves the clock on by `ms` and fires every timer due by then, in order. */
  advance(ms: number): void;
  /** Resolves once a timer of `delayMs` waits (the request has got that far through real I/O). */
  waitFor(delayMs: number): Promise<void>;
  readonly pending: number;
  /** Back to the timers and limits from before, the pairing kept. */
  stop(): void;
}

/** Puts the site client's time limits, at their real lengths, on a fake clock that moves only by `advance`; `blank` undoes it. */
export function fakeTime(harness: Harness): FakeTime {
  let nowMs = 0;
  let next = 0;
  const timers = new Map<number, { due: number; delay: number; callback: () => void }>();
  const oneShot: OneShotTimers = {
    setTimeout(callback, ms) {
      timers.set(++next, { due: nowMs + ms, delay: ms, callback });
      return next;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  const time = _control(harness.api);
  const before = { limits: { ...time.limits }, timers: time.timers };
  time.timers = oneShot;
  // No limit costs real time here, so the app's own apply.
  Object.assign(time.limits, defaultSiteLimits);
  return {
    advance(ms) {
      const until = nowMs + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.due <= until)
          .sort(([a, x], [b, y]) => x.due - y.due || a - b)[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        harness.clock.now += (due[1].due - nowMs) * 1000;
        nowMs = due[1].due;
        due[1].callback();
      }
      harness.clock.now += (until - nowMs) * 1000;
      nowMs = until;
    },
    async waitFor(delayMs) {
      const waiting = () => [...timers.values()].some((timer) => timer.delay === delayMs);
      for (let turn = 0; !waiting(); turn++) {
        if (turn > 5000) throw new Error(`no timer of ${delayMs} ms was set`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
    get pending() {
      return timers.size;
    },
    stop() {
      timers.clear();
      time.timers = before.timers;
      Object.assign(time.limits, before.limits);
    },
  };
}

/** An opening not confirmed as one from outside; asked, the owner declines. */
export const notAway: OpenGuard = { confirmedRemote: false, confirmRemote: () => Promise.resolve(false) };
/** An opening the owner confirmed as one from outside. */
export const confirmedAway: OpenGuard = { confirmedRemote: true, confirmRemote: () => Promise.resolve(true) };

/** The outcome of a promise as text, for table-driven checks. */
export async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    return `ok ${JSON.stringify(await promise)}`;
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    return `${(error as Error).name}${typeof status === 'number' ? ` ${status}` : ''}: ${(error as Error).message}`;
  }
}
