// In the browser the camera view decodes with zxing-wasm, which would fetch its wasm file from a
// CDN; it gets the copy bundled with the app instead.
import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';

import { CameraQrScanner } from './camera_scanner';
import type { ScannerPlatform } from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const _wasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm') as number);

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? _wasm.uri : prefix + path),
});

export const scanner = { QrScanner: CameraQrScanner } satisfies ScannerPlatform;
