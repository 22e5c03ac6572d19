// The phone: the link of the intent that started the app, and those of later intents (the app's
// one activity takes `telvosite:` links).
import { Linking } from 'react-native';

import type { IncomingLinkPlatform } from './types';

export const incomingLink = {
  // A phone that cannot tell its start link has none worth acting on.
  initial: () =>
    Linking.getInitialURL().then(
      (url) => (typeof url === 'string' && url !== '' ? url : null),
      () => null,
    ),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    return () => subscription.remove();
  },
} satisfies IncomingLinkPlatform;
