// A scanner view whose code is loaded when a view is first shown. The view is empty while it
// loads; a scanner that cannot be loaded is a camera error, and the next view tries again.
import { type ComponentType, createElement, lazy, Suspense, useEffect, useState } from 'react';

import type { QrScannerProps } from './types';

function Unloadable({ onError }: QrScannerProps) {
  useEffect(() => {
    onError('genericError');
  }, [onError]);
  return null;
}

export function lazyScanner(
  load: () => Promise<{ default: ComponentType<QrScannerProps> }>,
): ComponentType<QrScannerProps> {
  let loaded: ComponentType<QrScannerProps> | null = null;
  const current = () =>
    (loaded ??= lazy(() =>
      load().catch(() => {
        loaded = null;
        return { default: Unloadable };
      }),
    ));
  return function LazyQrScanner(props: QrScannerProps) {
    // Chosen once per view: a view whose load failed keeps its error, the next view loads anew.
    const [Loaded] = useState(current);
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  };
}
