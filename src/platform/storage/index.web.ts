// The browser's stores: preferences in the page's localStorage; credentials (the token, the client
// key) in the local platform host's protected files, never in page storage.
import { type HostLink, pageHostLink } from '../web_host';
import { errorText } from '../error_text';
import { credentialKeyPattern } from '../host_protocol';
import type { StoragePlatform, TextStore } from './types';

/** What the page's own keys begin with in localStorage. */
export const preferencePrefix = 'telvosite:';

function preferences(local: () => Storage): TextStore {
  const run = <T>(what: string, op: (s: Storage) => T): Promise<T> => {
    try {
      return Promise.resolve(op(local()));
    } catch (e) {
      return Promise.reject(new Error(`${what}: ${errorText(e)}`));
    }
  };
  return {
    get: (key) => run('Tarayıcı deposu okunamadı', (s) => s.getItem(preferencePrefix + key)),
    set: (key, value) => run('Tarayıcı deposuna yazılamadı', (s) => s.setItem(preferencePrefix + key, value)),
    remove: (key) => run('Tarayıcı deposuna yazılamadı', (s) => s.removeItem(preferencePrefix + key)),
  };
}

function credentials(link: HostLink): TextStore {
  const check = (key: string) => {
    if (!credentialKeyPattern.test(key)) throw new Error('Geçersiz anahtar adı');
  };
  return {
    async get(key) {
      check(key);
      return link.credential({ op: 'get', key });
    },
    async set(key, value) {
      check(key);
      await link.credential({ op: 'set', key, value });
    },
    async remove(key) {
      check(key);
      await link.credential({ op: 'remove', key });
    },
  };
}

export function webStorage(link: () => HostLink, local: () => Storage): StoragePlatform {
  return {
    async openPreferences() {
      const store = preferences(local);
      await store.get('site_lan'); // fails here, at opening, when the page may not use storage
      return store;
    },
    async openCredentials() {
      const host = link();
      await host.storeSocket();
      return credentials(host);
    },
  };
}

export const storage = webStorage(pageHostLink, () => window.localStorage) satisfies StoragePlatform;
