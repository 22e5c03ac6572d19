// One camera's live feed: frames are made once per tick and sent to every viewer, as a real
// camera would, and each viewer's multipart stream ends when its watching time is over.
import type { ServerResponse } from 'node:http';

import type { OneShotTimers, PeriodicTimers } from '../src/platform/time/types';
import { type FrameStyle, makeFrame } from './frames';

export const boundary = 'telvoframe';

export interface FeedSettings {
  width: number;
  height: number;
  fps: number;
  liveSeconds: number;
  /** How long an ended stream may wait for the phone to take its last bytes before it is cut. */
  endGraceMs: number;
}

export class Viewer {
  private _endTimer: unknown;
  private _done = false;

  constructor(
    readonly phoneId: string,
    private readonly _res: ServerResponse,
    liveMs: number,
    private readonly _endGraceMs: number,
    private readonly _timers: OneShotTimers,
    private readonly _onDone: (v: Viewer) => void,
  ) {
    _res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}`,
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    // The head goes out at once, also when the camera is stalled and no frame follows.
    _res.flushHeaders();
    _res.on('close', () => this._finish());
    this._endTimer = _timers.setTimeout(() => this.end(), liveMs);
  }

  /** Sends one frame, or drops it when the phone has not taken the previous ones yet. */
  send(jpeg: Buffer): void {
    if (this._done || this._res.writableNeedDrain) return;
    this._res.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
    this._res.write(jpeg);
    this._res.write('\r\n');
  }

  /** The watching time is over: the body ends normally. */
  end(): void {
    if (this._done) return;
    this._res.end(`--${boundary}--\r\n`);
    // A phone that stopped reading never takes the end, and its connection would stay for good.
    const grace = this._timers.setTimeout(() => this._res.destroy(), this._endGraceMs);
    const settled = () => this._timers.clearTimeout(grace);
    this._res.once('finish', settled);
    this._res.once('close', settled);
    this._finish();
  }

  /** The connection is cut, as when a phone's pairing is revoked mid-stream. */
  cut(): void {
    if (this._done) return;
    this._res.destroy();
    this._finish();
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._timers.clearTimeout(this._endTimer);
    this._onDone(this);
  }
}

export class CameraFeed {
  private readonly _viewers = new Set<Viewer>();
  private _timer: unknown = null;
  private _frameNo = 0;
  private _latest: Buffer | null = null;
  stalled = false;

  constructor(
    private readonly _settings: FeedSettings,
    private readonly _style: FrameStyle,
    private readonly _timers: OneShotTimers & PeriodicTimers,
  ) {}

  watch(phoneId: string, res: ServerResponse): Viewer {
    const viewer = new Viewer(
      phoneId,
      res,
      this._settings.liveSeconds * 1000,
      this._settings.endGraceMs,
      this._timers,
      (v) => this._leave(v),
    );
    this._viewers.add(viewer);
    // A camera nobody watched has no current picture yet.
    if (!this.stalled)
      viewer.send(this._timer === null || this._latest === null ? this._next() : this._latest);
    if (this._timer === null)
      this._timer = this._timers.setInterval(
        () => this._tick(),
        Math.max(1, Math.round(1000 / this._settings.fps)),
      );
    return viewer;
  }

  viewers(): Viewer[] {
    return [...this._viewers];
  }

  private _next(): Buffer {
    this._latest = makeFrame(this._settings.width, this._settings.height, this._frameNo++, this._style);
    return this._latest;
  }

  private _tick(): void {
    if (this.stalled || this._viewers.size === 0) return;
    const frame = this._next();
    for (const v of this._viewers) v.send(frame);
  }

  private _leave(v: Viewer): void {
    this._viewers.delete(v);
    if (this._viewers.size === 0 && this._timer !== null) {
      this._timers.clearInterval(this._timer);
      this._timer = null;
    }
  }
}
