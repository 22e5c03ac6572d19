// The phone: the status bar goes and the screen turns to landscape while the view fills the window;
// leaving turns it back to the app's portrait.
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

import type { FullscreenPlatform } from './types';

// A phone that cannot turn (a locked tablet mode, an old system) still shows the fitted picture, so a
// refused lock changes nothing worth telling.
function _turn(lock: ScreenOrientation.OrientationLock): void {
  ScreenOrientation.lockAsync(lock).catch(() => {});
}

export const fullscreen = {
  enter() {
    setStatusBarHidden(true, 'fade');
    _turn(ScreenOrientation.OrientationLock.LANDSCAPE);
  },
  exit() {
    setStatusBarHidden(false, 'fade');
    _turn(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
  // Nothing on the phone leaves full screen behind the app's back.
  onExit: (_listener) => () => {},
} satisfies FullscreenPlatform;
