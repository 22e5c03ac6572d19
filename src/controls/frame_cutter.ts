// Cuts JPEG images out of an MJPEG body by their FF D8 / FF D9 markers, in time linear in the bytes
// received and without copying them: each chunk is scanned in place with the native byte search, and a
// frame comes out as views of the chunks it arrived in. Chunks are read only, never written or reused,
// so the views stay valid; whoever needs the frame in one piece joins it once (joinBytes).
import type { ImageBytes } from '../platform/jpeg/types';

/** A partial frame larger than this is dropped whole; cutting resumes at the next start marker. */
export const maxPartialFrame = 8 * 1024 * 1024;

const _marker = 0xff;
const _start = 0xd8;
const _end = 0xd9;
// A piece shorter than this is copied into a scratch array instead of referred to: a peer that sends
// one byte at a time must not cost an object per byte.
const _smallPiece = 1024;
// The chunks a partial frame refers to may hold other bytes too (a piece may be a small view of a
// large buffer); beyond twice its bytes and this slack, further pieces are copied instead.
const _keptSlack = 128 * 1024;
const _scratchMin = 1024;
const _scratchMax = 64 * 1024;
const _splitStart: ImageBytes = [Uint8Array.of(_marker)];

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
  // Between chunks the cutter holds nothing, one leftover byte (maybe the FF of a split start marker),
  // or one partial frame that begins with FF D8, as pieces in order.
  private _parts: Uint8Array[] = [];
  private _held = 0;
  /** Bytes of the buffers that the pieces refer to. */
  private _kept = 0;
  private _lastByte = 0;
  private _inFrame = false;
  // Where small pieces of the partial frame are gathered; written only past `_scratchUsed`, so the
  // views of it already taken stay as they were.
  private _scratch: Uint8Array | null = null;
  private _scratchUsed = 0;
  /** Where the scratch's bytes not yet in `_parts` begin, or -1. */
  private _open = -1;

  /** How many bytes wait for the next chunk. */
  get held(): number {
    return this._held;
  }

  /** Bytes of storage the partial frame keeps alive (the chunks it refers to and its scratch). */
  get capacity(): number {
    const buffers = new Set<ArrayBufferLike>(this._parts.map((part) => part.buffer));
    if (this._scratch !== null) buffers.add(this._scratch.buffer);
    let bytes = 0;
    for (const buffer of buffers) bytes += buffer.byteLength;
    return bytes;
  }

  clear(): void {
    this._parts = [];
    this._held = 0;
    this._kept = 0;
    this._inFrame = false;
    this._scratch = null;
    this._scratchUsed = 0;
    this._open = -1;
  }

  /**
   * Takes the next chunk of the body and returns the newest frame that it completes, or undefined.
   * Earlier frames completed by the same chunk are dropped. The frame's pieces are views of the
   * chunks (and of the cutter's own scratch), never changed afterwards.
   */
  push(chunk: Uint8Array): ImageBytes | undefined {
    const n = chunk.length;
    if (n === 0) return undefined;
    // The newest frame is taken as a range of this chunk, or as the held pieces plus this chunk's head.
    let spanning: Uint8Array[] | null = null;
    let from = -1;
    let to = -1;
    let pos = 0;

    if (!this._inFrame && this._held === 1 && this._lastByte === _marker && chunk[0] === _start) {
      // The start marker straddles the chunks: carry on as a partial frame that began with that FF.
      this._parts = [..._splitStart];
      this._inFrame = true;
      this._held = 1;
      const endAt = _find(chunk, 1, _end);
      if (endAt < 0) {
        this._append(chunk, 0);
        return undefined;
      }
      spanning = this._take(chunk, endAt + 2);
      pos = endAt + 2;
    } else if (this._inFrame) {
      // The held partial frame's last byte may be the FF of an end marker split between chunks (the
      // end marker is looked for only after the two start marker bytes).
      const split = this._held > 2 && this._lastByte === _marker && chunk[0] === _end;
      const endAt = split ? -1 : _find(chunk, 0, _end);
      if (!split && endAt < 0) {
        this._append(chunk, 0);
        return undefined;
      }
      pos = split ? 1 : endAt + 2;
      spanning = this._take(chunk, pos);
    }
    this._held = 0;

    for (;;) {
      const start = _find(chunk, pos, _start);
      if (start < 0) {
        // Keep the last byte: it may be the FF of a start marker that the next chunk completes.
        if (pos < n) {
          this._held = 1;
          this._lastByte = chunk[n - 1]!;
        }
        break;
      }
      const endAt = _find(chunk, start + 2, _end);
      if (endAt < 0) {
        this._inFrame = true;
        this._append(chunk, start);
        break;
      }
      from = start;
      to = endAt + 2;
      pos = to;
    }

    if (from >= 0) return [chunk.subarray(from, to)];
    return spanning ?? undefined;
  }

  /** The held partial frame completed by chunk[0..to), handed over; the cutter holds nothing after. */
  private _take(chunk: Uint8Array, to: number): Uint8Array[] {
    this._close();
    const parts = this._parts;
    parts.push(to === chunk.length ? chunk : chunk.subarray(0, to));
    this.clear();
    return parts;
  }

  /** Ends the scratch's open run of small pieces as one piece of the frame. */
  private _close(): void {
    if (this._open < 0) return;
    this._parts.push(this._scratch!.subarray(this._open, this._scratchUsed));
    this._open = -1;
  }

  /** Adds chunk[from..] to the partial frame, or drops the frame when it grows too large. */
  private _append(chunk: Uint8Array, from: number): void {
    const size = this._held + chunk.length - from;
    if (size > maxPartialFrame) {
      this.clear();
      return;
    }
    const piece = from === 0 ? chunk : chunk.subarray(from);
    this._held = size;
    this._lastByte = chunk[chunk.length - 1]!;
    const kept = this._kept + piece.buffer.byteLength;
    if (piece.length >= _smallPiece && kept <= 2 * size + _keptSlack) {
      this._close();
      this._parts.push(piece);
      this._kept = kept;
      return;
    }
    let scratch = this._scratch;
    if (scratch === null || scratch.length - this._scratchUsed < piece.length) {
      this._close();
      // Growing as the frame does: most frames need no scratch, or a small one for their first bytes.
      const grown = Math.min(_scratchMax, 2 * (scratch?.length ?? _scratchMin / 2));
      scratch = this._scratch = new Uint8Array(Math.max(grown, piece.length));
      this._scratchUsed = 0;
    }
    // Consecutive small pieces become one piece of the frame.
    if (this._open < 0) this._open = this._scratchUsed;
    scratch.set(piece, this._scratchUsed);
    this._scratchUsed += piece.length;
  }
}
