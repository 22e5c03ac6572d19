/*
 * Tests the file-backed stores on real temporary folders, a fresh one for each case. Values are
 * checked through a second store on the same folder or by looking at the files themselves, and
 * failures by the text of their errors.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { credentialsFile, nodeStorage, preferencesFile } from './node';

const fresh = () => mkdtempSync(join(tmpdir(), 'telvo-store-'));

test('values survive a new store on the same folder; missing keys read as null; remove deletes', async () => {
  // Neither folder exists yet: opening the store has to create the whole path.
  const dir = join(fresh(), 'nested', 'data');
  const preferences = await nodeStorage(dir).openPreferences();
  assert.equal(await preferences.get('site_lan'), null);
  await preferences.set('site_lan', 'http://10.0.0.2:8443');
  await preferences.set('site_name', 'Lale Sitesi — “çğış”');
  await preferences.set('empty', '');
  await preferences.remove('site_lan');
  const again = await nodeStorage(dir).openPreferences();
  assert.equal(await again.get('site_lan'), null);
  assert.equal(await again.get('site_name'), 'Lale Sitesi — “çğış”');
  assert.equal(await again.get('empty'), '');
  // Every object inherits a `constructor`, so this reads null only because the store looks at the
  // file's own keys.
  assert.equal(await again.get('constructor'), null);
});

test('the credential file is readable by its owner only, and kept apart from the preferences', async () => {
  const dir = fresh();
  const storage = nodeStorage(dir);
  await (await storage.openCredentials()).set('site_token', 'secret-token');
  await (await storage.openPreferences()).set('site_lan', 'x');
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(join(dir, credentialsFile)).mode & 0o777, 0o600);
  assert.doesNotMatch(readFileSync(join(dir, preferencesFile), 'utf8'), /secret-token/);
});

test('overlapping writes all land', async () => {
  const store = await nodeStorage(fresh()).openPreferences();
  // Each set reads the whole file, changes one key and writes it all back. Without the queue, two
  // sets could start from the same content and the later write would lose the other's key.
  await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, String(i))));
  for (let i = 0; i < 20; i++) assert.equal(await store.get(`k${i}`), String(i));
});

test('failures carry readable text', async () => {
  const dir = fresh();
  writeFileSync(join(dir, preferencesFile), '{not json');
  // Opening only creates the folder, so the damaged file shows at the first read.
  const store = await nodeStorage(dir).openPreferences();
  await assert.rejects(store.get('x'), /preferences\.json bozuk \(JSON değil\)/);

  // A plain file stands where the parent folder should be, so mkdir fails.
  const blocked = join(fresh(), 'file');
  writeFileSync(blocked, '');
  await assert.rejects(
    nodeStorage(join(blocked, 'sub')).openPreferences(),
    /veri klasörü .*sub oluşturulamadı/,
  );

  // Root is not held back by permission bits, so the write would succeed.
  if (process.getuid?.() !== 0) {
    const readOnly = fresh();
    const credentials = await nodeStorage(readOnly).openCredentials();
    chmodSync(readOnly, 0o500);
    await assert.rejects(credentials.set('site_token', 't'), /credentials\.json yazılamadı \(EACCES/);
    chmodSync(readOnly, 0o700);
  }
});
