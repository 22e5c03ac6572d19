// Other tabs of the same host: the host tells of their credential changes, the browser of their
// localStorage changes. One change of pairing writes several keys; they count as one.
import { pageHostLink, type HostLink } from '../web_host';
import { preferencePrefix } from '../storage/index.web';
import type { StoreWatchPlatform } from './types';

/** Changes closer together than this are one burst. */
export const burstMs = 150;

export function webStoreWatch(
  link: () => HostLink,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
) {
  return {
    subscribe(listener: () => void): () => void {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const changed = () => {
        clearTimeout(timer);
        timer = setTimeout(listener, burstMs);
      };
      const onStorage = (e: StorageEvent) => {
        // null: another tab cleared the whole storage.
        if (e.key === null || e.key.startsWith(preferencePrefix)) changed();
      };
      const stopHost = link().onCredentialsChanged(changed);
      win.addEventListener('storage', onStorage);
      return () => {
        clearTimeout(timer);
        stopHost();
        win.removeEventListener('storage', onStorage);
      };
    },
  } satisfies StoreWatchPlatform;
}

export const storeWatch = webStoreWatch(pageHostLink, window) satisfies StoreWatchPlatform;
