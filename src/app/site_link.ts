// The address in use, as every screen shows it, redrawn whenever the site client's link changes.
import { useCallback, useSyncExternalStore } from 'react';

import { SiteApi, SiteLink } from '../site/api';

/**
 * The site client's current link; null while nothing has been tried since the pairing was loaded
 * or made, so that no screen claims "no link" before the first attempt has ended.
 */
export function useSiteLink(api: SiteApi = SiteApi.instance): SiteLink | null {
  const subscribe = useCallback((listener: () => void) => api.subscribeLink(listener), [api]);
  return useSyncExternalStore(subscribe, () =>
    api.link === SiteLink.none && !api.linkTried ? null : api.link,
  );
}

/** A wall-clock time as "14:05": the time of the last answer beside a state that may be stale. */
export function clockText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
