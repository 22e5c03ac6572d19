/*
 * Holds FrameCutter to its rules for cutting JPEG images, each from FF D8 to the next FF D9, out
 * of a stream that arrives in arbitrary chunks. Hand-made streams check split markers, the size
 * limit and which memory a frame refers to. The last two tests compare against references instead:
 * frames located by offset in the whole stream, then a cutter fed byte by byte together with
 * PlainCutter. In both, a push must give the last frame that ends inside its chunk, or undefined
 * if none does.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { joinBytes } from '../platform/jpeg/bytes';
import { FrameCutter, maxPartialFrame } from './frame_cutter';

/**
 * Strings go through latin1, so each character of a header becomes one byte.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

/**
 * The body goes between the two markers: frame(1) is FF D8 01 FF D9, and frame() is the four
 * marker bytes alone.
 */
const frame = (...body: number[]) => [0xff, 0xd8, ...body, 0xff, 0xd9];

/** The cutting rules written plainly, buffer and all, to hold the fast cutter to. */
class PlainCutter {
  buffer: number[] = [];
  push(chunk: Uint8Array): number[] | undefined {
    const marker = (from: number, second: number) => {
      // Stops one short of the end because a marker needs two bytes; an FF in last place is not
      // judged until the next chunk arrives.
      for (let i = from; i < this.buffer.length - 1; i++)
        if (this.buffer[i] === 0xff && this.buffer[i + 1] === second) return i;
      return -1;
    };
    this.buffer.push(...chunk);
    let latest: number[] | undefined;
    for (;;) {
      const start = marker(0, 0xd8);
      if (start < 0) {
        // The last byte stays because it may be the FF of a start marker whose D8 comes with the
        // next push.
        if (this.buffer.length > 1) this.buffer = this.buffer.slice(-1);
        return latest;
      }
      const end = marker(start + 2, 0xd9);
      if (end < 0) {
        // Dropping what precedes the start marker makes the length below that of the partial frame
        // alone.
        this.buffer = this.buffer.slice(start);
        // The limit is tested only when no end was found, so a chunk that brings the end marker
        // completes its frame even past the limit. A partial frame of exactly maxPartialFrame
        // bytes is kept.
        if (this.buffer.length > maxPartialFrame) this.buffer = [];
        return latest;
      }
      // Overwrites an earlier frame of the same push: only the newest is returned.
      latest = this.buffer.slice(start, end + 2);
      this.buffer = this.buffer.slice(end + 2);
    }
  }
}

/** Pushes each chunk and returns what each push gave, as plain arrays (or null). */
function cut(cutter: FrameCutter, chunks: Uint8Array[]): (number[] | null)[] {
  // A frame comes as a list of pieces; joining them lets the expected values ignore where the
  // pieces were divided.
  return chunks.map((c) => {
    const f = cutter.push(c);
    return f === undefined ? null : [...joinBytes(f)];
  });
}

