// The platform pieces the site client needs, installed once at start-up by the runtime's entry
// (the app's main, or installNodePlatform in tests and tools).
import type { HttpPlatform } from './http/types';
import type { NetworkPlatform } from './network/types';
import type { StoragePlatform } from './storage/types';
import type { TimePlatform } from './time/types';

export interface SitePlatform {
  http: HttpPlatform;
  storage: StoragePlatform;
  /** The timers of the time limits and the wall clock of the address order. */
  time: TimePlatform;
  /** Where a runtime can tell of network changes; without it the site client keeps its time rule alone. */
  network?: NetworkPlatform;
}

let installed: SitePlatform | null = null;

export function installPlatform(platform: SitePlatform): void {
  installed = platform;
}

export function sitePlatform(): SitePlatform {
  if (installed === null) throw new Error('No platform installed: call installPlatform first.');
  return installed;
}
