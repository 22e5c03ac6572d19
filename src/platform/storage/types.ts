// Persistent text stores: a plain preference store and a protected credential store.
// Every method may fail with an Error whose message is readable by a user.

export interface TextStore {
  /** null when the key holds no value. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The store is fine but cannot take this page now (the host has as many tabs as it takes): trying
 * again later helps; nothing stored is at fault, so resetting it would not.
 */
export class StoreBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreBusyError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface StoragePlatform {
  openPreferences(): Promise<TextStore>;
  /** Keys and values are kept out of page storage and logs; on disk only protected. */
  openCredentials(): Promise<TextStore>;
}
