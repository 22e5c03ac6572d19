// Shared set-up of the site client tests: the Node platform in a fresh data folder, wrapped so
// that tests see which clients were made and can make a store fail, a controlled clock, and
// short time limits. It runs under Node only, never in the app.
/* eslint-disable no-restricted-imports */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import { nodeHttp } from '../platform/http/node';
import { httpServer, type ReceivedRequest, refusedPort, sendJson } from '../platform/http/test_servers';
import type { HttpClient, HttpPlatform, SecureClientOptions } from '../platform/http/types';
import { installPlatform } from '../platform/runtime';
import { nodeStorage } from '../platform/storage/node';
import type { StoragePlatform, TextStore } from '../platform/storage/types';
import { loopTime } from '../platform/time';
import { TestClock } from '../platform/time/test_clock';
import type { TimePlatform } from '../platform/time/types';
import { defaultSiteLimits, type OpenGuard, SiteApi, type SiteLimits, storedPairing } from './api';
import type { Pairing } from './stored_pairing';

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
  /** Microseconds since the epoch, as the site client reads its clock (the test clock's wall). */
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
  // The wall clock stands still unless a test moves it; the timers are the loop's until fakeTime.
  const testClock = new TestClock({ wallMs: 1_700_000_000_000 });
  const harness: Harness = {
    api: null as unknown as SiteApi,
    limits,
    make: null as unknown as Harness['make'],
    dataDir,
    made,
    clock: {
      get now() {
        return testClock.wallMicros();
      },
      set now(micros) {
        testClock.setWallMicros(micros);
      },
    },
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
  const control: TimeControl = { timers: loopTime, clock: testClock, limits };
  const timeOf = (timers: () => TimePlatform): TimePlatform => ({
    ...loopTime,
    setTimeout: (run, ms) => timers().setTimeout(run, ms),
    clearTimeout: (handle) => timers().clearTimeout(handle),
    wallMicros: () => testClock.wallMicros(),
  });
  const time = timeOf(() => control.timers);
  installPlatform({ http, storage, time });
  harness.make = (pairing) => {
    const api = new SiteApi({ platform: { http, storage, time }, limits, pairing });
    _time.set(api, control);
    apis.push(api);
    return api;
  };
  harness.api = harness.make();
  return harness;
}

/** The timers a harness's site client runs on now (the loop's or the test clock's), and its limits. */
interface TimeControl {
  timers: TimePlatform;
  clock: TestClock;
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
  time.timers = loopTime;
  time.clock.reset();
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

/** Puts the site client's time limits, at their real lengths, on the test clock, which moves only by `advance`; `blank` undoes it. */
export function fakeTime(harness: Harness): FakeTime {
  const time = _control(harness.api);
  const clock = time.clock;
  clock.reset();
  const before = { limits: { ...time.limits }, timers: time.timers };
  time.timers = clock;
  // No limit costs real time here, so the app's own apply.
  Object.assign(time.limits, defaultSiteLimits);
  return {
    advance: (ms) => clock.advance(ms),
    waitFor: (delayMs) => clock.waitFor(delayMs),
    get pending() {
      return clock.pending;
    },
    stop() {
      clock.reset();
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

/** How an address answers an opening in the fault tables: at once, after its head limit, never, or refused. */
export type OpeningAnswer = 'now' | 'late' | 'never' | 'refused';

/** A server that answers an opening as `how` says; its head limit of `limitMs` passes on the test clock. */
export async function openingSite(
  harness: Harness,
  time: FakeTime,
  how: OpeningAnswer,
  limitMs: number,
): Promise<{ url: string; got: ReceivedRequest[] }> {
  if (how === 'refused') return { url: `http://127.0.0.1:${await refusedPort()}`, got: [] };
  const server = harness.keep(
    await httpServer((_request, response) => {
      if (how === 'now') return sendJson(response, 200, { ok: true });
      // The head limit passes while the site works on it; a late answer comes after that.
      setImmediate(() => {
        time.advance(limitMs);
        if (how === 'late') setTimeout(() => response.writable && sendJson(response, 200, { ok: true }), 20);
      });
    }),
  );
  return { url: server.url, got: server.requests };
}

/** The "remote" each opening a server received said, in order. */
export function remotesOf(got: readonly ReceivedRequest[]): boolean[] {
  return got.map((request) => (JSON.parse(request.body.toString()) as { remote: boolean }).remote);
}
