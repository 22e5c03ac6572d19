// The event loop's own time, the same on the phone, in the browser and in Node: timers, the clocks
// and, where there is a display, its frames.
import type { TimePlatform } from './types';

type _Handle = ReturnType<typeof setTimeout>;

export const loopTime = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as _Handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as _Handle),
  // Date.now, so only whole milliseconds. Not the monotonic clock behind performance.now: on a
  // phone that clock stops while the device sleeps, so a time taken before a sleep would look
  // recent long after it.
  wallMicros: () => Date.now() * 1000,
  monotonicMicros: () => Math.round(performance.now() * 1000),
  // Without a display (Node), the next turn of the loop stands for the next frame.
  requestFrame: (tick) =>
    typeof requestAnimationFrame === 'function'
      ? { frame: requestAnimationFrame(() => tick()) }
      : { timer: setTimeout(tick, 0) },
  cancelFrame: (handle) => {
    const { frame, timer } = handle as { frame?: number; timer?: _Handle };
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  },
} satisfies TimePlatform;
