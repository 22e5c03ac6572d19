/*
 * Replaces `Date.now` with a settable time and checks that `wallMicros` follows it forwards and
 * backwards, scaled to microseconds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wallMicros } from './clock';

test('the clock follows the wall clock, also when it jumps (a sleep, or a clock set back)', (t) => {
  let now = 1_700_000_000_123;
  t.mock.method(Date, 'now', () => now);
  for (const step of [0, 3_600_000, -7_200_000]) {
    now += step;
    assert.equal(wallMicros(), now * 1000);
  }
});
