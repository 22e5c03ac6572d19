// The site's cameras: their list as the phone gets it, and one live feed each.
import type { ServerResponse } from 'node:http';

import type { OneShotTimers, PeriodicTimers } from '../src/platform/time/types';
import { CameraFeed, type FeedSettings } from './camera';
import { defaultStyle, type FrameStyle } from './frames';
import { Refusal, siteErrors } from './http_json';
import type { DemoCamera } from './types';

export const demoCameras: readonly DemoCamera[] = [
  { id: 'giris', name: 'Giriş kamerası', gate: true },
  { id: 'bahce', name: 'Bahçe', gate: false },
];

const _styles: Record<string, FrameStyle> = {
  giris: defaultStyle,
  bahce: { dark: [20, 60, 30], light: [50, 110, 60] },
};

export class SiteCameras {
  private readonly _feeds = new Map<string, CameraFeed>();

  constructor(settings: FeedSettings, timers: OneShotTimers & PeriodicTimers) {
    for (const c of demoCameras)
      this._feeds.set(c.id, new CameraFeed(settings, _styles[c.id] ?? defaultStyle, timers));
  }

  list(): DemoCamera[] {
    return demoCameras.map((c) => ({ ...c }));
  }

  /** Starts a phone's stream of camera `id` on `res`; an unknown camera is refused. */
  watch(id: string, phoneId: string, res: ServerResponse): void {
    const feed = this._feeds.get(id);
    if (feed === undefined) throw new Refusal(404, siteErrors.cameraUnknown);
    feed.watch(phoneId, res);
  }

  /** Cuts off the streams of the phones `which` selects (of every phone without it). */
  cut(which: (phoneId: string) => boolean = () => true): void {
    for (const feed of this._feeds.values()) for (const v of feed.viewers()) if (which(v.phoneId)) v.cut();
  }

  /** Ends every stream as its watching time would: the last part closed properly. */
  end(): void {
    for (const feed of this._feeds.values()) for (const v of feed.viewers()) v.end();
  }

  stall(stalled: boolean): void {
    for (const feed of this._feeds.values()) feed.stalled = stalled;
  }
}
