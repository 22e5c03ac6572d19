// The connection state machine of the live stream view, without any drawing: one streamed GET,
// frames cut from the body, the newest one decoded, stall watch, limited reconnects and lifecycle.
// Every connection gets a number; whatever an old connection still delivers is ignored. It also says
// when the picture on show is no longer live, and when the site's watch now running began. What it
// works with (limits, texts, inputs, state) is in mjpeg_model.ts.
import { withinTime } from '../lib/time_limit';
import type { HttpBody, HttpClient, HttpResponse } from '../platform/http/types';
import { imageSize } from '../platform/jpeg/bytes';
import type { ImageBytes, JpegPlatform, Picture } from '../platform/jpeg/types';
import type { AppLifecycle, LifecycleEvent } from '../platform/lifecycle/types';
import { loopTime } from '../platform/time';
import type { TimePlatform } from '../platform/time/types';
import { FrameCutter } from './frame_cutter';
import {
  decodeLimitMs,
  freezeLimitUs,
  giveUpLimitUs,
  headLimitMs,
  idleMjpegState,
  maxFramePixels,
  type MjpegDependencies,
  type MjpegInputs,
  type MjpegState,
  retryDelayMs,
  stallLimitUs,
  stopText,
  texts,
  tickIntervalMs,
} from './mjpeg_model';

// Its limits, texts and the types of its face live beside it.
export * from './mjpeg_model';

export class MjpegStream {
  private _inputs: MjpegInputs;
  private readonly _decoder: JpegPlatform;
  private readonly _lifecycle: AppLifecycle;
  private readonly _time: TimePlatform;
  private readonly _reportError: (error: unknown) => void;

  private _client: HttpClient | null = null;
  private _subscription: HttpBody | null = null;
  private readonly _cutter = new FrameCutter();
  private _frame: Picture | null = null;
  private _message: string | null = null;
  private _generation = 0;
  private _failures = 0;
  private _decoding = false;
  private _pending: ImageBytes | null = null;
  /** The connection number for which a decode waits for the display's next frame, or null. */
  private _waitingFor: number | null = null;
  private _retryTimer: unknown = null;
  private _ticker: unknown = null;
  private _headTimer: unknown = null;
  /** The current connection's last frame shown, or its response head: the stall watch counts from it. */
  private _lastFrameAt: number;
  /** When the picture on show was shown, on the monotonic clock and on the wall clock. */
  private _shownAt = 0;
  private _shownWallTime: number | null = null;
  /** The give-up limit counts from here. */
  private _deadlineFrom: number;
  private _watchStartedAt: number | null = null;

  private _started = false;
  /** A final message is on show and `onStopped` was called: only a new address plays again. */
  private _stopped = false;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;
  private _state: MjpegState = idleMjpegState;
  private readonly _listeners = new Set<(state: MjpegState) => void>();

  constructor(inputs: MjpegInputs, dependencies: MjpegDependencies) {
    this._inputs = inputs;
    this._decoder = dependencies.decoder;
    this._lifecycle = dependencies.lifecycle;
    this._time = dependencies.time ?? loopTime;
    this._reportError =
      dependencies.reportError ??
      ((error) =>
        this._time.setTimeout(() => {
          throw error;
        }, 0));
    this._lastFrameAt = this._time.monotonicMicros();
    this._deadlineFrom = this._lastFrameAt;
  }

  get state(): MjpegState {
    return this._state;
  }

  /** Reconnects made since the last frame shown. */
  get failures(): number {
    return this._failures;
  }

  get connected(): boolean {
    return this._client !== null;
  }

