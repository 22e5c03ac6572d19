import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { SiteError } from '../site/api';
import { debugLog, logStartupFailure, logUncaught } from './debug_log';

const written: string[] = [];
debugLog.sink = (entry) => written.push(entry);
afterEach(() => {
  written.length = 0;
  debugLog.secrets = () => [];
});

test('an entry is the prefix, the error text, a line break and the stack', () => {
  const error = new TypeError('gate.name is undefined');
  logUncaught(error);
  logStartupFailure(new SiteError('Telefon hafızası okunamadı: kilitli'));
  logUncaught('düz metin');
  assert.equal(written[0], `TelvoSite yakalanmayan hata: TypeError: gate.name is undefined\n${error.stack}`);
  assert.match(written[1]!, /^TelvoSite açılış hatası: Telefon hafızası okunamadı: kilitli\nSiteError: /);
  assert.equal(written[2], 'TelvoSite yakalanmayan hata: düz metin\n');
});

test('credentials never reach an entry, in the text or the stack', () => {
  const token = 'tok_4f9a1c07b2e4d5e6f7a8';
  const key = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----';
  debugLog.secrets = () => [token, '', null, 'istek'];
  for (const text of [
    `istek reddedildi: authorization: Bearer ${token}`,
    `anahtar yüklenemedi: ${key}`,
    `eski değer ${token} kaldı`,
    `anahtar kesik: -----BEGIN EC PRIVATE KEY-----\nMHcCAQEEI`,
  ])
    logUncaught(new Error(text));
  for (const entry of written) {
    assert.ok(!entry.includes(token), entry);
    assert.ok(!entry.includes('MIIEvQ') && !entry.includes('MHcCAQ'), entry);
  }
  assert.match(written[0]!, /Bearer …/);
  assert.match(written[1]!, /anahtar yüklenemedi: \[private key\]/);
  assert.match(written[2]!, /eski değer \[secret\] kaldı/);
});

test('a stored secret is cut out whatever its length; one holding another goes whole', () => {
  for (const [secrets, text, want] of [
    [['a7'], 'jeton a7 reddedildi', 'jeton [secret] reddedildi'],
    [['x'], 'Bearer-less x', 'Bearer-less [secret]'],
    [['abc', 'abcdef'], 'değer abcdef', 'değer [secret]'],
    [['abcdef', 'abc'], 'değer abcdef ve abc', 'değer [secret] ve [secret]'],
  ] as const) {
    written.length = 0;
    debugLog.secrets = () => secrets;
    logUncaught(text);
    assert.equal(written[0], `TelvoSite yakalanmayan hata: ${want}\n`, text);
  }
});
