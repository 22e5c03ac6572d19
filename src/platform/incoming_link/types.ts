// Links that reach the app from outside: on the phone a `telvosite:` link (the camera app's scan of
// an invite QR code, a tapped link), in the browser an address of the page that carries an invite.

/** The browser's path for an invite: the invite link's query under it (`/davet?c=…&l=…`). */
export const invitePagePath = '/davet';

export interface IncomingLinkPlatform {
  /** The link the app was opened with, or null. */
  initial(): Promise<string | null>;
  /** Calls `listener` with each link that reaches the app while it runs; returns the unsubscribe. */
  subscribe(listener: (link: string) => void): () => void;
}
