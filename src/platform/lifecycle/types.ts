// App lifecycle notifications, for whatever must stop in the background (the live stream, the home
// screen's refresh, the scanner's camera).

export type LifecycleEvent = 'resumed' | 'paused' | 'inactive';

/** Where lifecycle notifications come from: the app's state on a phone or in a browser, a fake in tests. */
export interface AppLifecycle {
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}
