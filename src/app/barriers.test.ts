/*
 * Runs the real BarrierStore against a site, a clock, a lifecycle and a dialog that the test
 * controls, so that each test decides when time passes and when a request ends. A request stays
 * open until `reply` answers the oldest one, which lets a test overlap requests or dispose the
 * store while one is under way. Each test has its own `setup`, and compares the log of requests
 * with the view the store then shows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { LifecycleEvent } from '../platform/lifecycle/types';
import { settle, TestClock } from '../platform/time/test_clock';
import { type Gate, SiteError, type SiteSummary } from '../site/api';
import { type BarrierSite, BarrierStore, pollIntervalMs } from './barriers';

const gate = (id: string, state = 'closed'): Gate => ({ id, name: id, state, ok: true });
const summary = (gates: Gate[]): SiteSummary => ({ gates, cameras: [], liveSeconds: 90 });

/** A site whose every answer the test gives, in order; what it was asked is logged. */
function setup() {
  const asked: string[] = [];
  // The open requests, oldest first; calling one settles its promise.
  const answers: Array<() => unknown> = [];
  const answer = <T>(): Promise<T> =>
    new Promise<T>((resolve, reject) =>
      answers.push(() => {
        // The reply is taken when the request is settled, not when it is made, so `reply` has to
        // queue the value before it calls this.
        const next = replies.shift();
        if (next instanceof Error) reject(next);
        else resolve(next as T);
      }),
    );
  const replies: unknown[] = [];
  let forgotten = 0;
  const site: BarrierSite & { paired: boolean } = {
    paired: true,
    // Logged as the call is made, so a test can check what was asked before any answer is given.
    me: () => (asked.push('me'), answer<SiteSummary>()),
    gates: () => (asked.push('gates'), answer<Gate[]>()),
    forget: async () => void forgotten++,
  };
  let listener: ((event: LifecycleEvent) => void) | null = null;
  const time = new TestClock({ wallMs: Date.UTC(2026, 11, 20, 11, 5) });
  const dialogs: string[] = [];
  let unpaired = 0;
  const store = new BarrierStore({
    site,
    lifecycle: { subscribe: (l) => ((listener = l), () => (listener = null)) },
    time,
    outside: {
      // Resolves at once, as if the button had been pressed, so the removal of the pairing follows
      // without a further step.
      ask: async (options) => void dialogs.push(`${options.title}: ${options.text}`),
      onUnpaired: () => unpaired++,
    },
  });
  /** Answers the oldest open request with `reply` (a value, or a SiteError to fail with). */
  const reply = async (value: unknown) => {
    // Needs an open request, or the call on the next line throws. `settle` then lets the store act
    // on the answer before the test looks at it.
    replies.push(value);
    answers.shift()!();
    await settle();
  };
  return {
    store,
    time,
    asked,
    reply,
    dialogs,
    send: (event: LifecycleEvent) => listener?.(event),
    // A function, because a destructured number would stay at the 0 it had when `setup` returned.
    unpaired: () => unpaired,
    forgotten: () => forgotten,
    site,
    open: () => answers.length,
  };
}

describe('BarrierStore', () => {
  test('the poll: nothing before the first load ends, then the barriers every 4 s; the background stops it', async () => {
    const { store, time, asked, reply, send, open } = setup();
    store.start();
    // Two ticks pass and ask nothing, as `refreshGates` returns while loading. They also move the
    // clock 8 s on from 11:05:00, the time the answer below carries.
    time.advance(pollIntervalMs * 2);
    assert.deepEqual(asked, ['me'], 'no refresh while loading');
    await reply(summary([gate('a')]));
    assert.equal(store.view.loading, false);
    assert.equal(store.view.answeredAt?.toISOString(), '2026-12-20T11:05:08.000Z');

    time.advance(pollIntervalMs);
    assert.deepEqual(asked, ['me', 'gates']);
    await reply([gate('a', 'open')]);
    assert.deepEqual(store.view.gates, [gate('a', 'open')]);

    send('paused');
    time.advance(pollIntervalMs * 3);
    assert.equal(open(), 0);
    // Loads and starts the poll anew. Were the earlier timer still running, the next interval
    // would log `gates` twice.
    send('resumed');
    assert.deepEqual(asked, ['me', 'gates', 'me'], 'a return loads at once');
    await reply(summary([gate('b')]));
    time.advance(pollIntervalMs);
    assert.deepEqual(asked, ['me', 'gates', 'me', 'gates'], 'one timer only');
    store.dispose();
  });

  test('an error is shown until the next answer; the lists keep their contents', async () => {
    const { store, time, reply } = setup();
    store.start();
    await reply(summary([gate('a')]));
    time.advance(pollIntervalMs);
    // Any status but 401 sets only the error and ends loading, so the barriers from the first
    // answer stay in the view.
    await reply(new SiteError('Siteye ulaşılamıyor.', 500));
    assert.deepEqual([store.view.error, store.view.gates], ['Siteye ulaşılamıyor.', [gate('a')]]);
    time.advance(pollIntervalMs);
    await reply([gate('c')]);
    assert.deepEqual([store.view.error, store.view.gates], [null, [gate('c')]]);
    store.dispose();
  });

  test('a dropped pairing: one dialog, one removal and one onUnpaired for two 401s', async () => {
    const { store, time, asked, reply, dialogs, unpaired, forgotten } = setup();
    store.start();
    // Opens a second `me` beside the one from `start`, so that two 401s arrive for the same
    // dropped pairing.
    void store.load();
    await reply(new SiteError('Eşleşme iptal edilmiş.', 401));
    await reply(new SiteError('Eşleşme iptal edilmiş.', 401));
    time.advance(pollIntervalMs * 2);
    assert.deepEqual(asked, ['me', 'me'], 'the poll stopped');
    assert.deepEqual(dialogs, [
      'Eşleşme geçersiz: Eşleşme iptal edilmiş.\n\nYöneticiden yeni bir davet karekodu isteyin.',
    ]);
    assert.deepEqual([forgotten(), unpaired()], [1, 1]);
    assert.equal(store.view.loading, true, 'a 401 changes nothing on screen');
    store.dispose();
  });

  test('a pairing removed under the screen (an unpairing that outlived its page): one onUnpaired, no more requests', async () => {
    const { store, time, asked, reply, dialogs, unpaired, site } = setup();
    store.start();
    await reply(summary([gate('a')]));
    site.paired = false;
    // The first tick finds the pairing gone, stops the poll and tells the root. The two direct
    // calls after it meet the flag already set, so the count stays 1.
    time.advance(pollIntervalMs * 3);
    void store.load();
    void store.refreshGates();
    assert.deepEqual(asked, ['me'], 'nothing asked without a pairing');
    assert.deepEqual([unpaired(), dialogs], [1, []]);
    store.dispose();
  });

  test('answers after the screen went are dropped', async () => {
    const { store, reply } = setup();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.view));
    store.start();
    // The request is still open here. Its answer comes to a store no longer shown and is turned
    // into null, so no listener is called and the view stays empty.
    store.dispose();
    await reply(summary([gate('a')]));
    assert.deepEqual([seen, store.view.gates], [[], []]);
  });
});
