// News of network changes in the browser: the window's `online` event and, where the browser has
// it, a change of `navigator.connection` (another kind of link, or the same kind elsewhere).
import type { NetworkPlatform } from './types';

/** The parts of the page that tell of network changes; taken as arguments so tests can stand in. */
export interface BrowserNetworkSources {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** `navigator.connection`, which not every browser has. */
  connection?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export function browserNetwork(sources: () => BrowserNetworkSources): NetworkPlatform {
  return {
    subscribe(listener) {
      const { window: page, connection } = sources();
      const notify = () => listener();
      page.addEventListener('online', notify);
      connection?.addEventListener('change', notify);
      return () => {
        page.removeEventListener('online', notify);
        connection?.removeEventListener('change', notify);
      };
    },
  };
}

export const network = browserNetwork(() => ({
  window,
  connection: (navigator as { connection?: EventTarget }).connection,
})) satisfies NetworkPlatform;
