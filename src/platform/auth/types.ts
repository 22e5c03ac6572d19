// Device owner authentication: the phone's own lock (biometrics or PIN, pattern, password)
// confirms that its owner is the one asking.

/** The platform reported an error instead of an answer (no lock set, locked out, unavailable…). */
export class OwnerAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnerAuthError';
  }
}

export interface OwnerAuth {
  /** Whether this device can authenticate its owner at all. May fail with any error. */
  isSupported(): Promise<boolean>;
  /**
   * Shows the platform's prompt with `reason`; biometrics and the device credential are both
   * accepted. true: the owner was recognised; false: cancelled or not recognised. A platform
   * error fails with OwnerAuthError.
   */
  authenticate(reason: string): Promise<boolean>;
}

export interface OwnerAuthPlatform {
  /** One service object; the caller keeps it for the whole process. */
  createOwnerAuth(): OwnerAuth;
}
