/*
 * Gives the phone the camera scanner directly, with no lazy loading.
 */
import { CameraQrScanner } from './camera_scanner';
import type { ScannerPlatform } from './types';

export const scanner = { QrScanner: CameraQrScanner } satisfies ScannerPlatform;
