// Persistent text stores: a plain preference store and a protected credential store.
// Every method may fail with an Error whose message is readable by a user.

export interface TextStore {
  /** null when the key holds no value. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface StoragePlatform {
  openPreferences(): Promise<TextStore>;
  /** Keys and values are kept out of page storage and logs; on disk only protected. */
  openCredentials(): Promise<TextStore>;
}
