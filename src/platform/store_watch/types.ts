// News that another instance of the app changed the stored pairing: in a browser, another tab of
// the same host (they share one credential store and one localStorage). The app then reads the
// pairing again, so that a tab never goes on with a pairing that another tab removed.

export interface StoreWatchPlatform {
  /** Calls `listener` once after each burst of changes made elsewhere; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
