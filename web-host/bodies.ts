// Streaming bodies handed to their page as a plain response of the host: the page's socket gets
// a one-time id, and the page fetches the body by it with its tab's key. The host then only writes
// each chunk into that response, as any relay does, and TCP holds it back for a slow reader.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { same } from './entries';

/** How long an offered body waits for its page's fetch. */
export const bodyFetchMs = 5000;
/**
 * Bodies offered or being read at once. A browser keeps at most six connections to one host and a
 * streaming body holds one for as long as it runs; beyond these a stream goes over its page's
 * socket, so that the pages' own files and further tabs still get a connection.
 */
export const maxBodies = 4;

interface Offer {
  tab: string;
  take: (res: ServerResponse) => void;
  timer: ReturnType<typeof setTimeout>;
  release: () => void;
}

export class BodyBook {
  private readonly offers = new Map<string, Offer>();
  private held = 0;

  /**
   * A body for tab `tab` to fetch: its id. `take` gets the response once the tab fetches it;
   * `expired` runs when it did not in time (or was withdrawn). Null when `maxBodies` are held.
   */
  offer(
    tab: string,
    take: (res: ServerResponse) => void,
    expired: () => void,
  ): { id: string; withdraw: () => void } | null {
    if (this.held >= maxBodies) return null;
    this.held += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
    const id = randomBytes(32).toString('hex');
    const timer = setTimeout(() => {
      if (!this.offers.delete(id)) return;
      release();
      expired();
    }, bodyFetchMs);
    timer.unref();
    this.offers.set(id, { tab, take, timer, release });
    return {
      id,
      withdraw: () => {
        const offer = this.offers.get(id);
        if (offer === undefined) return;
        clearTimeout(offer.timer);
        this.offers.delete(id);
        release();
      },
    };
  }

  /** A fetch of body `id` by the tab whose key is `tab`: true when it was served (and is now spent). */
  fetch(id: string, tab: string, res: ServerResponse): boolean {
    const offer = this.offers.get(id);
    if (offer === undefined || !same(tab, offer.tab)) return false;
    clearTimeout(offer.timer);
    this.offers.delete(id);
    // Its connection is the browser's again once the response is over.
    res.once('close', offer.release);
    offer.take(res);
    return true;
  }
}
