// The browser's stores are both the local platform host's: the stored pairing lives in its data
// folder, the token and the client key in its protected file, and the page sees those two only as
// references that the host resolves. Nothing of the pairing is kept in page storage.
import {
  credentialKeyPattern,
  isSecretKey,
  maxStoredValue,
  pairingKeys,
  pairingPlainKeys,
  pairingSecretKeys,
} from '../host_protocol';
import { type HostLink, pageHostLink } from '../web_host';
import type { StoragePlatform, TextStore } from './types';

function refusal(keys: readonly string[]): Error {
  return new Error(
    `Bu depo yalnızca eşleşmenin anahtarlarını tutar (${keys.join(', ')}), her biri en çok ${maxStoredValue / 1024} KiB`,
  );
}

function hostStore(link: HostLink, keys: readonly string[]): TextStore {
  const check = (key: string, value = '') => {
    if (!credentialKeyPattern.test(key)) throw new Error('Geçersiz anahtar adı');
    if (!keys.includes(key) || value.length > maxStoredValue) throw refusal(keys);
  };
  return {
    async get(key) {
      check(key);
      return link.credential({ op: 'get', key });
    },
    async set(key, value) {
      check(key, value);
      await link.credential({ op: 'set', key, value });
    },
    async remove(key) {
      check(key);
      await link.credential({ op: 'remove', key });
    },
  };
}

/**
 * The preferences: the pairing's plain values at the host. Its secret keys were never kept among
 * the preferences here: they read as none, and removing them is nothing.
 */
function preferences(link: HostLink): TextStore {
  const store = hostStore(link, pairingPlainKeys);
  const secretHere = (key: string) => isSecretKey(key) && pairingKeys.includes(key);
  return {
    get: (key) => (secretHere(key) ? Promise.resolve(null) : store.get(key)),
    set: (key, value) =>
      secretHere(key) ? Promise.reject(refusal(pairingPlainKeys)) : store.set(key, value),
    remove: (key) => (secretHere(key) ? Promise.resolve() : store.remove(key)),
  };
}

export function webStorage(link: () => HostLink): StoragePlatform {
  return {
    async openPreferences() {
      const host = link();
      await host.storeSocket();
      return preferences(host);
    },
    async openCredentials() {
      const host = link();
      await host.storeSocket();
      return hostStore(host, pairingSecretKeys);
    },
  };
}

export const storage = webStorage(pageHostLink) satisfies StoragePlatform;
