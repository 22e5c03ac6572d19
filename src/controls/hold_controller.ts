// The press-and-hold state machine behind HoldButton, free of React so that it can be driven
// by a test clock.
import type { HapticsPlatform } from '../platform/haptics/types';
import { loopTime } from '../platform/time';
import type { TimePlatform } from '../platform/time/types';

export type HoldStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/**
 * A value from 0 to 1 that runs linearly over `duration` when driven forward and back towards 0
 * at the same rate in reverse, advanced on frame ticks only.
 */
class _HoldProgress {
  private _value = 0;
  private _direction: 'forward' | 'reverse' | null = null;
  private _from = 0;
  private _startedAt = 0;
  private _frame: unknown = null;
  private _disposed = false;

  constructor(
    private readonly _clock: TimePlatform,
    private readonly _duration: number,
    private readonly _onChange: () => void,
    private readonly _onStatus: (status: HoldStatus) => void,
  ) {}

  get value(): number {
    return this._value;
  }

  forward(from: number): void {
    this._run('forward', from);
  }

  reverse(): void {
    this._run('reverse', this._value);
  }

  /** Jumps to `value` with no animation and no status. */
  set(value: number): void {
    this._stop();
    if (this._value === value) return;
    this._value = value;
    this._onChange();
  }

  attach(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._stop();
    this._disposed = true;
  }

  private _run(direction: 'forward' | 'reverse', from: number): void {
    if (this._disposed) return;
    this._stop();
    this._direction = direction;
    this._from = from;
    this._startedAt = this._clock.monotonicMicros() / 1000;
    if (this._value !== from) {
      this._value = from;
      this._onChange();
    }
    this._onStatus(direction);
    if (this._atEnd()) {
      this._finish();
      return;
    }
    this._frame = this._clock.requestFrame(this._tick);
  }

  private readonly _tick = (): void => {
    this._frame = null;
    if (this._direction === null) return;
    const step = (this._clock.monotonicMicros() / 1000 - this._startedAt) / this._duration;
    const next =
      this._direction === 'forward' ? Math.min(1, this._from + step) : Math.max(0, this._from - step);
    if (next !== this._value) {
      this._value = next;
      this._onChange();
    }
    if (this._direction === null) return; // a listener stopped or restarted the run
    if (this._atEnd()) this._finish();
    else this._frame = this._clock.requestFrame(this._tick);
  };

  private _atEnd(): boolean {
    return this._direction === 'forward' ? this._value >= 1 : this._value <= 0;
  }

  private _finish(): void {
    const direction = this._direction;
    this._direction = null;
    this._onStatus(direction === 'forward' ? 'completed' : 'dismissed');
  }

  private _stop(): void {
    this._direction = null;
    if (this._frame !== null) {
      this._clock.cancelFrame(this._frame);
      this._frame = null;
    }
  }
}

export interface HoldInputs {
  enabled: boolean;
  busy: boolean;
  onConfirmed: () => Promise<void>;
}

/** How long the hint stays after a press that ran back. */
export const holdHintMs = 2_500;

/**
 * How far a pointer may stray outside the button before its hold is cancelled: a trembling
 * finger at the edge stays, one that slides away does not.
 */
export const slideTolerance = 16;

/** Where the button lies, in the coordinates the pointer's moves are given in. */
export interface PressArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HoldControllerOptions {
  holdDuration: number;
  /** The display's frames and the clock they are measured by, and the hint's timer; default the loop's. */
  time?: TimePlatform;
  haptics: HapticsPlatform;
  /** Receives a failure of the confirmed work; by default it stays unhandled for the global handler. */
  onWorkFailed?: (error: unknown) => void;
}

/**
 * `down` and `up` are the press and the release (a cancelled press is a release too). A hold
 * that reaches 1 fires `onConfirmed` once; the value goes back to 0 when its work has ended,
 * whatever the outcome. The inputs are read when they are needed, so the owner just keeps them
 * current with `update`.
 */
