// Cuts JPEG images out of an MJPEG body by their FF D8 / FF D9 markers, in time linear in the bytes
// received: each chunk is scanned in place with the native byte search, and only a partial frame
// that must wait for the next chunk is copied into the buffer.

/** A partial frame larger than this is dropped whole; cutting resumes at the next start marker. */
export const maxPartialFrame = 8 * 1024 * 1024;

const _marker = 0xff;
const _start = 0xd8;
const _end = 0xd9;
const _initialCapacity = 64 * 1024;

/** Index of the first pair FF `second` in `bytes` starting at or after `from`, or -1. */
function _find(bytes: Uint8Array, from: number, second: number): number {
  const last = bytes.length - 1;
  let i = from;
  while (i < last) {
    i = bytes.indexOf(_marker, i);
    if (i < 0 || i >= last) return -1;
    if (bytes[i + 1] === second) return i;
    i += 1;
  }
  return -1;
}

export class FrameCutter {
  // Between chunks this holds either nothing, one leftover byte (maybe the FF of a split start
  // marker), or one partial frame that begins with FF D8.
  private _buffer = new Uint8Array(0);
  private _length = 0;
  private _inFrame = false;

  /** How many bytes wait for the next chunk. */
  get held(): number {
    return this._length;
  }

  /** Bytes of storage kept for partial frames; never more than the limit plus part of one chunk. */
  get capacity(): number {
    return this._buffer.length;
  }

  clear(): void {
    this._length = 0;
    this._inFrame = false;
  }

  /**
   * Takes the next chunk of the body and returns the newest frame that it completes, as an array of
   * its own, or undefined. Earlier frames completed by the same chunk are dropped.
   */
  push(chunk: Uint8Array): Uint8Array | undefined {
    const n = chunk.length;
    if (n === 0) return undefined;
    let latest: Uint8Array | undefined;
    // A frame that lies wholly inside the chunk is copied only if no later one replaces it.
    let latestFrom = -1;
    let latestTo = -1;
    let pos = 0;

    if (this._inFrame) {
      // The held partial frame's last byte may be the FF of an end marker split between chunks
      // (the end marker is looked for only after the two start marker bytes).
      const split = this._length > 2 && this._buffer[this._length - 1] === _marker && chunk[0] === _end;
      const endAt = split ? -1 : _find(chunk, 0, _end);
      if (!split && endAt < 0) {
        this._append(chunk, 0);
        return undefined;
      }
      const tail = split ? 1 : endAt + 2;
      // Completing the frame in the buffer and slicing it copies without zero-filling first.
      const size = this._length + tail;
      this._reserve(size);
      this._buffer.set(chunk.subarray(0, tail), this._length);
      latest = this._buffer.slice(0, size);
      this._length = 0;
      this._inFrame = false;
      pos = tail;
    } else if (this._length === 1) {
      const held = this._buffer[0];
      this._length = 0;
      if (held === _marker && chunk[0] === _start) {
        // The start marker straddles the chunks: carry on as a partial frame of two bytes.
        this._buffer[0] = _marker;
        this._buffer[1] = _start;
        this._length = 2;
        this._inFrame = true;
        const endAt = _find(chunk, 1, _end);
        if (endAt < 0) {
          this._append(chunk, 1);
          return undefined;
        }
        latest = new Uint8Array(endAt + 3);
        latest[0] = _marker;
        latest.set(chunk.subarray(0, endAt + 2), 1);
        this._length = 0;
        this._inFrame = false;
        pos = endAt + 2;
      }
    }

    for (;;) {
      const start = _find(chunk, pos, _start);
      if (start < 0) {
        // Keep the last byte: it may be the FF of a start marker that the next chunk completes.
        if (pos < n) {
          this._reserve(1);
          this._buffer[0] = chunk[n - 1]!;
          this._length = 1;
        }
        break;
      }
      const endAt = _find(chunk, start + 2, _end);
      if (endAt < 0) {
        this._length = 0;
        this._inFrame = true;
        this._append(chunk, start);
        break;
      }
      latestFrom = start;
      latestTo = endAt + 2;
      pos = latestTo;
    }

    if (latestFrom >= 0) latest = chunk.slice(latestFrom, latestTo);
    return latest;
  }

  /** Appends chunk[from..] to the partial frame, or drops the frame when it grows too large. */
  private _append(chunk: Uint8Array, from: number): void {
    const size = this._length + chunk.length - from;
    if (size > maxPartialFrame) {
      this.clear();
      return;
    }
    this._reserve(size);
    this._buffer.set(chunk.subarray(from), this._length);
    this._length = size;
  }

  private _reserve(size: number): void {
    if (size <= this._buffer.length) return;
    let capacity = Math.max(this._buffer.length, _initialCapacity);
    while (capacity < size) capacity *= 2;
    // A frame that completes may pass the limit by part of its last chunk.
    const grown = new Uint8Array(Math.max(size, Math.min(capacity, maxPartialFrame)));
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer = grown;
  }
}
