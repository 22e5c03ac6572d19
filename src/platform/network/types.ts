// News that the phone's network changed (joined or left a Wi-Fi, came back online), for the site
// client: after such a change an address that failed before may answer again.

export interface NetworkPlatform {
  /** Calls `listener` after each change of network; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
