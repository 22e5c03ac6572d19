// Other tabs and browsers of the same host: the host tells of their changes to the stored pairing,
// which it keeps for all of them. One change of pairing writes several keys; they count as one.
import { loopTime } from '../time';
import { type HostLink, pageHostLink } from '../web_host';
import type { StoreWatchPlatform } from './types';

/** Changes closer together than this are one burst. */
export const burstMs = 150;

export function webStoreWatch(link: () => HostLink) {
  return {
    subscribe(listener: () => void): () => void {
      let timer: unknown;
      const stop = link().onCredentialsChanged(() => {
        loopTime.clearTimeout(timer);
        timer = loopTime.setTimeout(listener, burstMs);
      });
      return () => {
        loopTime.clearTimeout(timer);
        stop();
      };
    },
  } satisfies StoreWatchPlatform;
}

export const storeWatch = webStoreWatch(pageHostLink) satisfies StoreWatchPlatform;
