// The one test clock: every timer, both clocks and the display's frames of the time contract, on a
// time that moves only when a test says so. Timers fire in the order they fall due (those due
// together in the order they were set); frames come every `frameMs` counted from the start of each
// advance (with `frameMs` 0, at the next turn of the fake time, like a zero timer).
import type { TimePlatform } from './types';

interface _Timer {
  at: number;
  delay: number;
  every: number;
  run: () => void;
}

export interface TestClockOptions {
  /** The wall clock at the start, in milliseconds since the epoch; default 20 Dec 2026, 17:30 UTC. */
  wallMs?: number;
  /** How far apart the display's frames are; default 16 ms. */
  frameMs?: number;
}

/** Lets promise callbacks and settled I/O run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export class TestClock implements TimePlatform {
  /** Milliseconds since the clock was made: the monotonic clock. */
  nowMs = 0;
  private _wallAtStart: number;
  private readonly _frameMs: number;
  private _next = 1;
  private readonly _timers = new Map<number, _Timer>();
  private readonly _frames = new Map<number, () => void>();

  constructor({ wallMs = Date.UTC(2026, 11, 20, 17, 30, 0), frameMs = 16 }: TestClockOptions = {}) {
    this._wallAtStart = wallMs * 1000;
    this._frameMs = frameMs;
  }

  setTimeout(run: () => void, ms: number): unknown {
    return this._add(run, ms, 0);
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  setInterval(run: () => void, ms: number): unknown {
    return this._add(run, ms, ms);
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  wallMicros(): number {
    return this._wallAtStart + this.nowMs * 1000;
  }
  monotonicMicros(): number {
    return this.nowMs * 1000;
  }
  /** Sets the wall clock (a jump, or one set back); the monotonic clock and the timers stay. */
  setWallMicros(micros: number): void {
    this._wallAtStart = micros - this.nowMs * 1000;
  }

  requestFrame(tick: () => void): unknown {
    if (this._frameMs === 0) return this._add(tick, 0, 0);
    const id = this._next++;
    this._frames.set(id, tick);
    return id;
  }
  cancelFrame(handle: unknown): void {
    this._frames.delete(handle as number);
    this._timers.delete(handle as number);
  }

  /** Timers waiting (frames not counted). */
  get pending(): number {
    return this._timers.size;
  }
  /** Frames requested and not yet come. */
  get framesWaiting(): number {
    return this._frames.size;
  }

  /** Moves the time on by `ms`, firing every timer and frame due by then, in order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    const frames = this._frameSteps();
    for (let event = this._take(end, frames); event; event = this._take(end, frames)) event();
    this.nowMs = end;
  }

  /** As `advance`, letting promises and I/O settle before the first event and after each. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    const frames = this._frameSteps();
    await settle();
    for (let event = this._take(end, frames); event; event = this._take(end, frames)) {
      event();
      await settle();
    }
    this.nowMs = end;
  }

  /** Resolves once a timer of `delayMs` waits (the work has got that far through real I/O). */
  async waitFor(delayMs: number): Promise<void> {
    const waiting = () => [...this._timers.values()].some((timer) => timer.delay === delayMs);
    for (let turn = 0; !waiting(); turn++) {
      if (turn > 5000) throw new Error(`no timer of ${delayMs} ms was set`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /** Drops every timer and frame. */
  reset(): void {
    this._timers.clear();
    this._frames.clear();
  }

  private _add(run: () => void, ms: number, every: number): number {
    const id = this._next++;
    this._timers.set(id, { at: this.nowMs + ms, delay: ms, every, run });
    return id;
  }

  private _frameSteps(): { next: number } {
    return { next: this._frameMs > 0 ? this.nowMs + this._frameMs : Infinity };
  }

  /** The next event due by `end` (a timer before a frame step of the same time), time moved to it. */
  private _take(end: number, frames: { next: number }): (() => void) | null {
    let due: [number, _Timer] | null = null;
    for (const entry of this._timers)
      if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
    if (due && due[1].at <= frames.next) {
      const [id, timer] = due;
      this.nowMs = Math.max(this.nowMs, timer.at);
      if (timer.every > 0) timer.at += timer.every;
      else this._timers.delete(id);
      return timer.run;
    }
    if (frames.next > end) return null;
    this.nowMs = frames.next;
    frames.next += this._frameMs;
    const ticks = [...this._frames.values()];
    this._frames.clear();
    return () => {
      for (const tick of ticks) tick();
    };
  }
}
