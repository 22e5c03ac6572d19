// How the screen behind a dialog is taken out of reach of assistive technology (and, where the
// runtime can, of the keyboard's focus), in each runtime's own way.

export interface ModalHidingPlatform {
  /** Props for the view that holds the screen behind an open dialog; given only once the focus is in the dialog. */
  readonly hiddenBehind: Readonly<Record<string, unknown>>;
}