describe('FrameCutter', () => {
  test('of three frames in one chunk only the third comes out, and boundaries never do', () => {
    const chunk = bytes(
      '--frame\r\nContent-Type: image/jpeg\r\n\r\n',
      frame(1),
      '\r\n--frame\r\n\r\n',
      frame(2, 0xff, 0x00),
      frame(3),
      '\r\n--fr',
    );
    const cutter = new FrameCutter();
    assert.deepEqual(cut(cutter, [chunk]), [frame(3)]);
    assert.equal(cutter.held, 1, 'only the last byte is kept between frames');
  });

  // Each row holds a name, the chunks to push and what each push must give. In the nested row the
  // stream is FF D8 1 FF D8 2 FF D9 3 FF D9 FF D8 4: the inner end marker closes the outer frame,
  // the 3 and the second end marker are skipped, and the final start stays unfinished.
  const split: [string, Uint8Array[], (number[] | null)[]][] = [
    ['start marker split after FF', [bytes('xx', [0xff]), bytes([0xd8, 7], [0xff, 0xd9])], [null, frame(7)]],
    ['end marker split after FF', [bytes([0xff, 0xd8, 7, 0xff]), bytes([0xd9, 0xff])], [null, frame(7)]],
    ['start marker alone then end', [bytes([0xff, 0xd8]), bytes([0xff, 0xd9])], [null, frame()]],
    ['FF D8 FF then D9', [bytes([0xff, 0xd8, 0xff]), bytes([0xd9])], [null, frame()]],
    ['FF D8 FF D9 is a frame of four bytes', [bytes([0, 0xff, 0xd8, 0xff, 0xd9, 0])], [frame()]],
    ['FF D8 D9 is not an end', [bytes([0xff, 0xd8, 0xd9]), bytes([0xff, 0xd9])], [null, frame(0xd9)]],
    [
      'a nested image ends the frame at its own end marker',
      [bytes(frame(1, ...frame(2), 3), frame(4).slice(0, 3))],
      [frame(1, 0xff, 0xd8, 2)],
    ],
    [
      'FF FF D8 finds the start at the second FF',
      [bytes([0xff]), bytes([0xff, 0xd8, 0xff, 0xd9])],
      [null, frame()],
    ],
    [
      'empty chunks change nothing',
      [bytes([0xff]), bytes(), bytes([0xd8]), bytes(), bytes([0xff, 0xd9])],
      [null, null, null, null, frame()],
    ],
  ];
  for (const [name, chunks, want] of split)
    test(name, () => assert.deepEqual(cut(new FrameCutter(), chunks), want));

  test('a partial frame beyond 8 MiB is dropped whole and cutting resumes at the next start', () => {
    const cutter = new FrameCutter();
    cutter.push(bytes('--boundary\r\n\r\n', [0xff, 0xd8]));
    // With the two marker bytes already held this makes exactly maxPartialFrame, the largest
    // partial frame still kept.
    const big = new Uint8Array(maxPartialFrame - 2).fill(0x11);
    cutter.push(big);
    assert.equal(cutter.held, maxPartialFrame);
    // One more byte makes it too large; the end marker that follows belongs to nothing.
    cutter.push(bytes([0x22]));
    assert.equal(cutter.held, 0);
    assert.deepEqual(cut(cutter, [bytes([0xff, 0xd9], frame(5))]), [frame(5)]);

    // A frame at the limit still completes when its last chunk carries the end marker.
    cutter.push(bytes([0xff, 0xd8]));
    cutter.push(big);
    const done = joinBytes(cutter.push(bytes([0x22, 0xff, 0xd9]))!);
    // Two marker bytes, maxPartialFrame - 2 of filler and the three of the last chunk add up to
    // maxPartialFrame + 3.
    assert.equal(done.length, maxPartialFrame + 3);
    assert.deepEqual([...done.subarray(-4)], [0x11, 0x22, 0xff, 0xd9]);
    // The frame ended on the chunk's last byte, so not even one byte is left to hold.
    assert.equal(cutter.held, 0);
  });

  test('frames come out as views of the chunks, and stay as they were while cutting goes on', () => {
    const cutter = new FrameCutter();
    // Wholly inside one chunk: one view of it, no copy.
    const chunk = bytes('--b\r\n', frame(1, 2), '--b');
    const inside = cutter.push(chunk)!;
    assert.equal(inside.length, 1);
    assert.equal(inside[0]!.buffer, chunk.buffer);

    // Spanning chunks: the large pieces are the chunks' own bytes; small ones are gathered, and what
    // was handed out is never written again by the frames that follow in small pieces.
    const big = new Uint8Array(4096).fill(0x33);
    // The end marker is split over the last two pieces, so only the fourth push gives the frame.
    const pieces = [bytes([0xff, 0xd8, 5]), big, bytes([6, 0xff]), bytes([0xd9])];
    const spanning = pieces.map((p) => cutter.push(p)).at(-1)!;
    assert.ok(
      spanning.some((p) => p.buffer === big.buffer),
      'a whole chunk is referred to, not copied',
    );
    const want = [0xff, 0xd8, 5, ...big, 6, 0xff, 0xd9];
    assert.deepEqual([...joinBytes(spanning)], want);
    // If the cutter gathered these single bytes in memory it had already handed out, the
    // comparison after this loop would fail.
    for (let i = 0; i < 50; i++) for (const b of frame(i, i)) cutter.push(bytes([b]));
    assert.deepEqual([...joinBytes(spanning)], want);
  });

  test('a peer that sends a byte at a time costs no object per byte', () => {
    const cutter = new FrameCutter();
    // The values stop at 199, below D8, so the body contains no marker and the frame ends only at
    // the final FF D9.
    const body = Uint8Array.from({ length: 200_000 }, (_, i) => i % 200);
    const stream = [0xff, 0xd8, ...body, 0xff, 0xd9];
    let out: readonly Uint8Array[] | undefined;
    for (const b of stream) out = cutter.push(Uint8Array.of(b));
    // The stream takes 200,004 pushes of one byte each; a piece per push would be far over this
    // bound.
    assert.ok(out!.length <= 16, `${out!.length} pieces`);
    assert.deepEqual(joinBytes(out!), Uint8Array.from(stream));
    // Once the frame is handed out, the cutter keeps no storage for it.
    assert.equal(cutter.capacity, 0);
  });

  test('a chunk that is a small view of a large buffer is copied, not kept alive', () => {
    const pool = new ArrayBuffer(1024 * 1024);
    const cutter = new FrameCutter();
    // Only 2000 bytes are visible, but a reference to this view would keep the whole 1 MiB buffer
    // in memory.
    const view = new Uint8Array(pool, 1000, 2000);
    view.set([0xff, 0xd8], 0);
    cutter.push(view);
    assert.ok(cutter.capacity < 128 * 1024, `${cutter.capacity} bytes kept`);
  });

  test('every chunking of a camera-like stream gives the frames that the plain rules give', () => {
    // Real-looking parts: boundaries, headers, APP segments with FF bytes, stuffed FF 00 in the data.
    const parts: number[] = [];
    for (let f = 0; f < 12; f++) {
      // The remainder is at most FD, so FF enters the data only through the stuffed FF 00 pairs
      // below. The lone D8 and D9 values that do occur never follow an FF and must not be taken
      // for markers.
      const data = Array.from({ length: 300 + f * 997 }, (_, i) => (i * 31 + f) % 0xfe);
      for (let i = 50; i < data.length; i += 97) data.splice(i, 0, 0xff, 0x00);
      parts.push(...bytes(`--frame\r\nContent-Type: image/jpeg\r\n\r\n`));
      // The first data byte is f, at most 11, so the FF FF before it does not form a marker
      // either.
      parts.push(0xff, 0xd8, 0xff, 0xe0, 0, 4, 0xff, 0xff, ...data, 0xff, 0xd9, 0x0d, 0x0a);
    }
    const stream = Uint8Array.from(parts);
    // Each chunk a fresh array, as the network delivers them; and chunks that are views of one buffer.
    const fresh = (size: number) => (at: number) => stream.slice(at, at + size);
    const views = (size: number) => (at: number) => stream.subarray(at, at + size);
    const chunkings: [string, (at: number) => Uint8Array][] = [
      ['1 byte', fresh(1)],
      ['2 bytes', fresh(2)],
      ['3 bytes', fresh(3)],
      ['1000 bytes', fresh(1000)],
      ['1023 bytes as views', views(1023)],
      ['4 KiB', fresh(4096)],
      ['16 KiB as views', views(16384)],
      ['all at once', fresh(stream.length)],
    ];
    // The plain rules over the whole stream at once: each frame with the offset where it ends.
    const frames: [number, number[]][] = [];
    const find = (from: number, second: number) => {
      for (let i = from; i < stream.length - 1; i++)
        if (stream[i] === 0xff && stream[i + 1] === second) return i;
      return -1;
    };
    for (let start = find(0, 0xd8); start >= 0;) {
      // The end offset is exclusive, just past D9. Every start in this stream has an end, so find
      // does not return -1 here.
      const end = find(start + 2, 0xd9) + 2;
      frames.push([end, [...stream.subarray(start, end)]]);
      start = find(end, 0xd8);
    }
    assert.equal(frames.length, 12);
    for (const [name, next] of chunkings) {
      const cutter = new FrameCutter();
      const got: number[][] = [];
      const want: number[][] = [];
      for (let at = 0; at < stream.length;) {
        const chunk = next(at);
        const frame = cutter.push(chunk);
        if (frame) got.push([...joinBytes(frame)]);
        // A frame ending at offset 10 belongs to the chunk covering 7 to 10, not to the one
        // starting at 10. When several end in one chunk, the last is wanted, so pushing everything
        // at once gives just the twelfth.
        const last = frames.filter(([end]) => end > at && end <= at + chunk.length).at(-1);
        if (last) want.push(last[1]);
        at += chunk.length;
      }
      assert.deepEqual(got, want, name);
      // The stream closes with CR LF after the last frame, and between frames one byte is held.
      assert.equal(cutter.held, 1, name);
    }
  });

  test('any split of a stream gives the frames that pushing it byte by byte gives', () => {
    // A fixed seed gives the same streams and splits on each run, so a failing round can be
    // repeated.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
    // Bytes rich in markers and near-markers, so splits fall on every interesting position.
    const alphabet = [0xff, 0xd8, 0xd9, 0x00, 0x41, 0x0d, 0x0a];
    for (let round = 0; round < 200; round++) {
      // Lengths run from 20 to 419 bytes, far below the partial frame limit, which therefore plays
      // no part here.
      const stream = Uint8Array.from({ length: 20 + Math.floor(random() * 400) }, () => pick(alphabet));
      const byteByByte = new FrameCutter();
      // Where each frame completes, byte by byte: [end offset, frame].
      const completed: [number, number[]][] = [];
      // One byte can complete at most one frame, so no frame is hidden by a later one in the same
      // push and the list is complete.
      for (let i = 0; i < stream.length; i++) {
        const f = byteByByte.push(stream.subarray(i, i + 1));
        if (f) completed.push([i + 1, [...joinBytes(f)]]);
      }
      const cutter = new FrameCutter();
      const plain = new PlainCutter();
      let at = 0;
      while (at < stream.length) {
        // Chunks are 1 to 40 bytes long, the last one cut to what remains.
        const to = Math.min(stream.length, at + 1 + Math.floor(random() * 40));
        const got = cutter.push(stream.slice(at, to));
        const want = completed.filter(([end]) => end > at && end <= to).at(-1)?.[1];
        const chunk = `round ${round}, chunk ${at}..${to}`;
        assert.deepEqual(got === undefined ? undefined : [...joinBytes(got)], want, chunk);
        assert.deepEqual(plain.push(stream.slice(at, to)), want, chunk);
        // Comparing after each chunk also catches a cutter that gives the right frames but keeps
        // too much or too little between them.
        assert.equal(cutter.held, plain.buffer.length, chunk);
        at = to;
      }
      assert.equal(cutter.held, byteByByte.held, `round ${round}: the same bytes are held at the end`);
    }
  });
});