export class HoldController {
  private readonly _c: _HoldProgress;
  private readonly _haptics: HapticsPlatform;
  private readonly _onWorkFailed: ((error: unknown) => void) | undefined;
  private readonly _listeners = new Set<() => void>();
  private _inputs: HoldInputs = { enabled: false, busy: false, onConfirmed: async () => {} };
  private readonly _time: TimePlatform;
  private _fired = false;
  private _disposed = false;
  // An accepted press that has neither fired nor run back to 0 yet.
  private _pressed = false;
  private _hinting = false;
  private _hintTimer: unknown = null;
  private _area: PressArea | null = null;

  constructor(options: HoldControllerOptions) {
    this._haptics = options.haptics;
    this._time = options.time ?? loopTime;
    this._onWorkFailed = options.onWorkFailed;
    this._c = new _HoldProgress(this._time, options.holdDuration, this._emit, this._onStatus);
  }

  /** The fill fraction of the hold, 0 to 1. */
  get value(): number {
    return this._c.value;
  }

  get fired(): boolean {
    return this._fired;
  }

  /**
   * A press ended before the hold was complete and its fill has run back: for a moment the
   * button says how it is used, until the next press or the end of `holdHintMs`.
   */
  get hinting(): boolean {
    return this._hinting;
  }

  update(inputs: HoldInputs): void {
    this._inputs = inputs;
  }

  /** Called on every change of `value` or `hinting`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  down(): void {
    if (!this._inputs.enabled || this._inputs.busy || this._disposed) return;
    this._fired = false;
    this._pressed = true;
    this._area = null;
    this._setHint(false);
    this._haptics.selectionClick();
    this._c.forward(0);
  }

  up(): void {
    if (this._fired || this._disposed) return;
    this._c.reverse();
  }

  /** Where the button of the current press lies (it is measured after the press began). */
  setArea(area: PressArea): void {
    if (this._pressed) this._area = area;
  }

  /**
   * The pointer of the current press is at (x, y). Beyond `slideTolerance` outside the button
   * the hold is cancelled as by a release, and stays so until the next press: a pointer that
   * comes back does not take it up again.
   */
  moved(x: number, y: number): void {
    const area = this._area;
    if (area === null || !this._pressed || this._fired || this._disposed) return;
    const t = slideTolerance;
    const inside =
      x >= area.x - t && x <= area.x + area.width + t && y >= area.y - t && y <= area.y + area.height + t;
    if (inside) return;
    this._area = null;
    this._c.reverse();
  }

  /** The button is shown (again); a remount after `dispose` resumes where it stood. */
  attach(): void {
    this._disposed = false;
    this._c.attach();
  }

  dispose(): void {
    this._disposed = true;
    this._pressed = false;
    this._setHint(false);
    this._c.dispose();
  }

  private _setHint(on: boolean): void {
    if (this._hintTimer !== null) this._time.clearTimeout(this._hintTimer);
    this._hintTimer = on ? this._time.setTimeout(() => this._setHint(false), holdHintMs) : null;
    if (this._hinting === on) return;
    this._hinting = on;
    this._emit();
  }

  private readonly _emit = (): void => {
    for (const listener of this._listeners) listener();
  };

  private readonly _onStatus = (status: HoldStatus): void => {
    if (status === 'dismissed' && this._pressed) {
      this._pressed = false;
      this._setHint(true);
    }
    if (status !== 'completed' || this._fired) return;
    this._fired = true;
    this._pressed = false;
    this._haptics.heavyImpact();
    let work: Promise<void>;
    try {
      work = Promise.resolve(this._inputs.onConfirmed());
    } catch (e) {
      work = Promise.reject(e);
    }
    const reset = () => {
      if (!this._disposed) this._c.set(0);
    };
    // A failure is not ours to handle: after the reset it goes on to the global handler.
    const passed = work.then(reset, (e: unknown) => {
      reset();
      throw e;
    });
    if (this._onWorkFailed) passed.catch(this._onWorkFailed);
  };
}
