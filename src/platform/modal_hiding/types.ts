// How what is covered (the screen behind a dialog, a page under another page) is taken out of reach
// of assistive technology (and, where the runtime can, of the keyboard's focus), and how the focus
// moves into what now covers it, in each runtime's own way.

export interface ModalHidingPlatform {
  /** Props for the view that holds what is covered; given only once the focus is out of it. */
  readonly hiddenBehind: Readonly<Record<string, unknown>>;
  /** Props for the view that holds a page (never a Tab stop, nor a tap's focus), for `focus` to find. */
  readonly focusTarget: Readonly<Record<string, unknown>>;
  /** Moves the focus onto `view` (drawn with `focusTarget`): a screen reader goes on from there. */
  focus(view: unknown): void;
}
