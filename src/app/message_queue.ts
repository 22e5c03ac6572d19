// The message bar's queue, free of React: one message at a time, each for the time of its kind.
import { loopTime } from '../platform/time';
import type { OneShotTimers } from '../platform/time/types';

export interface Message {
  id: number;
  text: string;
  error: boolean;
}

/** How long each kind of message stays. */
export const plainMessageMs = 3000;
export const errorMessageMs = 5000;
/** Time the closing animation of a dismissed message gets before the next one shows. */
export const messageCloseMs = 150;

/**
 * One message at a time, in the order queued; each new message first dismisses the one on show,
 * so it never waits for that one's full time.
 */
export class MessageQueue {
  private readonly queue: Message[] = [];
  private current: Message | null = null;
  private visible = false;
  private timer: unknown = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: { message: Message | null; visible: boolean } = { message: null, visible: false };

  constructor(private readonly timers: OneShotTimers = loopTime) {}

  show(text: string, error: boolean): void {
    this.queue.push({ id: this.nextId++, text, error });
    if (this.current === null) this.next();
    else if (this.visible) this.dismiss();
  }

  /** What the bar draws now. */
  state(): { message: Message | null; visible: boolean } {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.setTimer(null);
    this.listeners.clear();
  }

  private dismiss(): void {
    this.visible = false;
    this.emit();
    this.setTimer(() => {
      this.current = null;
      this.next();
    }, messageCloseMs);
  }

  private next(): void {
    const message = this.queue.shift() ?? null;
    this.current = message;
    this.visible = message !== null;
    this.emit();
    if (message === null) this.setTimer(null);
    else this.setTimer(() => this.dismiss(), message.error ? errorMessageMs : plainMessageMs);
  }

  private setTimer(fn: (() => void) | null, ms = 0): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = fn === null ? null : this.timers.setTimeout(fn, ms);
  }

  private emit(): void {
    this.snapshot = { message: this.current, visible: this.visible };
    for (const listener of this.listeners) listener();
  }
}
