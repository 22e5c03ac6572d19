// In the browser the scanner (expo-camera's web view and the QR decoder) is fetched when a camera
// view is first shown: the first screen never needs it, and the app's script is that much smaller.
import { lazyScanner } from './lazy_scanner';
import type { ScannerPlatform } from './types';

export const scanner = {
  QrScanner: lazyScanner(() => import('./web_scanner').then((m) => m.loadScanner())),
} satisfies ScannerPlatform;
