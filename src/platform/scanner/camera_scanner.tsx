// The QR scanner over expo-camera's CameraView, which serves both the phone and the browser.
import { type BarcodeScanningResult, type BarcodeType, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';

import type { QrScannerProps, ScannerErrorKind } from './types';

const _allFormats: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

/**
 * The camera is drawn only once the check has answered true, the permission is granted and
 * `active` is true. `failed` is never set back to null, so a view that failed stays empty until it
 * is mounted anew.
 */
export function CameraQrScanner({ torch, active, onCodes, onError, style }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [failed, setFailed] = useState<ScannerErrorKind | null>(null);
  const [available, setAvailable] = useState<boolean | null>(null);
  const lastText = useRef<string | null | undefined>(undefined);
  const asked = useRef(false);

  useEffect(() => {
    let live = true;
    CameraView.isAvailableAsync().then(
      (yes) => live && setAvailable(yes),
      () => live && setAvailable(false),
    );
    // An answer that comes after the unmount is dropped.
    return () => {
      live = false;
    };
  }, []);

  // No camera at all outweighs any other failure.
  const problem = available === false ? 'unsupported' : failed;

  useEffect(() => {
    if (permission === null || permission.granted || problem !== null) return;
    // The user is asked at most once per mounted view. The answer comes back as a changed
    // `permission`, which runs this effect again; if it is still not granted, the other branch
    // reports the denial.
    if (permission.canAskAgain && !asked.current) {
      asked.current = true;
      requestPermission().catch(() => setFailed('genericError'));
    } else {
      setFailed('permissionDenied');
    }
  }, [permission, requestPermission, problem]);

  useEffect(() => {
    if (problem !== null) onError(problem);
  }, [problem, onError]);

  if (problem !== null || available !== true || permission?.granted !== true || !active) return null;

  const report = (result: BarcodeScanningResult) => {
    const text = result.data;
    // The ref outlives the camera view, so a code reported before `active` went false is still
    // held back when the camera returns, unless another code came between.
    if (text === lastText.current) return;
    lastText.current = text;
    onCodes([{ text }]);
  };

  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: _allFormats }}
      onBarcodeScanned={report}
      onMountError={() => setFailed('genericError')}
    />
  );
}
