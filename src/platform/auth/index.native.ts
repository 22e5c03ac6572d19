import * as LocalAuthentication from 'expo-local-authentication';

import { type OwnerAuth, OwnerAuthError, type OwnerAuthPlatform } from './types';

// The outcomes in which the owner gave an answer (cancelled or not recognised); every other
// error (a lock-out among them) is the platform's, and the caller refuses the opening.
const answered = new Set<LocalAuthentication.LocalAuthenticationError>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
  'timeout',
]);

class _DeviceOwnerAuth implements OwnerAuth {
  async isSupported(): Promise<boolean> {
    // A PIN, pattern or password is enough; biometrics are not required.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  }

  async authenticate(reason: string): Promise<boolean> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      // The device credential is accepted as well as biometrics.
      disableDeviceFallback: false,
      // The library's nearest setting to a sensitive transaction: ask for an explicit
      // confirmation after a passive biometric (face) match.
      requireConfirmation: true,
    });
    if (result.success) return true;
    if (answered.has(result.error)) return false;
    throw new OwnerAuthError(`owner authentication failed: ${result.error}`);
  }
}

export const ownerAuthPlatform = {
  createOwnerAuth: () => new _DeviceOwnerAuth(),
} satisfies OwnerAuthPlatform;
