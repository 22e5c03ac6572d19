// The one time-limit race of the app: a piece of work against a one-shot timer.
import type { OneShotTimers } from '../platform/time/types';

/** The time limit of a piece of work passed. */
export class TimeLimitError extends Error {
  constructor(what: string) {
    super(`${what} did not arrive in time`);
    this.name = 'TimeoutError';
  }
}

export interface TimeLimitOptions<T> {
  /** Names the work in the TimeLimitError's message. */
  what?: string;
  /** Runs once when the limit passes, before the failure: abort the work here. */
  onTimeout?: () => void;
  /** Receives a result that arrives after the limit passed (close it here); a late failure is dropped. */
  onLate?: (late: T) => void;
  /** The failure when the limit passes; a TimeLimitError by default. */
  error?: () => Error;
  /** The loop's (`loopTime`), or a test clock. */
  timers: OneShotTimers;
}

/** Settles as `work` does, unless `ms` passes first: then it fails (TimeLimitError by default). */
export function withinTime<T>(work: Promise<T>, ms: number, options: TimeLimitOptions<T>): Promise<T> {
  const { timers } = options;
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = timers.setTimeout(() => {
      over = true;
      options.onTimeout?.();
      reject(options.error?.() ?? new TimeLimitError(options.what ?? 'the work'));
    }, ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        if (over) options.onLate?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        if (!over) reject(error);
      },
    );
  });
}
