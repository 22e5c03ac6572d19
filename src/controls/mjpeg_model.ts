// What the live stream's state machine works with, apart from the machine itself: its limits, its
// texts, what its owner gives and what it draws, and how a refused stream's answer becomes a text.
import { appTexts } from '../app/texts';
import { readBody } from '../lib/body';
import { errorMember } from '../lib/json';
import { withinTime } from '../lib/time_limit';
import type { HttpClient, HttpResponse } from '../platform/http/types';
import type { JpegPlatform, Picture } from '../platform/jpeg/types';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { OneShotTimers, TimePlatform } from '../platform/time/types';

export const headLimitMs = 12_000;
/** How often the view looks at its picture's age: the freeze mark is late by at most this much. */
export const tickIntervalMs = 1_000;
/** A picture older than this is marked as not live, so at the latest one tick later (4 s). */
export const freezeLimitUs = 3_000_000;
/** A stall is more than this long without a frame decoded and shown: the view reconnects. */
export const stallLimitUs = 12_000_000;
/**
 * No picture for more than this long (since the last one, or since the view started, was given a
 * new address or came back to the foreground) and the view gives up: "Kameraya ulaşılamıyor." comes
 * at the latest one tick later (31 s), or sooner when the reconnects are used up.
 */
export const giveUpLimitUs = 30_000_000;
export const retryDelayMs = 3_000;
export const errorBodyLimitMs = 3_000;
/**
 * A frame whose header states more pixels than this is not decoded: no camera sends it, and a few
 * bytes that claim 8000x8000 would make the decoder fill 256 MB.
 */
export const maxFramePixels = 16_000_000;
/** A decode that has not ended by then counts as failed, so that a decoder that hangs cannot stop the view. */
export const decodeLimitMs = 5_000;
// An error answer's body is a short JSON object; anything longer is not read to the end.
const _errorBodyMaxBytes = 64 * 1024;

/** What the view says of its connection. */
export const texts = appTexts.stream;

/** What the owner gives; replaced as a whole by `update`. */
export interface MjpegInputs {
  url: string;
  headers: Readonly<Record<string, string>>;
  maxRetries: number;
  clientFactory: () => HttpClient;
  /** Called at most once per connection, after the final message is set. */
  onStopped: () => void;
}

export interface MjpegDependencies {
  decoder: JpegPlatform;
  lifecycle: AppLifecycle;
  /**
   * Timers, the monotonic clock of the stall watch, the wall clock of a picture's time and the
   * display's frames (a decode starts at the next one: frames that a newer one replaces before
   * then are never decoded). Default: the loop's.
   */
  time?: TimePlatform;
  /** Where a failing client factory goes: by default thrown again from the event loop. */
  reportError?: (error: unknown) => void;
}

/** What the view draws. */
export interface MjpegState {
  frame: Picture | null;
  message: string | null;
  /** The picture on show is not live: nothing newer for more than 3 s, or the stream is not running. */
  frozen: boolean;
  /** When the picture on show arrived, in milliseconds since the epoch; null without a picture. */
  frameTime: number | null;
  /**
   * When the site began the watch that now runs (the answer's head arrived), on the monotonic
   * clock; null while no stream runs. Every connection is a new watch with the whole time limit.
   */
  watchStartedAt: number | null;
}

/** Before the first connection: no picture, no message. */
export const idleMjpegState: MjpegState = {
  frame: null,
  message: null,
  frozen: false,
  frameTime: null,
  watchStartedAt: null,
};

/** Seconds of a watch left at `now`, counted on the clock of `startedAt`; never below 0. */
export function watchSecondsLeft(limitSeconds: number, startedAt: number, now: number): number {
  return Math.max(0, limitSeconds - Math.max(0, now - startedAt) / 1_000_000);
}

/** The text for a refused stream: the body's "error" member when it has one, else the status. */
export async function stopText(response: HttpResponse, timers: OneShotTimers): Promise<string> {
  const fallback = texts.refused(response.status);
  try {
    const bytes = await withinTime(readBody(response.body, _errorBodyMaxBytes), errorBodyLimitMs, { timers });
    return errorMember(bytes) ?? fallback;
  } catch {
    // Too long, too slow or broken: the status says enough.
    return fallback;
  } finally {
    response.body.cancel();
  }
}
