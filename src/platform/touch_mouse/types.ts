// Telling a touch's copy of mouse events from a mouse's own.

/** What the responder system hands a handler as `nativeEvent`: its type and time stamp. */
export interface ResponderNativeEvent {
  type?: unknown;
  timestamp?: unknown;
}

export interface TouchMousePlatform {
  /**
   * Whether the event is the mouse event a browser sends after a touch for pages that know only
   * the mouse (the mousedown of a tap), rather than a mouse's own. Such a copy is not a new press:
   * it must not start one on what now lies under the finger.
   */
  fromTouch(event: ResponderNativeEvent | undefined): boolean;
}
