// Time, for everything that waits, repeats, measures or draws: the event loop's timers, the two
// clocks and the display's frames. The app runs on `loopTime`; tests drive a TestClock.

/** One-shot timers. */
export interface OneShotTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Periodic timers; the first run comes one period after the start. */
export interface PeriodicTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Clocks {
  /**
   * Microseconds since the epoch, in whole milliseconds. It follows the wall clock when that is set
   * or jumps; unlike the monotonic clock it keeps counting while a phone sleeps.
   */
  wallMicros(): number;
  /** Microseconds on a clock that only moves forward (it may stand still while a phone sleeps). */
  monotonicMicros(): number;
}

/** The display's frames: each request is called back once, at the next frame. */
export interface DisplayFrames {
  requestFrame(tick: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export interface TimePlatform extends OneShotTimers, PeriodicTimers, Clocks, DisplayFrames {}
