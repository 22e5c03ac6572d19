/*
 * Checks the two implementations of the time contract. The `loopTime` tests use the event loop's
 * real timers, with only `Date.now` replaced in the wall clock test, so they assert what ran
 * rather than exact times. The `TestClock` tests move a fake time by hand, so there the order and
 * the moment of each callback are compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loopTime } from './index';
import { TestClock } from './test_clock';

test('the wall clock follows the wall clock, also when it jumps (a sleep, or a clock set back)', (t) => {
  let now = 1_700_000_000_123;
  t.mock.method(Date, 'now', () => now);
  // The steps add up: the same moment, one hour on, then two hours back, which ends an hour before
  // the start.
  for (const step of [0, 3_600_000, -7_200_000]) {
    now += step;
    assert.equal(loopTime.wallMicros(), now * 1000);
  }
});

test("the loop's timers and frames run, and cancelled ones do not", async () => {
  const ran: string[] = [];
  loopTime.clearTimeout(loopTime.setTimeout(() => ran.push('cancelled'), 0));
  // Where there is no `requestAnimationFrame`, as in Node, the handle carries a timer, so this
  // cancel goes through `clearTimeout`.
  loopTime.cancelFrame(loopTime.requestFrame(() => ran.push('cancelled frame')));
  loopTime.requestFrame(() => ran.push('frame'));
  const every = loopTime.setInterval(() => ran.push('tick'), 1);
  await new Promise((resolve) => loopTime.setTimeout(() => resolve(undefined), 20));
  loopTime.clearInterval(every);
  assert.ok(ran.includes('frame') && ran.includes('tick'), ran.join());
  assert.ok(!ran.some((what) => what.startsWith('cancelled')), ran.join());
  const before = loopTime.monotonicMicros();
  // Two readings may round to the same microsecond, so equal is allowed.
  assert.ok(loopTime.monotonicMicros() >= before);
});

describe('the test clock', () => {
  test('timers in the order they fall due, periodic ones again each period; frames each 16 ms', () => {
    const clock = new TestClock();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push(`b@${clock.nowMs}`), 30);
    clock.setTimeout(() => ran.push(`a@${clock.nowMs}`), 10);
    clock.setTimeout(() => ran.push(`c@${clock.nowMs}`), 30);
    const every = clock.setInterval(() => ran.push(`i@${clock.nowMs}`), 25);
    clock.clearTimeout(clock.setTimeout(() => ran.push('cancelled'), 5));
    const frame = () => {
      ran.push(`f@${clock.nowMs}`);
      if (clock.nowMs < 40) clock.requestFrame(frame);
    };
    clock.requestFrame(frame);
    clock.advance(60);
    clock.clearInterval(every);
    // The frame at 48 asks for no other because 48 is past 40, and the interval's next run at 75
    // lies beyond the advance.
    assert.deepEqual(ran, ['a@10', 'f@16', 'i@25', 'b@30', 'c@30', 'f@32', 'f@48', 'i@50']);
    assert.equal(clock.nowMs, 60);
    assert.equal(clock.pending, 0);
    assert.equal(clock.framesWaiting, 0);
  });

  test('the wall clock moves with it and can be set apart from the monotonic one', () => {
    const clock = new TestClock({ wallMs: 1_000 });
    clock.advance(5);
    assert.deepEqual([clock.wallMicros(), clock.monotonicMicros()], [1_005_000, 5_000]);
    // At 5 ms this puts the wall's start at -5000, so one millisecond later it reads -5000 + 6000
    // = 1000.
    clock.setWallMicros(0);
    clock.advance(1);
    assert.deepEqual([clock.wallMicros(), clock.monotonicMicros()], [1_000, 6_000]);
  });

  test('advanceAsync lets promises settle between timers; frames of 0 ms come at the next turn', async () => {
    const clock = new TestClock({ frameMs: 0 });
    const ran: string[] = [];
    clock.setTimeout(() => void Promise.resolve().then(() => clock.requestFrame(() => ran.push('frame'))), 5);
    clock.setTimeout(() => ran.push('later'), 5);
    await clock.advanceAsync(5);
    // The settle after the first timer lets the promise request its frame as a zero timer, also
    // due at 5. It was set after `later`, so it fires second, still within the same advance.
    assert.deepEqual(ran, ['later', 'frame']);
  });
});
