/*
 * Checks how `TouchCopies` decides whether a mousedown came from a touch. Each table case plays
 * touches and one mousedown through a plain `EventTarget` that `watch` listens on, then asks about
 * that mousedown by its time stamp. The last test calls the note methods directly, to show that
 * only the latest mousedown is remembered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { copyWithinMs, copyWithinPx, TouchCopies } from './copies';

/** A browser event of `type` with the given fields, as the window's listeners receive it. */
function event(type: string, fields: Record<string, unknown>): Event {
  // `timeStamp` is a getter without a setter on `Event`, so a plain assignment would throw in a
  // module; an own property hides it.
  const e = new Event(type);
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(e, key, { value });
  return e;
}

/**
 * Steps that give no `x` or `y` happen here, so a case names a coordinate only where it differs.
 */
const finger = { clientX: 100, clientY: 200 };
const chromiumTouch = { firesTouchEvents: true };
const chromiumMouse = { firesTouchEvents: false };

/**
 * `at` and `mouse` are both time stamps in milliseconds. Leaving `caps` out and setting it to null
 * are different inputs: no property on the event, or one that is null.
 */
type Step =
  | { touch: 'touchstart' | 'touchend'; at: number; x?: number; y?: number }
  | { mouse: number; x?: number; y?: number; caps?: { firesTouchEvents: boolean } | null };

// A tap, or a hold, then the mousedown under test (the last step); what it is taken for.
const cases: ReadonlyArray<[string, Step[], boolean]> = [
  [
    'no sourceCapabilities: the mousedown right after a tap, where it was',
    [{ touch: 'touchstart', at: 1000 }, { touch: 'touchend', at: 1080 }, { mouse: 1090 }],
    true,
  ],
  [
    'no sourceCapabilities: after a hold, a few pixels off',
    [
      { touch: 'touchstart', at: 1000 },
      { touch: 'touchend', at: 2300 },
      { mouse: 2310, x: finger.clientX + 10, y: finger.clientY - 8 },
    ],
    true,
  ],
  [
    'no sourceCapabilities: where the finger came down, though it lifted elsewhere',
    [{ touch: 'touchstart', at: 1000 }, { touch: 'touchend', at: 2300, x: 160 }, { mouse: 2310 }],
    true,
  ],
  [
    'no sourceCapabilities: late, but within the window of the touch end',
    [{ touch: 'touchstart', at: 1000 }, { touch: 'touchend', at: 1080 }, { mouse: 1080 + copyWithinMs }],
    true,
  ],
  [
    'a script-made mousedown (sourceCapabilities null) is judged like one without',
    [
      { touch: 'touchend', at: 1080 },
      { mouse: 1090, caps: null },
    ],
    true,
  ],
  [
    'no sourceCapabilities: far from every finger',
    [
      { touch: 'touchstart', at: 1000 },
      { touch: 'touchend', at: 1080 },
      { mouse: 1090, x: 100 + copyWithinPx + 5 },
    ],
    false,
  ],
  [
    'no sourceCapabilities: long after the touch',
    [{ touch: 'touchstart', at: 1000 }, { touch: 'touchend', at: 1080 }, { mouse: 1081 + copyWithinMs }],
    false,
  ],
  ['no sourceCapabilities: no touch at all', [{ mouse: 1090 }], false],
  [
    'Chromium says a touch made it: a copy, wherever and whenever',
    [
      { touch: 'touchend', at: 1000 },
      { mouse: 9000, x: 400, caps: chromiumTouch },
    ],
    true,
  ],
  [
    "Chromium says a mouse made it: the mouse's own, even right on the finger",
    [
      { touch: 'touchend', at: 1000 },
      { mouse: 1010, caps: chromiumMouse },
    ],
    false,
  ],
];

// The limits are inclusive: after a touchend at 1080, a mousedown at 3580 is 2500 ms later and
// still a copy, while 3581 is not. An offset of 10 and -8 pixels is about 12.8 away, inside 25;
// one of 30 is outside.
for (const [name, steps, want] of cases)
  test(`touch copies: ${name}`, () => {
    // A new instance for each case, since touches noted in one would otherwise count in the next.
    const copies = new TouchCopies();
    const window = new EventTarget();
    copies.watch(window);
    let last = 0;
    for (const step of steps) {
      const clientX = step.x ?? finger.clientX;
      const clientY = step.y ?? finger.clientY;
      if ('touch' in step) {
        window.dispatchEvent(
          event(step.touch, { timeStamp: step.at, changedTouches: [{ clientX, clientY }] }),
        );
      } else {
        // Spreading an empty object keeps the property off the event altogether, as in a browser
        // that does not have it.
        const caps = 'caps' in step ? { sourceCapabilities: step.caps } : {};
        window.dispatchEvent(event('mousedown', { timeStamp: step.mouse, clientX, clientY, ...caps }));
        last = step.mouse;
      }
    }
    assert.equal(copies.fromTouch(last), want);
  });

test('touch copies: only the last mousedown, by its time stamp, is answered for', () => {
  const copies = new TouchCopies();
  copies.noteTouch({ timeStamp: 1000, changedTouches: [finger] });
  copies.noteMouse({ timeStamp: 1010, ...finger });
  assert.equal(copies.fromTouch(1010), true);
  // The time stamp must match exactly, so a copy just noted says nothing about another event.
  assert.equal(copies.fromTouch(1011), false, 'another event');
  assert.equal(copies.fromTouch(undefined), false);
  // This mousedown is 8000 ms after the touch, too late for a copy even at the same place, and it
  // replaces the one noted at 1010.
  copies.noteMouse({ timeStamp: 9000, ...finger });
  assert.equal(copies.fromTouch(1010), false, 'an older mousedown is no longer known');
  assert.equal(copies.fromTouch(9000), false);
});
