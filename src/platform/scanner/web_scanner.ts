// The browser's camera scanner (expo-camera's web view), loaded apart from the app's bundle when a
// camera view is first shown, with its QR decoder set up. zxing-wasm would fetch its wasm file from
// a CDN; it gets the copy bundled with the app instead.
import { Asset } from 'expo-asset';
import type { ComponentType } from 'react';

import { CameraQrScanner } from './camera_scanner';
import type { QrScannerProps } from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const _wasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm') as number);

/**
 * The scanner, once its decoder knows where its wasm file is. The decoder is the same module
 * (and file) that expo-camera itself loads when it starts scanning.
 */
export async function loadScanner(): Promise<{ default: ComponentType<QrScannerProps> }> {
  const { setZXingModuleOverrides } = await import('barcode-detector');
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? _wasm.uri : prefix + path),
  });
  return { default: CameraQrScanner };
}
