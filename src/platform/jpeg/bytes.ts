// Reading a JPEG image's bytes as the cutter hands them on: in pieces, joined only when a decoder needs
// one array, and the picture's size read from its frame header without decoding anything.
import type { ImageBytes } from './types';

/** The bytes in one array: the only piece itself, or all of them copied once into a new one. */
export function joinBytes(bytes: ImageBytes): Uint8Array {
  if (bytes.length === 1) return bytes[0]!;
  let size = 0;
  for (const piece of bytes) size += piece.length;
  const all = new Uint8Array(size);
  let at = 0;
  for (const piece of bytes) {
    all.set(piece, at);
    at += piece.length;
  }
  return all;
}

export function byteLength(bytes: ImageBytes): number {
  let size = 0;
  for (const piece of bytes) size += piece.length;
  return size;
}

/** Reads bytes one by one across the pieces. */
class _Reader {
  private _piece = 0;
  private _at = 0;

  constructor(private readonly _bytes: ImageBytes) {}

  /** The next byte, or -1 at the end. */
  next(): number {
    for (;;) {
      const piece = this._bytes[this._piece];
      if (piece === undefined) return -1;
      if (this._at < piece.length) return piece[this._at++]!;
      this._piece++;
      this._at = 0;
    }
  }

  /** Skips `count` bytes; false when the bytes end first. */
  skip(count: number): boolean {
    while (count > 0) {
      const piece = this._bytes[this._piece];
      if (piece === undefined) return false;
      const step = Math.min(count, piece.length - this._at);
      this._at += step;
      count -= step;
      if (this._at === piece.length) {
        this._piece++;
        this._at = 0;
      }
    }
    return true;
  }

  word(): number {
    const high = this.next();
    const low = this.next();
    return high < 0 || low < 0 ? -1 : (high << 8) | low;
  }
}

/** Start-of-frame markers: every coding process; C4 (tables), C8 (reserved) and CC (arithmetic) are not. */
function _isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The picture's size as its frame header states it, read by walking the marker segments from the
 * start; null when the bytes are not a JPEG image, end before the header, or state no size.
 */
export function imageSize(bytes: ImageBytes): { width: number; height: number } | null {
  const reader = new _Reader(bytes);
  if (reader.next() !== 0xff || reader.next() !== 0xd8) return null;
  for (;;) {
    if (reader.next() !== 0xff) return null;
    let marker = reader.next();
    // Any number of FF may pad before a marker.
    while (marker === 0xff) marker = reader.next();
    if (marker < 0) return null;
    // Markers without a segment.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // Image data or the end before any frame header: there is nothing to size.
    if (marker === 0xd9 || marker === 0xda || marker === 0xd8) return null;
    const length = reader.word();
    if (length < 2) return null;
    if (_isFrameHeader(marker)) {
      if (length < 8 || reader.next() < 0) return null;
      const height = reader.word();
      const width = reader.word();
      // A height of 0 is given later in the image data; a camera never does that.
      if (height <= 0 || width <= 0) return null;
      return { width, height };
    }
    if (!reader.skip(length - 2)) return null;
  }
}
