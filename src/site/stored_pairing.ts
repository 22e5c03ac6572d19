// The stored pairing: its ten values, where each is kept, and reading and writing them.
import type { StoragePlatform, TextStore } from '../platform/storage/types';

/** The ten stored text fields of a pairing. */
export type PairingField =
  | 'lanUrl'
  | 'publicUrl'
  | 'token'
  | 'siteName'
  | 'residentName'
  | 'unit'
  | 'tlsCa'
  | 'tlsCert'
  | 'tlsKey'
  | 'serverFingerprint';

/** The ten stored values, in the order they are read and written; `protected` ones go to the credential store. */
export const storedPairing: ReadonlyArray<{
  readonly field: PairingField;
  readonly key: string;
  readonly protected: boolean;
}> = Object.freeze([
  { field: 'lanUrl', key: 'site_lan', protected: false },
  { field: 'publicUrl', key: 'site_public', protected: false },
  { field: 'token', key: 'site_token', protected: true },
  { field: 'siteName', key: 'site_name', protected: false },
  { field: 'residentName', key: 'site_resident', protected: false },
  { field: 'unit', key: 'site_unit', protected: false },
  { field: 'tlsCa', key: 'site_tls_ca', protected: false },
  { field: 'tlsCert', key: 'site_tls_cert', protected: false },
  { field: 'tlsKey', key: 'site_tls_key', protected: true },
  { field: 'serverFingerprint', key: 'site_tls_fp', protected: false },
] as const);

/** The ten values of a pairing. */
export type Pairing = Record<PairingField, string>;

/** The ten values of a pairing, each from `value`. */
export function pairingOf(value: (field: PairingField) => string): Pairing {
  return {
    lanUrl: value('lanUrl'),
    publicUrl: value('publicUrl'),
    token: value('token'),
    siteName: value('siteName'),
    residentName: value('residentName'),
    unit: value('unit'),
    tlsCa: value('tlsCa'),
    tlsCert: value('tlsCert'),
    tlsKey: value('tlsKey'),
    serverFingerprint: value('serverFingerprint'),
  };
}

/** A pairing of ten empty values: not paired. */
export const noPairing: Readonly<Pairing> = Object.freeze(pairingOf(() => ''));

async function _stores(storage: StoragePlatform): Promise<[TextStore, TextStore]> {
  const preferences = await storage.openPreferences();
  const credentials = await storage.openCredentials();
  return [preferences, credentials];
}

/** The stored pairing; fails with the store's own error. */
export async function readPairing(storage: StoragePlatform): Promise<Pairing> {
  const read = new Map<PairingField, string>();
  const [preferences, credentials] = await _stores(storage);
  for (const { field, key, protected: guarded } of storedPairing) {
    let value = guarded ? await credentials.get(key) : await preferences.get(key);
    // An earlier installation kept the token and key among the preferences.
    if (value === null && guarded) value = await preferences.get(key);
    read.set(field, value ?? '');
  }
  return pairingOf((field) => read.get(field) ?? '');
}

/** Writes the ten values one after another; fails with the store's own error. */
export async function writePairing(storage: StoragePlatform, values: Pairing): Promise<void> {
  const [preferences, credentials] = await _stores(storage);
  for (const { field, key, protected: guarded } of storedPairing) {
    if (guarded) {
      await credentials.set(key, values[field]);
      await preferences.remove(key);
    } else {
      await preferences.set(key, values[field]);
    }
  }
}
