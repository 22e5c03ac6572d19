/*
 * Checks that readBody joins chunks in order, accepts a body that ends exactly at its cap, and
 * cancels the body both when it runs over and when it fails by itself. A hand-made async iterable
 * plays the HTTP body, and its two counters show how far reading went.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type HttpBody, HttpError } from '../platform/http/types';
import { BodyTooLarge, readBody } from './body';

/** A body of the given chunks, then optionally a failure; counts cancels and chunks handed out. */
function body(chunks: Uint8Array[], failure?: Error): HttpBody & { cancels: number; read: number } {
  const state = {
    cancels: 0,
    read: 0,
    cancel() {
      state.cancels++;
    },
    async *[Symbol.asyncIterator]() {
      for (const chunk of chunks) {
        if (state.cancels > 0) return;
        state.read++;
        yield chunk;
      }
      if (failure) throw failure;
    },
  };
  return state;
}

test('readBody: the bytes in order up to the cap; past it, cancelled at the first chunk too many', async () => {
  const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);
  assert.deepEqual(await readBody(body([]), 10), new Uint8Array(0));
  assert.deepEqual(
    await readBody(body([chunk(2, 1), chunk(3, 2)]), 5),
    Uint8Array.of(1, 1, 2, 2, 2),
    'exactly the cap is allowed',
  );
  // Four chunks make 4096 bytes, which the cap still allows; the fifth makes 5120 and throws, so
  // `read` must stop at 5 of the 1000.
  const endless = body(Array.from({ length: 1000 }, () => chunk(1024, 0)));
  await assert.rejects(readBody(endless, 4096), (error: unknown) => {
    assert.ok(error instanceof BodyTooLarge);
    assert.equal(error.maxBytes, 4096);
    return true;
  });
  assert.equal(endless.read, 5, 'no chunk read past the one that crossed the cap');
  assert.ok(endless.cancels >= 1);

  // Fails well below the cap, so the body's own error must come through unchanged.
  const cut = body([chunk(3, 1)], new HttpError('exchange', 'connection reset'));
  await assert.rejects(
    readBody(cut, 100),
    (error: unknown) => error instanceof HttpError && error.kind === 'exchange',
  );
  assert.ok(cut.cancels >= 1);
});
