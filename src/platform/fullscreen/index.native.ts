// The phone: the status bar goes while the view fills the window. Turning to landscape needs a
// screen-orientation module that the app does not have yet; the picture is fitted either way.
import { setStatusBarHidden } from 'expo-status-bar';

import type { FullscreenPlatform } from './types';

export const fullscreen = {
  enter() {
    setStatusBarHidden(true, 'fade');
  },
  exit() {
    setStatusBarHidden(false, 'fade');
  },
  // Nothing on the phone leaves full screen behind the app's back.
  onExit: () => () => {},
} satisfies FullscreenPlatform;
