/*
 * Compares base64 with Node's Buffer on prefixes of one repeatable byte pattern.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { base64 } from './base64';

test('base64 matches the standard encoding for every tail length and long inputs', () => {
  const random = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919 + (i >> 3)) & 0xff);
  // 6144 bytes make exactly 8192 characters, the length at which base64 flushes its line.
  for (const length of [0, 1, 2, 3, 4, 5, 6143, 6144, 6145, 70_001]) {
    const bytes = random.subarray(0, length);
    assert.equal(base64(bytes), Buffer.from(bytes).toString('base64'), `${length} bytes`);
  }
});
