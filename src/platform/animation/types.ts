// What the runtime's animation layer offers the app's own animations.

export interface AnimationPlatform {
  /**
   * Animations may run on the phone's native driver, off the script thread. The browser has none:
   * asking for it there only falls back to script, with a console warning on every load.
   */
  readonly nativeDriver: boolean;
}
