// Network news on Node (tests and tools): nothing watches a real network; a test calls change()
// where a phone would have joined another Wi-Fi.
import type { NetworkPlatform } from './types';

export interface NodeNetwork extends NetworkPlatform {
  /** Tells every subscriber that the network changed. */
  change(): void;
  /** Subscribers at the moment, so a test can see that one ended. */
  readonly subscribers: number;
}

export function nodeNetwork(): NodeNetwork {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      // A wrapper per subscription: the same function subscribed twice is two subscriptions.
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    change() {
      for (const listener of [...listeners]) listener();
    },
    get subscribers() {
      return listeners.size;
    },
  } satisfies NodeNetwork;
}
