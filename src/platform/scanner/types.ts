// The camera QR scanner in the app's own words: a view that shows the back camera, reports the
// codes it sees and can light the torch.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One detected code; `text` is missing for a code that carries no text. */
export interface ScannedCode {
  text?: string | null;
}

/** Why the camera cannot be used; shown to the user as is. */
export type ScannerErrorKind = 'permissionDenied' | 'unsupported' | 'genericError';

export interface QrScannerProps {
  /** The torch is lit while this is true. */
  torch: boolean;
  /** false while the app is in the background: the camera is released and nothing is reported. */
  active: boolean;
  /** Codes seen in one picture, in the scanner's order. A code equal to the one reported just before is not reported again. */
  onCodes: (codes: readonly ScannedCode[]) => void;
  /** The camera cannot be used; the view then shows nothing. */
  onError: (kind: ScannerErrorKind) => void;
  style?: StyleProp<ViewStyle>;
}

export interface ScannerPlatform {
  /** Back camera, every code format the scanner knows, camera started as soon as it is shown. */
  QrScanner: ComponentType<QrScannerProps>;
}
