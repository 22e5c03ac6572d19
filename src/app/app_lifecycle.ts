// React Native's app state as lifecycle notifications, for whatever must stop in the background
// (the live stream, the home screen's refresh, the scanner's camera).
import { AppState } from 'react-native';

import type { AppLifecycle } from '../controls/mjpeg_stream';

export const appStateLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') listener('resumed');
      else if (status === 'background') listener('paused');
      else if (status === 'inactive') listener('inactive');
    });
    return () => subscription.remove();
  },
};