  subscribe(listener: (state: MjpegState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Registers for lifecycle notifications and connects. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unsubscribe = this._lifecycle.subscribe((event) => this._onLifecycle(event));
    this._play();
  }

  /** New inputs from the owner: only a different address reconnects; the rest counts from the next connect. */
  update(inputs: MjpegInputs): void {
    const changed = inputs.url !== this._inputs.url;
    this._inputs = inputs;
    if (changed && this._started && !this._disposed) {
      this._failures = 0;
      if (this._stopped) {
        this._stopped = false;
        this._message = null;
      }
      this._play();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._disconnect();
    this._stopTicker();
    this._frame?.release();
    this._frame = null;
    this._listeners.clear();
  }

  /** Tells the listeners when anything they draw has changed. */
  private _publish(): void {
    const frozen =
      this._frame !== null &&
      (this._message !== null ||
        this._client === null ||
        this._time.monotonicMicros() - this._shownAt > freezeLimitUs);
    const next: MjpegState = {
      frame: this._frame,
      message: this._message,
      frozen,
      frameTime: this._frame === null ? null : this._shownWallTime,
      watchStartedAt: this._watchStartedAt,
    };
    const old = this._state;
    if (
      next.frame === old.frame &&
      next.message === old.message &&
      next.frozen === old.frozen &&
      next.frameTime === old.frameTime &&
      next.watchStartedAt === old.watchStartedAt
    )
      return;
    this._state = next;
    for (const listener of this._listeners) listener(next);
  }

  private _setMessage(message: string | null): void {
    this._message = message;
    this._publish();
  }

  private _onLifecycle(event: LifecycleEvent): void {
    if (this._disposed) return;
    if (event === 'paused') {
      this._disconnect();
      this._stopTicker();
      this._publish();
    } else if (event === 'resumed' && this._client === null && !this._stopped) {
      // Also when a reconnect was waiting: its message would otherwise promise one that never comes.
      this._play();
    }
  }

  /** Connects with the whole give-up limit ahead, and looks at the picture's age every second. */
  private _play(): void {
    this._deadlineFrom = this._time.monotonicMicros();
    if (this._ticker === null) this._ticker = this._time.setInterval(() => this._tick(), tickIntervalMs);
    this._connect();
  }

  private _stopTicker(): void {
    if (this._ticker !== null) this._time.clearInterval(this._ticker);
    this._ticker = null;
  }

  private _connect(): void {
    this._disconnect();
    const generation = this._generation;
    let client: HttpClient;
    try {
      client = this._inputs.clientFactory();
    } catch (error) {
      // Not a stream failure: the view waits without a message until resumed or given a new address.
      this._stopTicker();
      this._setMessage(null);
      this._reportError(error);
      return;
    }
    this._client = client;
    // A reconnect's message stays until a picture shows again: the view is still reconnecting.
    this._publish();
    this._headTimer = this._time.setTimeout(() => {
      this._headTimer = null;
      this._fail(generation, texts.connectFailed);
    }, headLimitMs);
    void this._exchange(generation, client);
  }

  private async _exchange(generation: number, client: HttpClient): Promise<void> {
    const { url, headers } = this._inputs;
    let response: HttpResponse;
    try {
      response = await client.send({ method: 'GET', url, headers: Object.entries(headers) });
    } catch {
      this._fail(generation, texts.connectFailed);
      return;
    }
    if (generation !== this._generation) {
      response.body.cancel();
      return;
    }
    this._clearHeadTimer();
    if (response.status !== 200) {
      const text = await stopText(response, this._time);
      this._stop(generation, text);
      return;
    }
    this._lastFrameAt = this._time.monotonicMicros();
    this._watchStartedAt = this._lastFrameAt;
    this._publish();
    this._subscription = response.body;
    try {
      for await (const chunk of response.body) {
        if (generation !== this._generation) return;
        this._onChunk(generation, chunk);
      }
    } catch {
      this._fail(generation, texts.broken);
      return;
    }
    this._stop(generation, texts.ended);
  }

  private _tick(): void {
    if (this._disposed || this._stopped) return;
    const now = this._time.monotonicMicros();
    if (now - this._deadlineFrom > giveUpLimitUs) {
      this._finish(texts.unreachable);
      return;
    }
    if (this._watchStartedAt !== null && now - this._lastFrameAt > stallLimitUs)
      this._fail(this._generation, texts.stalled);
    else this._publish();
  }

  private _onChunk(generation: number, chunk: Uint8Array): void {
    if (generation !== this._generation) return;
    const latest = this._cutter.push(chunk);
    if (latest === undefined) return;
    // Sized from its header before any decoding; one without a size, or too large, cannot be shown.
    const size = imageSize(latest);
    if (size === null || size.width * size.height > maxFramePixels) return;
    this._decode(generation, latest);
  }

  /**
   * The newest frame waits in `pending`. One decode runs at a time, and each starts at the display's
   * next frame, so of the frames that arrive until then only the newest is decoded.
   */
  private _decode(generation: number, bytes: ImageBytes): void {
    this._pending = bytes;
    if (!this._decoding && this._waitingFor === null) this._startAtNextFrame(generation);
  }

  private _startAtNextFrame(generation: number): void {
    this._waitingFor = generation;
    this._time.requestFrame(() => {
      if (this._waitingFor !== generation) return;
      this._waitingFor = null;
      const bytes = this._pending;
      this._pending = null;
      if (bytes === null || this._disposed || generation !== this._generation) return;
      this._decoding = true;
      void this._runDecode(generation, bytes);
    });
  }

  private async _runDecode(generation: number, bytes: ImageBytes): Promise<void> {
    try {
      const picture = await withinTime(this._decoder.decode(bytes), decodeLimitMs, {
        timers: this._time,
        onLate: (late) => late.release(),
      });
      if (!this._disposed && generation === this._generation) {
        // Only a frame that shows counts as the stream being alive: bytes that never decode are a stall.
        this._lastFrameAt = this._time.monotonicMicros();
        this._shownAt = this._lastFrameAt;
        this._deadlineFrom = this._lastFrameAt;
        this._shownWallTime = this._time.wallMicros() / 1000;
        this._failures = 0;
        const old = this._frame;
        this._frame = picture;
        this._message = null;
        this._publish();
        old?.release();
      } else {
        picture.release();
      }
    } catch {
      // A frame that does not decode is dropped; the stream goes on.
    }
    this._decoding = false;
    // What waits now belongs to the current connection: a disconnect empties `pending`.
    if (this._pending !== null && !this._disposed) this._startAtNextFrame(this._generation);
  }

  private _fail(generation: number, text: string): void {
    if (generation !== this._generation || this._disposed) return;
    this._disconnect();
    if (this._failures < this._inputs.maxRetries) {
      this._failures += 1;
      this._setMessage(text);
      this._retryTimer = this._time.setTimeout(() => {
        this._retryTimer = null;
        if (!this._disposed) this._connect();
      }, retryDelayMs);
    } else {
      this._finish(texts.unreachable);
    }
  }

  private _stop(generation: number, text: string): void {
    if (generation !== this._generation || this._disposed) return;
    this._finish(text);
  }

  /** The stream has stopped for good: the final text, and the owner told once. */
  private _finish(text: string): void {
    this._disconnect();
    this._stopTicker();
    this._stopped = true;
    this._setMessage(text);
    this._inputs.onStopped();
  }

  private _clearHeadTimer(): void {
    if (this._headTimer !== null) this._time.clearTimeout(this._headTimer);
    this._headTimer = null;
  }

  private _disconnect(): void {
    this._generation += 1;
    this._clearHeadTimer();
    if (this._retryTimer !== null) this._time.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._watchStartedAt = null;
    this._subscription?.cancel();
    this._subscription = null;
    this._client?.close();
    this._client = null;
    this._cutter.clear();
    this._pending = null;
    this._waitingFor = null;
  }
}
