// Haptic feedback in the app's own words. Both pulses are fire-and-forget: callers never wait
// for them and a phone that cannot give them simply stays still.

export interface HapticsPlatform {
  /** A light tick: a press was accepted. */
  selectionClick(): void;
  /** A strong pulse: a hold completed and its action starts. */
  heavyImpact(): void;
}
