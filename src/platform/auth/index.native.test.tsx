/*
 * Checks how the phone's lock results become the app's three outcomes: recognised, not recognised,
 * or a platform error. The library's two calls are mocked, so each test sets the reply and looks
 * at what the service makes of it.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { ownerAuthPlatform } from './index.native';
import { OwnerAuthError } from './types';

// The real module is spread in first, so SecurityLevel keeps its true values; only the two calls
// that would reach the device are replaced.
jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual('expo-local-authentication'),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const enrolled = LocalAuthentication.getEnrolledLevelAsync as jest.Mock;
const prompt = LocalAuthentication.authenticateAsync as jest.Mock;
const { SecurityLevel } = LocalAuthentication;

test.each([
  [SecurityLevel.NONE, false],
  [SecurityLevel.SECRET, true],
  [SecurityLevel.BIOMETRIC_STRONG, true],
])('enrolled level %p: supported %p', async (level, want) => {
  enrolled.mockResolvedValue(level);
  await expect(ownerAuthPlatform.createOwnerAuth().isSupported()).resolves.toBe(want);
});

test('the prompt carries the reason and accepts the device credential', async () => {
  prompt.mockResolvedValue({ success: true });
  await expect(ownerAuthPlatform.createOwnerAuth().authenticate('Ana giriş uzaktan açılacak')).resolves.toBe(
    true,
  );
  expect(prompt).toHaveBeenCalledWith(
    expect.objectContaining({ promptMessage: 'Ana giriş uzaktan açılacak', disableDeviceFallback: false }),
  );
});

// These codes resolve to false, so the caller sees a plain refusal and no exception.
test.each(['user_cancel', 'system_cancel', 'authentication_failed'])(
  '%s is an answer: false',
  async (error) => {
    prompt.mockResolvedValue({ success: false, error });
    await expect(ownerAuthPlatform.createOwnerAuth().authenticate('x')).resolves.toBe(false);
  },
);

// Codes outside the answered set must reject; returning false would hide a lock-out as an ordinary
// cancel.
test.each(['not_enrolled', 'passcode_not_set', 'lockout', 'not_available', 'unknown'])(
  '%s is a platform error',
  async (error) => {
    prompt.mockResolvedValue({ success: false, error });
    await expect(ownerAuthPlatform.createOwnerAuth().authenticate('x')).rejects.toBeInstanceOf(
      OwnerAuthError,
    );
  },
);
