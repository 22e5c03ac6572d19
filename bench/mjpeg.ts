// Benchmarks of the MJPEG frame cutter, all figures from one run:
//   throughput  cutting a recorded multi-frame stream in 16 KiB chunks, against a bare loop of native
//               Uint8Array.indexOf(0xFF) over the same chunks (goal: 0.7x of the bare loop or better);
//   linearity   one 4 MiB frame in 4 KiB chunks against the same frame in one chunk (goal: at most 1.5x);
//   memory      the most the cutter holds while a partial frame overflows (goal: 8 MiB plus one chunk).
// Run: npm run bench:mjpeg
import { encode } from 'jpeg-js';

import { FrameCutter, maxPartialFrame } from '../src/controls/frame_cutter';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A deterministic pseudo-random byte source, so every run cuts the same stream. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** A camera-like stream: multipart parts of real JPEG frames of a moving, noisy scene. */
function recordStream(frames: number, width: number, height: number): Uint8Array {
  const next = random(7);
  const parts: Uint8Array[] = [];
  const rgba = new Uint8Array(width * height * 4);
  for (let f = 0; f < frames; f++) {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const base = ((x + f * 7) ^ y) & 0xff;
        rgba[i] = base;
        rgba[i + 1] = (base + next() * 40) & 0xff;
        rgba[i + 2] = (255 - base + next() * 40) & 0xff;
        rgba[i + 3] = 255;
      }
    const jpeg = encode({ width, height, data: rgba }, 80).data;
    parts.push(Buffer.from(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`));
    parts.push(jpeg, Buffer.from('\r\n'));
  }
  return new Uint8Array(Buffer.concat(parts));
}

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

/**
 * Best times in milliseconds of each piece of work, run in turns so that both meet the same
 * machine: the best of many runs is the one least disturbed by everything else running.
 */
function race(runs: number, ...work: (() => void)[]): number[] {
  const min = work.map(() => Infinity);
  for (let r = 0; r < runs; r++)
    work.forEach((w, i) => {
      const start = performance.now();
      w();
      min[i] = Math.min(min[i]!, performance.now() - start);
    });
  return min;
}

let sink = 0;

function bareScan(chunks: Uint8Array[]): void {
  for (const chunk of chunks) {
    let i = chunk.indexOf(0xff);
    while (i >= 0) {
      sink++;
      i = chunk.indexOf(0xff, i + 1);
    }
  }
}

function cutAll(cutter: FrameCutter, chunks: Uint8Array[]): number {
  let frames = 0;
  for (const chunk of chunks) if (cutter.push(chunk) !== undefined) frames++;
  return frames;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

// Throughput.
const stream = recordStream(60, 640, 360);
const chunks16 = chunksOf(stream, 16 * KiB);
let framesCut = 0;
for (let warm = 0; warm < 3; warm++) {
  bareScan(chunks16);
  framesCut = cutAll(new FrameCutter(), chunks16);
}
const [bareMs, cutMs] = race(
  60,
  () => bareScan(chunks16),
  () => cutAll(new FrameCutter(), chunks16),
) as [number, number];
const throughputRatio = bareMs / cutMs;
const mbps = (ms: number) => stream.length / MiB / (ms / 1000);
console.log(
  `throughput: ${fmt(stream.length / MiB)} MiB, ${framesCut} frames in 16 KiB chunks: ` +
    `bare indexOf ${fmt(bareMs)} ms (${fmt(mbps(bareMs), 0)} MiB/s), cutter ${fmt(cutMs)} ms ` +
    `(${fmt(mbps(cutMs), 0)} MiB/s) -> ${fmt(throughputRatio)}x of the bare loop (goal >= 0.7x) ` +
    verdict(throughputRatio >= 0.7),
);

// Linearity: a frame of 4 MiB whose bytes hold many FF (as entropy-coded data does) but no end marker.
const bigFrame = new Uint8Array(4 * MiB + 4);
{
  const next = random(11);
  for (let i = 2; i < bigFrame.length - 2; i++) bigFrame[i] = next() < 0.02 ? 0xff : (next() * 0xd8) | 0;
  bigFrame.set([0xff, 0xd8], 0);
  bigFrame.set([0xff, 0xd9], bigFrame.length - 2);
}
const oneChunk = [bigFrame];
const chunks4 = chunksOf(bigFrame, 4 * KiB);
// A cutter that has already held a frame of this size, as in a running stream.
const warmCutter = new FrameCutter();
const coldCutter = () => new FrameCutter();
for (let warm = 0; warm < 3; warm++) {
  cutAll(warmCutter, chunks4);
  cutAll(warmCutter, oneChunk);
}
const [oneMs, manyMs, manyColdMs] = race(
  30,
  () => cutAll(warmCutter, oneChunk),
  () => cutAll(warmCutter, chunks4),
  () => cutAll(coldCutter(), chunks4),
) as [number, number, number];
const linearRatio = manyMs / oneMs;
console.log(
  `linearity: 4 MiB frame in one chunk ${fmt(oneMs)} ms, in 4 KiB chunks ${fmt(manyMs)} ms ` +
    `(${fmt(manyColdMs)} ms with a fresh cutter) -> ${fmt(linearRatio)}x (goal <= 1.5x) ${verdict(linearRatio <= 1.5)}`,
);

// Memory: a start marker followed by 12 MiB without an end marker, in 16 KiB chunks, then one frame.
{
  const cutter = new FrameCutter();
  const filler = new Uint8Array(16 * KiB).fill(0x42);
  let held = 0;
  let kept = 0;
  cutter.push(Uint8Array.from([0xff, 0xd8]));
  for (let i = 0; i < (12 * MiB) / filler.length; i++) {
    cutter.push(filler);
    held = Math.max(held, cutter.held);
    kept = Math.max(kept, cutter.capacity);
  }
  const afterFrame = cutAll(cutter, [Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])]);
  const bound = maxPartialFrame + filler.length;
  console.log(
    `memory: most held ${fmt(held / MiB, 3)} MiB, most storage ${fmt(kept / MiB, 3)} MiB ` +
      `(bound ${fmt(bound / MiB, 3)} MiB); cutting resumed after the overflow: ${afterFrame === 1} ` +
      verdict(held <= bound && kept <= bound && afterFrame === 1),
  );
}

if (sink < 0) console.log(sink);
