// The storage contract on Node (tests and tools): one JSON file per store in a data folder.
// Every write replaces its file through a rename, so a crash leaves the old or the new content.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { errorCode, errorText } from '../error_text';
import type { StoragePlatform, TextStore } from './types';

export const preferencesFile = 'preferences.json';
export const credentialsFile = 'credentials.json';

function reason(error: unknown): string {
  const code = errorCode(error);
  const text = errorText(error);
  return code !== '' && !text.includes(code) ? `${code}: ${text}` : text;
}

// Writes to one file wait for each other, also across stores opened on the same folder.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(path: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(path) ?? Promise.resolve()).then(work, work);
  queues.set(
    path,
    run.catch(() => undefined),
  );
  return run;
}

/** A store file that is there but holds no store: its `code` tells it apart from one that could not be read. */
export class DamagedStoreError extends Error {
  readonly code = damagedCode;
}
export const damagedCode = 'EDAMAGED';
/** Where a damaged store file is put aside when its store is started afresh. */
export const damagedSuffix = '.damaged';

async function readValues(path: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return {};
    throw new Error(`${resolve(path)} okunamadı (${reason(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedStoreError(`${resolve(path)} bozuk (JSON değil)`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new DamagedStoreError(`${resolve(path)} bozuk (nesne değil)`);
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values[key] = value;
  return values;
}

/**
 * Puts the credential file of `dataDir` aside (only this user may read it) when it is damaged, so
 * that its store starts empty; a file that reads, or none, stays as it is. The path it went to, or null.
 */
export function setAsideDamagedCredentials(dataDir: string): Promise<string | null> {
  const path = join(dataDir, credentialsFile);
  return queued(path, async () => {
    try {
      await readValues(path);
      return null;
    } catch (error) {
      if (errorCode(error) !== damagedCode) throw error;
    }
    const aside = path + damagedSuffix;
    try {
      await rename(path, aside);
      await chmod(aside, 0o600);
    } catch (error) {
      throw new Error(`${resolve(path)} kenara konamadı (${reason(error)})`);
    }
    return aside;
  });
}

function fileStore(dataDir: string, name: string, mode: number): TextStore {
  const path = join(dataDir, name);
  async function update(change: (values: Record<string, string>) => void): Promise<void> {
    await queued(path, async () => {
      const values = await readValues(path);
      change(values);
      const temporary = `${path}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify(values), { mode });
        await rename(temporary, path);
      } catch (error) {
        throw new Error(`${resolve(path)} yazılamadı (${reason(error)})`);
      }
    });
  }
  return {
    async get(key) {
      const values = await queued(path, () => readValues(path));
      return Object.hasOwn(values, key) ? (values[key] ?? null) : null;
    },
    set: (key, value) =>
      update((values) => {
        values[key] = value;
      }),
    remove: (key) =>
      update((values) => {
        delete values[key];
      }),
  };
}

async function openFolder(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`veri klasörü ${resolve(dataDir)} oluşturulamadı (${reason(error)})`);
  }
}

export function nodeStorage(dataDir: string): StoragePlatform {
  return {
    async openPreferences() {
      await openFolder(dataDir);
      return fileStore(dataDir, preferencesFile, 0o644);
    },
    async openCredentials() {
      await openFolder(dataDir);
      // Only this user may read the token and the client key.
      return fileStore(dataDir, credentialsFile, 0o600);
    },
  } satisfies StoragePlatform;
}
