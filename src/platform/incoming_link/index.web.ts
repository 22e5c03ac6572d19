// The browser: the page's address when it was opened at the invite path, read before anything
// rewrites it; every other address is the app's own page address, not a link. The invite leaves
// the address bar and the history once the app has it, since its code is good for one pairing. A
// new address loads the page anew, so nothing arrives later.
import { type IncomingLinkPlatform, invitePagePath } from './types';

let _opened: string | null =
  typeof location !== 'undefined' && location.pathname === invitePagePath ? location.href : null;

export const incomingLink = {
  initial() {
    const link = _opened;
    _opened = null;
    if (link !== null && location.pathname === invitePagePath) history.replaceState(history.state, '', '/');
    return Promise.resolve(link);
  },
  subscribe: (_listener) => () => {},
} satisfies IncomingLinkPlatform;
