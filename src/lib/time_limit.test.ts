/*
 * Drives withinTime with a clock moved by hand, so no test waits for real time. Work that settles
 * first passes its outcome on and leaves no timer; work that settles after the limit can only
 * reach onLate or be dropped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TestClock } from '../platform/time/test_clock';
import { TimeLimitError, withinTime } from './time_limit';

/**
 * Hands out a promise's own settlers, so a test picks the moment the work ends. They are set by
 * the time it returns, because the Promise constructor runs its callback at once.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

test('in time: the result or failure of the work, and the timer cleared', async () => {
  const timers = new TestClock();
  assert.equal(await withinTime(Promise.resolve(7), 1000, { timers }), 7);
  await assert.rejects(withinTime(Promise.reject(new Error('boom')), 1000, { timers }), /boom/);
  assert.equal(timers.pending, 0);
});

test('past the limit: onTimeout runs, the failure is given, a late result goes to onLate', async () => {
  const timers = new TestClock();
  const work = deferred<string>();
  const events: string[] = [];
  const raced = withinTime(work.promise, 3000, {
    timers,
    what: 'the answer',
    onTimeout: () => events.push('abandon'),
    onLate: (late) => events.push(`late ${late}`),
  });
  timers.advance(3000);
  await assert.rejects(raced, (error: unknown) => {
    assert.ok(error instanceof TimeLimitError);
    assert.equal(error.message, 'the answer did not arrive in time');
    return true;
  });
  work.resolve('head');
  // The late value reaches onLate in a promise reaction, which runs only after this test yields.
  await Promise.resolve();
  await Promise.resolve();
  assert.deepEqual(events, ['abandon', 'late head']);

  // A caller's own failure; a late failure is dropped without an unhandled rejection.
  const second = deferred<string>();
  const own = withinTime(second.promise, 10, { timers, error: () => new RangeError('own') });
  timers.advance(10);
  await assert.rejects(own, RangeError);
  second.reject(new Error('late'));
});
