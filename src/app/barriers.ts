// The barriers of the site as every screen shows them: one store, plain TypeScript, that the home
// screen drives (its first load, the 4 s poll, pull-to-refresh, the background) and every screen
// subscribes to, so that the live page's barriers are the current ones. It also notices a pairing
// that the server has dropped (status 401) and runs its end once.
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { TimePlatform } from '../platform/time/types';
import { type Gate, type SiteCamera, SiteError, type SiteSummary } from '../site/api';
import type { AskDialog } from './dialog';
import { appTexts } from './texts';

/** How often the barrier list is refreshed while the app is in the foreground. */
export const pollIntervalMs = 4_000;

export interface BarrierView {
  gates: readonly Gate[];
  cameras: readonly SiteCamera[];
  error: string | null;
  loading: boolean;
  /** When the barrier list was last answered; shown beside the states while the site is out of reach. */
  answeredAt: Date | null;
  /** The site's limit for one live view. */
  liveSeconds: number;
}

/** What the store asks of the site client. */
export interface BarrierSite {
  /** False once the stored pairing is gone. */
  readonly paired: boolean;
  me(): Promise<SiteSummary>;
  gates(): Promise<Gate[]>;
  forget(): Promise<void>;
}

/** The screen's side of a dropped pairing: its dialog, and the root to tell. */
export interface RevokedOutside {
  ask: AskDialog;
  onUnpaired: () => void;
}

export interface BarrierStoreOptions {
  site: BarrierSite;
  lifecycle: AppLifecycle;
  /** The poll's timer and the wall clock of the answers' time. */
  time: TimePlatform;
  outside: RevokedOutside;
  /** What it shows before its first answer; by default nothing, loading. */
  initial?: Partial<BarrierView>;
}

const _empty: BarrierView = {
  gates: [],
  cameras: [],
  error: null,
  loading: true,
  answeredAt: null,
  liveSeconds: 0,
};

/**
 * Lives as long as its screen: `start` when it is shown, `dispose` when it goes; results that
 * arrive after that are dropped (the end of a dropped pairing excepted).
 */
export class BarrierStore {
  private _view: BarrierView;
  private readonly _site: BarrierSite;
  private readonly _lifecycle: AppLifecycle;
  private readonly _time: TimePlatform;
  private _outside: RevokedOutside;
  private _revokedShown = false;
  private _pollTimer: unknown = null;
  private _shown = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(options: BarrierStoreOptions) {
    this._site = options.site;
    this._lifecycle = options.lifecycle;
    this._time = options.time;
    this._outside = options.outside;
    this._view = { ..._empty, ...options.initial };
  }

  get view(): BarrierView {
    return this._view;
  }

  /** The screen's latest callbacks; the work that outlives a render reads them from here. */
  setOutside(outside: RevokedOutside): void {
    this._outside = outside;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  snapshot = (): BarrierView => this._view;

  /** The first load and the poll; a return to the foreground loads again, the background stops the poll. */
  start(): void {
    this._shown = true;
    this._unsubscribe = this._lifecycle.subscribe((event) => {
      if (!this._shown) return;
      if (event === 'resumed') {
        void this.load();
        this._startPoll();
      } else if (event === 'paused') {
        this._cancelPoll();
      }
    });
    void this.load();
    this._startPoll();
  }

  dispose(): void {
    this._shown = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._cancelPoll();
  }

  /** Everything again; also the pull-to-refresh action. A reload keeps showing the current lists meanwhile. */
  load = async (): Promise<void> => {
    if (this._pairingGone()) return;
    const summary = await this._request(() => this._site.me());
    if (summary === null) return;
    this._set({
      gates: summary.gates,
      cameras: summary.cameras,
      error: null,
      loading: false,
      answeredAt: this._now(),
      liveSeconds: summary.liveSeconds,
    });
  };

  /** The periodic action, and what an opening asks for. Nothing before the first load has ended. */
  refreshGates = async (): Promise<void> => {
    if (this._view.loading || this._pairingGone()) return;
    const gates = await this._request(() => this._site.gates());
    if (gates === null) return;
    this._set({ gates, error: null, answeredAt: this._now() });
  };

  /**
   * An unpairing that went on after its settings page was closed (Back while the site was slow to
   * answer) removes the pairing under this screen: the root learns it at the next tick, once,
   * rather than this screen polling on without a pairing.
   */
  private _pairingGone(): boolean {
    if (this._site.paired) return false;
    this._cancelPoll();
    if (this._shown && !this._revokedShown) {
      this._revokedShown = true;
      this._outside.onUnpaired();
    }
    return true;
  }

  private _now(): Date {
    return new Date(this._time.wallMicros() / 1000);
  }

  /** The answer while the screen is shown; null after a SiteError, which is handled here. */
  private async _request<T>(request: () => Promise<T>): Promise<T | null> {
    let answer: T;
    try {
      answer = await request();
    } catch (e) {
      if (!(e instanceof SiteError)) throw e;
      this._onError(e);
      return null;
    }
    return this._shown ? answer : null;
  }

  private _startPoll(): void {
    this._cancelPoll();
    // A tick does not wait for the previous refresh; each result is applied as it arrives.
    this._pollTimer = this._time.setInterval(() => void this.refreshGates(), pollIntervalMs);
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) this._time.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _onError(e: SiteError): void {
    if (!this._shown) return;
    if (e.status === 401) {
      this._cancelPoll();
      // Set before the dialog starts, so that answers already under way do not stack a second one.
      if (!this._revokedShown) {
        this._revokedShown = true;
        void this._revoked(e.message);
      }
      return;
    }
    this._set({ error: e.message, loading: false });
  }

  private async _revoked(message: string): Promise<void> {
    await this._outside.ask<undefined>({
      title: appTexts.home.revokedTitle,
      text: appTexts.home.revoked(message),
      actions: [{ label: appTexts.common.ok, value: undefined, mode: 'contained' }],
      dismissable: false,
    });
    // A failure to remove the pairing goes on to the global handler; the screen stays.
    await this._site.forget();
    // Even when the screen has gone meanwhile: the root must learn that the pairing ended.
    this._outside.onUnpaired();
  }

  private _set(changes: Partial<BarrierView>): void {
    this._view = { ...this._view, ...changes };
    for (const listener of this._listeners) listener();
  }
}
