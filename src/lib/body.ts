// Reading a whole HTTP body into memory, never more than a given number of bytes.
import type { HttpBody } from '../platform/http/types';

/** The body went past the byte cap; it was cancelled. */
export class BodyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is longer than ${maxBytes} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * The whole body as one array. Past `maxBytes` the body is cancelled and a BodyTooLarge thrown;
 * a failure of the body (an HttpError) passes through, the body cancelled as well.
 */
export async function readBody(body: HttpBody, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for await (const chunk of body) {
      length += chunk.length;
      if (length > maxBytes) throw new BodyTooLarge(maxBytes);
      chunks.push(chunk);
    }
  } catch (error) {
    body.cancel();
    throw error;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
