/*
 * Follows one lazyScanner through a failed load, a successful one and a reuse. `fail` decides how
 * the loader ends and `calls` counts its runs, so the test can tell a new attempt from a scanner
 * that was kept.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScanner } from './lazy_scanner';
import type { QrScannerProps } from './types';

function props(onError: QrScannerProps['onError']): QrScannerProps {
  return { torch: false, active: true, onCodes: () => {}, onError };
}

test('a scanner that cannot be loaded is a camera error; the next camera view loads it again and shows it', async () => {
  let fail = true;
  let calls = 0;
  const Scanner = lazyScanner(() => {
    calls += 1;
    return fail
      ? Promise.reject(new Error('chunk load failed'))
      : Promise.resolve({ default: () => <Text>camera</Text> });
  });
  const errors: string[] = [];
  const first = render(<Scanner {...props((kind) => errors.push(kind))} />);
  // Lets the rejected load settle and the error view's effect run before the check.
  await act(async () => {});
  expect(errors).toEqual(['genericError']);
  expect(screen.queryByText('camera')).toBeNull();
  first.unmount();

  fail = false;
  render(<Scanner {...props((kind) => errors.push(kind))} />);
  expect(await screen.findByText('camera')).toBeTruthy();
  expect(errors).toEqual(['genericError']);
  expect(calls).toBe(2);

  // Loaded once: a later view shows it without loading again.
  render(<Scanner {...props((kind) => errors.push(kind))} />);
  // Found without waiting, because the loaded component is shared by the later views.
  expect(screen.getByText('camera')).toBeTruthy();
  expect(calls).toBe(2);
});
