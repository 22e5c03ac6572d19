// The storage contract on Node (tests and tools): one JSON file per store in a data folder.
// Every write replaces its file through a rename, so a crash leaves the old or the new content.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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

async function readValues(path: string, name: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return {};
    throw new Error(`${name} could not be read (${reason(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${name} is damaged (not JSON)`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${name} is damaged (not an object)`);
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values[key] = value;
  return values;
}

function fileStore(dataDir: string, name: string, mode: number): TextStore {
  const path = join(dataDir, name);
  async function update(change: (values: Record<string, string>) => void): Promise<void> {
    await queued(path, async () => {
      const values = await readValues(path, name);
      change(values);
      const temporary = `${path}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify(values), { mode });
        await rename(temporary, path);
      } catch (error) {
        throw new Error(`${name} could not be written (${reason(error)})`);
      }
    });
  }
  return {
    async get(key) {
      const values = await queued(path, () => readValues(path, name));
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
    throw new Error(`the data folder could not be made (${reason(error)})`);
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
