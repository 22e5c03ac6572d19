// Showing one view over the whole screen, in the app's own words. The app draws the view across its
// window itself; this asks the runtime to give the window the whole screen.

export interface FullscreenPlatform {
  /** Gives the app the whole screen: the browser's full screen; on the phone, no status bar. */
  enter(): void;
  /** Back to the usual window. Safe to call when not in full screen. */
  exit(): void;
  /** `listener` runs when the runtime left full screen by itself (Esc, the browser's control). */
  onExit(listener: () => void): () => void;
}
