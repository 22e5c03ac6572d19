// Whether the runtime has an address bar and Back and Forward buttons, so that open pages should
// follow the runtime's history; the phone has its own back action instead.

export interface HistoryPlatform {
  /** True where each open page gets an address of its own in the runtime's history. */
  readonly pagePaths: boolean;
}
