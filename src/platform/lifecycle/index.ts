// React Native's app state as lifecycle notifications; react-native-web maps the page's visibility
// onto the same states, so phone and browser share this file.
import { AppState } from 'react-native';

import type { AppLifecycle } from './types';

export const appStateLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') listener('resumed');
      else if (status === 'background') listener('paused');
      else if (status === 'inactive') listener('inactive');
    });
    return () => subscription.remove();
  },
} satisfies AppLifecycle;

/** Whether the app is in the foreground now, in the terms of the notifications above. */
export function appInForeground(): boolean {
  return AppState.currentState !== 'background';
}
