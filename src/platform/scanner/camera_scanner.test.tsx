/*
 * Runs CameraQrScanner against a mocked expo-camera and checks what it draws and what it reports.
 * Each test sets the shared mockCamera, then calls show(), which renders the scanner and waits for
 * the camera check. The mocked view stores its props in mockCamera, so a test can play a scanned
 * code into them. beforeEach puts back a device with a camera and a granted permission.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { CameraQrScanner } from './camera_scanner';
import type { QrScannerProps } from './types';

// The camera library stands in for the device: whether it has a camera, what the permission says,
// and the view, which the test drives through the props it was given.
const mockCamera = {
  available: Promise.resolve(true),
  permission: null as { granted: boolean; canAskAgain: boolean } | null,
  request: jest.fn(),
  viewProps: null as { onBarcodeScanned: (result: { data: string }) => void } | null,
};

// Jest lifts this call above the imports, so the factory may use outer variables only when their
// names start with "mock", and it requires Text itself.
jest.mock('expo-camera', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const CameraView = (props: typeof mockCamera.viewProps) => {
    mockCamera.viewProps = props;
    return <Text>camera</Text>;
  };
  // Read at the call, not when the mock is built, so a promise that a test puts in before show()
  // is the one the scanner gets.
  CameraView.isAvailableAsync = () => mockCamera.available;
  return { CameraView, useCameraPermissions: () => [mockCamera.permission, mockCamera.request] };
});

beforeEach(() => {
  mockCamera.available = Promise.resolve(true);
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockCamera.request = jest.fn().mockResolvedValue(undefined);
  mockCamera.viewProps = null;
});

/**
 * Waits inside act for the same promise as the scanner, so the answer is in its state before the
 * test goes on. A rejection is swallowed here because only the scanner's reaction to it matters.
 * Rerenders pass the same onError and onCodes, so the mocks keep their whole call history.
 */
async function show(props: Partial<QrScannerProps> = {}) {
  const onError = jest.fn();
  const onCodes = jest.fn();
  const element = (extra: Partial<QrScannerProps>): ReactElement => (
    <CameraQrScanner torch={false} active onCodes={onCodes} onError={onError} {...props} {...extra} />
  );
  const view = render(element({}));
  await act(async () => {
    await mockCamera.available.catch(() => undefined);
  });
  return { onError, onCodes, rerender: (extra: Partial<QrScannerProps>) => view.rerender(element(extra)) };
}

test.each([
  ['no camera', 'unsupported', () => (mockCamera.available = Promise.resolve(false))],
  ['a failing camera check', 'unsupported', () => (mockCamera.available = Promise.reject(new Error('x')))],
  [
    'no camera, with the permission refused as well',
    'unsupported',
    () => {
      mockCamera.available = Promise.resolve(false);
      mockCamera.permission = { granted: false, canAskAgain: false };
    },
  ],
  [
    'a permission refused for good',
    'permissionDenied',
    () => (mockCamera.permission = { granted: false, canAskAgain: false }),
  ],
  [
    'a permission request that fails',
    'genericError',
    () => {
      mockCamera.permission = { granted: false, canAskAgain: true };
      mockCamera.request = jest.fn().mockRejectedValue(new Error('x'));
    },
  ],
])('%s: the view shows nothing and reports %s', async (_name, want, arrange) => {
  arrange();
  const { onError } = await show();
  // Only the last report counts: with no camera and a refused permission, the refusal can be
  // reported first, before the camera check answers and "unsupported" takes over.
  expect(onError).toHaveBeenLastCalledWith(want);
  expect(screen.queryByText('camera')).toBeNull();
});

test('a permission not yet given is asked for once; still not given after that, it is denied', async () => {
  mockCamera.permission = { granted: false, canAskAgain: true };
  const { onError, rerender } = await show();
  expect(mockCamera.request).toHaveBeenCalledTimes(1);
  expect(onError).not.toHaveBeenCalled();
  // The answer arrives as a new permission object, as the library's hook gives it.
  mockCamera.permission = { granted: false, canAskAgain: true };
  // The scanner's effect depends on the permission object's identity, so a new object with equal
  // fields runs it again; having asked once, it now reports the denial.
  rerender({});
  expect(mockCamera.request).toHaveBeenCalledTimes(1);
  expect(onError).toHaveBeenLastCalledWith('permissionDenied');
});

test('with camera and permission the view shows; a code seen again in a row is reported once', async () => {
  const { onError, onCodes, rerender } = await show();
  expect(screen.getByText('camera')).toBeTruthy();
  // Only the code reported just before is held back: a, a, b, a gives a, b, a.
  for (const data of ['a', 'a', 'b', 'a']) act(() => mockCamera.viewProps!.onBarcodeScanned({ data }));
  expect(onCodes.mock.calls).toEqual([[[{ text: 'a' }]], [[{ text: 'b' }]], [[{ text: 'a' }]]]);
  rerender({ active: false });
  expect(screen.queryByText('camera')).toBeNull();
  expect(onError).not.toHaveBeenCalled();
});
