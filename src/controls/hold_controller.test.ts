/*
 * Checks the hold's timing, pulses, hint and slide-off rules on the controller alone, without
 * React. `setup` joins a controller to a hand-driven clock and to recorders for pulses, failures
 * and confirmations. A test then plays a pointer through `down`, `moved` and `up`, advances the
 * clock between the steps, and compares the value and the records. Promises do not follow that
 * clock, so tests in which the work ends also wait for `settle`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { TestClock } from '../platform/time/test_clock';
import { HoldController, holdHintMs, slideTolerance } from './hold_controller';

function setup(inputs: { enabled?: boolean; busy?: boolean; work?: () => Promise<void> } = {}) {
  // Frames every 16 ms; the hint's timer on the same clock.
  const frames = new TestClock();
  const pulses: string[] = [];
  const failures: unknown[] = [];
  let confirmed = 0;
  const c = new HoldController({
    holdDuration: 900,
    time: frames,
    haptics: { selectionClick: () => pulses.push('click'), heavyImpact: () => pulses.push('heavy') },
    onWorkFailed: (e) => failures.push(e),
  });
  c.update({
    enabled: inputs.enabled ?? true,
    busy: inputs.busy ?? false,
    // Work that never ends is the default: a fired controller then keeps its value at 1 instead of
    // resetting.
    onConfirmed: () => {
      confirmed++;
      return inputs.work ? inputs.work() : new Promise<void>(() => {});
    },
  });
  // `confirmed` is handed out as a function because a plain number would stay at the count it had
  // here, 0.
  return { c, frames, pulses, failures, confirmed: () => confirmed };
}

/**
 * `setImmediate` runs after the pending promise callbacks, so the controller has handled the end
 * of the work once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('HoldController: a pointer that slides off', () => {
  // The button at (100, 200), 300 by 64.
  const area = { x: 100, y: 200, width: 300, height: 64 };
  // The area spans x from 100 to 400 and y from 200 to 264. The tolerance is inclusive: y = 264 +
  // t still holds, 264 + t + 1 cancels.
  const t = slideTolerance;
  for (const [name, path, opens] of [
    [
      'a trembling finger inside',
      [
        [150, 230],
        [160, 236],
        [145, 226],
      ],
      true,
    ],
    [
      'a finger just within the tolerance at every edge',
      [
        [100 - t, 230],
        [400 + t, 230],
        [200, 200 - t],
        [200, 264 + t],
      ],
      true,
    ],
    [
      '150 px down',
      [
        [150, 260],
        [150, 320],
        [150, 380],
      ],
      false,
    ],
    ['just beyond the tolerance below', [[150, 264 + t + 1]], false],
    [
      'to the left edge of the screen',
      [
        [40, 230],
        [0, 230],
      ],
      false,
    ],
    [
      'off and back again',
      [
        [150, 400],
        [150, 230],
      ],
      false,
    ],
  ] as const) {
    test(`${name}: ${opens ? 'opens' : 'opens nothing, runs back and hints'}`, () => {
      const { c, frames, confirmed, pulses } = setup();
      c.down();
      c.setArea(area);
      frames.advance(300);
      for (const [x, y] of path) {
        c.moved(x, y);
        frames.advance(100);
      }
      // Long enough for either result. A path that stays inside passes 900 ms in total. In "off
      // and back again" the finger leaves at 300 ms, the fill is empty near 600 and the clock
      // stops at 1400, so the hint must last longer than about 800 ms to be seen below.
      frames.advance(900);
      assert.equal(confirmed(), opens ? 1 : 0);
      if (!opens) {
        assert.equal(c.value, 0, 'the fill ran back');
        assert.equal(c.hinting, true, 'the short-press hint');
        assert.deepEqual(pulses, ['click']);
        // The release that follows changes nothing; the next press holds afresh.
        c.up();
        c.down();
        // 950 ms rather than 900, so that a frame falls after the full duration.
        frames.advance(950);
        assert.equal(confirmed(), 1);
      }
    });
  }

  test('before the button is measured, and for a press that has fired, moves decide nothing', () => {
    const { c, frames, confirmed } = setup();
    c.down();
    // The button measures itself after `down` and passes the area on in a callback, so moves may
    // come first; without an area there is nothing to test (0, 0) against.
    c.moved(0, 0);
    frames.advance(950);
    assert.equal(confirmed(), 1);
    c.setArea(area);
    // The point is now known to lie outside, but the hold has fired and its work is pending, so
    // the fill must stay.
    c.moved(0, 0);
    frames.advance(100);
    assert.equal(c.value, 1);
  });
});

describe('HoldController', () => {
  test('an early release fires nothing and runs back as long as it grew', () => {
    const { c, frames, pulses, confirmed } = setup();
    c.down();
    frames.advance(500);
    // The value changes on frames, so it may lag by up to 16 ms, or 16 / 900 ≈ 0.018, which the
    // margin of 0.02 allows.
    assert.ok(Math.abs(c.value - 500 / 900) < 0.02, `value ${c.value}`);
    c.up();
    frames.advance(400);
    assert.ok(c.value > 0, 'still running back after 400 ms');
    // 520 ms in total cover the 500 ms of growth plus one frame.
    frames.advance(120);
    assert.equal(c.value, 0);
    assert.equal(frames.framesWaiting, 0, 'no frames requested once at rest');
    assert.equal(confirmed(), 0);
    assert.deepEqual(pulses, ['click']);
  });

  test('a hold past the duration fires once with one heavy pulse; a release keeps the fill', () => {
    const { c, frames, pulses, confirmed } = setup();
    c.down();
    // With frames 16 ms apart, the last one before 900 ms comes at 896 and the next at 912, so the
    // two steps, ending at 880 and 920, enclose the firing.
    frames.advance(880);
    assert.equal(confirmed(), 0);
    frames.advance(40);
    assert.equal(c.value, 1);
    assert.equal(c.fired, true);
    // Holding on for another second must not fire again.
    frames.advance(1000);
    c.up();
    frames.advance(500);
    assert.equal(c.value, 1);
    assert.equal(confirmed(), 1);
    assert.deepEqual(pulses, ['click', 'heavy']);
  });

  for (const [name, inputs] of [
    ['disabled', { enabled: false }],
    ['busy', { busy: true }],
  ] as const) {
    test(`a press while ${name} gives no pulse and no fill`, () => {
      const { c, frames, pulses } = setup(inputs);
      c.down();
      frames.advance(1000);
      c.up();
      assert.equal(c.value, 0);
      assert.deepEqual(pulses, []);
    });
  }

  test('the value goes back to 0 at once after the work, also when it fails', async () => {
    for (const outcome of ['succeeds', 'fails'] as const) {
      let finish!: () => void;
      const { c, frames, failures } = setup({
        work: () =>
          new Promise<void>((resolve, reject) => {
            // Assigned when the hold fires and the work starts, so `finish` may be called only
            // after the clock has passed 900 ms.
            finish = outcome === 'succeeds' ? resolve : () => reject(new Error('boom'));
          }),
      });
      c.down();
      frames.advance(1000);
      assert.equal(c.value, 1);
      finish();
      await settle();
      assert.equal(c.value, 0, outcome);
      assert.equal(frames.framesWaiting, 0, 'no animation back');
      // The failure is not swallowed: it goes on to the global handler.
      assert.deepEqual(
        failures.map((e) => (e as Error).message),
        outcome === 'fails' ? ['boom'] : [],
      );
    }
  });

  test('a new press during the run-back starts from 0 with a new click', () => {
    const { c, frames, pulses } = setup();
    c.down();
    frames.advance(600);
    c.up();
    frames.advance(200);
    // Grown for 600 ms and run back for 200, the fill stands near 400 / 900 ≈ 0.44.
    assert.ok(c.value > 0.3);
    c.down();
    // Checked before a frame has run: the press itself resets the value.
    assert.equal(c.value, 0);
    frames.advance(480);
    assert.ok(Math.abs(c.value - 480 / 900) < 0.02, `value ${c.value}`);
    assert.deepEqual(pulses, ['click', 'click']);
  });

  test('after a fired hold a new press is needed, and it may fire again', async () => {
    const { c, frames, confirmed } = setup({ work: async () => {} });
    c.down();
    frames.advance(1000);
    await settle();
    assert.equal(c.value, 0);
    // The pointer is still down after the work has ended; without a release and a new press this
    // second must not count as another hold.
    frames.advance(1000);
    assert.equal(confirmed(), 1);
    c.up();
    c.down();
    frames.advance(1000);
    assert.equal(confirmed(), 2);
  });

  test('disposal stops the frames, and a late end of the work changes nothing', async () => {
    let finish!: () => void;
    const { c, frames } = setup({ work: () => new Promise<void>((r) => (finish = r)) });
    let changes = 0;
    c.subscribe(() => changes++);
    c.down();
    frames.advance(300);
    c.dispose();
    assert.equal(frames.framesWaiting, 0);
    // Notifications up to the disposal are allowed; the count must not grow afterwards.
    const seen = changes;
    frames.advance(1000);
    assert.equal(changes, seen);

    // The first hold was disposed before it fired, so `finish` is set by this second one, whose
    // work is still running at disposal.
    const second = setup({ work: () => new Promise<void>((r) => (finish = r)) });
    second.c.down();
    second.frames.advance(1000);
    second.c.dispose();
    finish();
    await settle();
    // Disposal leaves the value as it was, and the late end of the work no longer resets it.
    assert.equal(second.c.value, 1);
  });

  test('the hint: after a short press has run back, until the next press or its time is up; never after a hold', async () => {
    const { c, frames } = setup({ work: () => Promise.resolve() });
    let changes = 0;
    c.subscribe(() => changes++);
    c.down();
    c.up(); // a tap: released before any frame
    assert.equal(c.hinting, true);
    frames.advance(holdHintMs - 10);
    assert.equal(c.hinting, true);
    // Completes exactly `holdHintMs` since the tap, the moment at which the hint ends.
    frames.advance(10);
    assert.equal(c.hinting, false);

    c.down();
    frames.advance(300);
    c.up();
    assert.equal(c.hinting, false, 'not while the fill runs back');
    // The run-back takes about the 300 ms of the hold; 20 ms more leave room for one frame.
    frames.advance(320);
    assert.equal(c.hinting, true);
    c.down();
    assert.equal(c.hinting, false, 'a new press ends it');
    frames.advance(950);
    await settle();
    // The work has already reset the value to 0, so this release looks like one after a short
    // press and must still show no hint.
    c.up();
    frames.advance(100);
    assert.equal(c.hinting, false, 'a completed hold shows none');
    assert.ok(changes > 0);
  });

  test('a release with no accepted press shows no hint', () => {
    const { c } = setup({ enabled: false });
    c.down();
    // The button also calls `up` when a mouse merely passes over it, so a release without a press
    // is ordinary input.
    c.up();
    assert.equal(c.hinting, false);
  });
});
