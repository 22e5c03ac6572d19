// The platform host and the test stacks themselves, in Chromium: stacks that run side by side.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { type Stack, pairByTyping, startStack } from './harness';

const stacks: Stack[] = [];
afterEach(async () => {
  await Promise.all(stacks.splice(0).map((s) => s.stop()));
});

test('two stacks at once each pair on port 8442 of a loopback address of their own', async () => {
  stacks.push(...(await Promise.all([startStack(), startStack()])));
  const [a, b] = stacks as [Stack, Stack];
  const hostOf = (s: Stack) => new URL(s.site.pairUrl).hostname;
  for (const s of stacks) {
    assert.equal(new URL(s.site.pairUrl).port, '8442', 'typed invites pair on 8442');
    // 127.0.0.1 stays free for `npm start`.
    assert.notEqual(hostOf(s), '127.0.0.1');
    assert.match(hostOf(s), /^127\.\d+\.\d+\.\d+$/);
  }
  assert.notEqual(hostOf(a), hostOf(b));
  await Promise.all(stacks.map((s) => pairByTyping(s.page, s.site)));
  assert.equal(a.site.phones().length, 1);
  assert.equal(b.site.phones().length, 1);
});
