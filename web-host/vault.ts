// The stored pairing, kept by the host for its data folder and shared by every page it serves.
// The page reads and writes it as the site client's two stores; the token and the client key it
// sees only as references, which the host alone resolves when it makes the page's exchanges.
import { randomBytes } from 'node:crypto';

import { errorCode, errorText } from '../src/platform/error_text';
import {
  isHostRef,
  isSecretKey,
  maxStoredValue,
  pairingKeys,
  pairingSecretKeys,
} from '../src/platform/host_protocol';
import { damagedCode, damagedSuffix } from '../src/platform/storage/node';
import type { StoragePlatform, TextStore } from '../src/platform/storage/types';

/** References the host still resolves besides the stored ones: answers of pairings not saved yet, values just replaced. */
const keptRefs = 16;

export class VaultError extends Error {
  /** The store's file is there but damaged: a reset may put it aside. */
  damaged = false;
}

const refusedKeyText = `Güvenli depo yalnızca eşleşmenin anahtarlarını tutar (${pairingKeys.join(', ')}), her biri en çok ${maxStoredValue / 1024} KiB`;

interface Secret {
  key: string;
  value: string;
}

export class PairingVault {
  private readonly values = new Map<string, string>();
  /** The reference the page sees for each secret key's stored value. */
  private readonly current = new Map<string, string>();
  private readonly refs = new Map<string, Secret>();
  private store: Promise<TextStore> | null = null;
  private loaded: Promise<void> | null = null;
  /** Writes one after the other, so that each sees the one before. */
  private writes: Promise<unknown> = Promise.resolve();

  // All of it goes to the protected store: the resident's name and unit are personal data, and
  // the addresses and the CA say where the token goes.
  /**
   * `setAside`: puts a damaged store file aside so that the store starts empty (null when it was
   * not damaged after all); only a reset, which clears the pairing anyway, calls it.
   */
  constructor(
    private readonly storage: Pick<StoragePlatform, 'openCredentials'>,
    private readonly setAside?: () => Promise<string | null>,
  ) {}

  private open(): Promise<TextStore> {
    this.store ??= this.storage.openCredentials();
    this.store.catch(() => (this.store = null));
    return this.store;
  }

  /** Reads the stored pairing once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const store = await this.open();
      try {
        for (const key of pairingKeys) {
          const value = (await store.get(key)) ?? '';
          this.values.set(key, value);
          if (isSecretKey(key) && value !== '') this.current.set(key, this.newRef(key, value));
        }
      } catch (e) {
        if (errorCode(e) !== damagedCode || this.setAside === undefined) throw e;
        // Nothing but starting afresh helps here: say how, and where the file is.
        const damaged = new VaultError(
          `Güvenli depo: ${errorText(e)}. "Eşleşmeyi sıfırla ve aç" onu sonuna ${damagedSuffix} eklenmiş adla kenara koyup eşleşmesiz başlar.`,
        );
        damaged.damaged = true;
        throw damaged;
      }
    })();
    // A store that could not be read is read again at the next page.
    this.loaded.catch(() => (this.loaded = null));
    return this.loaded;
  }

  private newRef(key: string, value: string): string {
    const ref = `host-ref.${randomBytes(16).toString('hex')}`;
    this.refs.set(ref, { key, value });
    return ref;
  }

  /** Keeps the references of current values and the newest others; older ones stop resolving. */
  private trimRefs(): void {
    const live = new Set(this.current.values());
    let others = [...this.refs.keys()].filter((r) => !live.has(r));
    while (others.length > keptRefs) {
      this.refs.delete(others[0]!);
      others = others.slice(1);
    }
  }

  /** What the page sees of one key: the value, its reference for a secret, '' or null when none. */
  private shown(key: string): string {
    if (isSecretKey(key)) return this.current.get(key) ?? '';
    return this.values.get(key) ?? '';
  }

  /** The whole pairing as the page sees it (keys without a value left out). */
  snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of pairingKeys) {
      const v = this.shown(key);
      if (v !== '') out[key] = v;
    }
    return out;
  }

  /** A stored value as the page sees it, or null. */
  async get(key: string): Promise<string | null> {
    this.check(key);
    await this.load();
    const v = this.shown(key);
    return v === '' ? null : v;
  }

  /**
   * Stores a value given by the page; a secret key takes only '' or one of the host's references.
   * Returns what the page sees now and whether the stored value changed.
   */
  set(key: string, given: string | null): Promise<{ shown: string | null; changed: boolean }> {
    const run = this.writes.then(() => this.write(key, given));
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async write(
    key: string,
    given: string | null,
  ): Promise<{ shown: string | null; changed: boolean }> {
    this.check(key, given ?? '');
    let value = given ?? '';
    const reset = await this.loadFor(value === '');
    let ref: string | undefined;
    if (isSecretKey(key) && value !== '') {
      const secret = isHostRef(value) ? this.refs.get(value) : undefined;
      if (secret === undefined || secret.key !== key)
        throw new VaultError('Bu değer yerel sunucunun bilmediği bir anahtar; eşleşmeyi yeniden yapın.');
      ref = value;
      value = secret.value;
    }
    const before = this.values.get(key) ?? '';
    if (value !== before) {
      const store = await this.open();
      if (given === null) await store.remove(key);
      else await store.set(key, value);
    }
    this.values.set(key, value);
    if (isSecretKey(key)) {
      if (value === '') this.current.delete(key);
      else if (value !== before || !this.current.has(key))
        this.current.set(key, ref ?? this.newRef(key, value));
      this.trimRefs();
    }
    const shown = this.shown(key);
    return { shown: shown === '' ? null : shown, changed: reset || value !== before };
  }

  /**
   * Loads the store before a write; a write that clears a key (a reset clears them all) over a
   * damaged file puts the file aside and starts from an empty store. True when it did.
   */
  private async loadFor(clearing: boolean): Promise<boolean> {
    try {
      await this.load();
      return false;
    } catch (e) {
      if (!clearing || !(e instanceof VaultError) || !e.damaged) throw e;
    }
    await this.setAside!();
    this.loaded = null;
    await this.load();
    return true;
  }

  private check(key: string, value = ''): void {
    if (!pairingKeys.includes(key) || value.length > maxStoredValue) throw new VaultError(refusedKeyText);
  }

  /** A secret the page may hand on: the token or the client key behind `ref`, for that key only. */
  resolve(key: (typeof pairingSecretKeys)[number], ref: string): string | undefined {
    const secret = this.refs.get(ref);
    return secret?.key === key ? secret.value : undefined;
  }

  /** A secret that came from a site (a pairing's answer), as a reference the page may store. */
  keep(key: (typeof pairingSecretKeys)[number], value: string): string {
    const ref = this.newRef(key, value);
    this.trimRefs();
    return ref;
  }

  /** The origins of the stored site's addresses. */
  siteOrigins(): string[] {
    const out: string[] = [];
    for (const key of ['site_lan', 'site_public']) {
      const origin = originOf(this.values.get(key) ?? '');
      if (origin !== null) out.push(origin);
    }
    return out;
  }
}

/** The origin of an http(s) address, or null for anything else. */
export function originOf(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '')
    return null;
  return url.origin;
}
