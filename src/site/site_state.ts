// The state every part of the site client shares: the ten values of the pairing, which address
// answered last, and the views derived from them. Screens read it; only the site client writes it.
import { holdsTls, isSecure } from './clients';
import { SiteLink } from './model';
import { type Pairing, pairingOf, storedPairing } from './stored_pairing';

export class SiteState {
  lanUrl = '';
  publicUrl = '';
  token = '';
  siteName = '';
  residentName = '';
  unit = '';
  tlsCa = '';
  tlsCert = '';
  tlsKey = '';
  serverFingerprint = '';
  protected _activeBase: string | null = null;
  protected _linkTried = false;
  private readonly _linkListeners = new Set<() => void>();
  /** Microseconds since the epoch of the LAN attempt not answered so far; 0 once the LAN address answered. */
  lanTriedAt = 0;

  /** The base address that answered the last request; null when none did. */
  get activeBase(): string | null {
    return this._activeBase;
  }

  set activeBase(base: string | null) {
    if (base === this._activeBase) return;
    this._activeBase = base;
    this._linkChanged();
  }

  /**
   * false from a load, pairing or forget until the first request after it has ended, answered or
   * not: until then `link` none means "not tried yet", not "unreachable".
   */
  get linkTried(): boolean {
    return this._linkTried;
  }

  /**
   * Calls `listener` whenever `link` or `linkTried` may have changed; returns the unsubscribe.
   * Shaped for useSyncExternalStore: `link` gives the same SiteLink objects, so snapshots are stable.
   */
  subscribeLink(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = () => listener();
    this._linkListeners.add(entry);
    return () => {
      this._linkListeners.delete(entry);
    };
  }

  protected _linkChanged(): void {
    for (const listener of [...this._linkListeners]) {
      try {
        listener();
      } catch (error) {
        // A listener's fault is the listener's: it must not fail the request that reported the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  protected _setLinkTried(tried: boolean): void {
    if (tried === this._linkTried) return;
    this._linkTried = tried;
    this._linkChanged();
  }

  get paired(): boolean {
    return this.token !== '' && this.lanUrl !== '';
  }

  get hasRemote(): boolean {
    return this.publicUrl !== '' && this.publicUrl !== this.lanUrl;
  }

  get link(): SiteLink {
    if (this.activeBase === null) return SiteLink.none;
    return this.activeBase === this.lanUrl ? SiteLink.lan : SiteLink.remote;
  }

  get isRemote(): boolean {
    return this.link === SiteLink.remote;
  }

  get secure(): boolean {
    return isSecure(this);
  }

  /** True when the pairing holds TLS data: then its token never goes to a plain HTTP address. */
  get holdsTls(): boolean {
    return holdsTls(this);
  }

  protected _snapshot(): Pairing {
    return pairingOf((field) => this[field]);
  }

  protected _restore(values: Readonly<Pairing>): void {
    for (const { field } of storedPairing) this[field] = values[field];
  }
}
