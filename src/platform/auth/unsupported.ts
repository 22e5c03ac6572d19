import { type OwnerAuth, OwnerAuthError, type OwnerAuthPlatform } from './types';

/** For runtimes that cannot ask for the phone's lock (the browser): callers ask in a dialog. */
class _UnsupportedOwnerAuth implements OwnerAuth {
  async isSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    throw new OwnerAuthError('owner authentication is not available on this runtime');
  }
}

export const unsupportedOwnerAuthPlatform = {
  createOwnerAuth: () => new _UnsupportedOwnerAuth(),
} satisfies OwnerAuthPlatform;
