// Benchmarks of the MJPEG frame cutter, all figures from one run:
//   throughput  cutting camera-like streams (frames of 10 to 200 KB) in chunks of 4, 16 and 64 KiB, each
//               chunk a fresh array as the network delivers it, against a bare loop of native
//               Uint8Array.indexOf(0xFF) over the same chunks (goal: 0.8x of the bare loop or better).
//               The streams are real JPEG frames in multipart parts: recordings made by ffmpeg's mpjpeg
//               muxer of a moving test pattern (generated now; skipped, and said so, without ffmpeg),
//               and noisy frames encoded here. "cut + join" adds joining each frame into one array, as
//               the phone's and Node's decoders do (the browser hands the pieces to a Blob instead);
//   linearity   one 4 MiB frame in 4 KiB chunks against the same frame in one chunk (goal: at most 1.5x);
//   memory      the most the cutter holds and keeps alive while a partial frame overflows (goal: 8 MiB
//               plus one chunk and its 64 KiB scratch).
// Run: npm run bench:mjpeg
import { spawnSync } from 'node:child_process';

import { encode } from 'jpeg-js';

import { FrameCutter, maxPartialFrame } from '../src/controls/frame_cutter';
import { joinBytes } from '../src/platform/jpeg/bytes';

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

/** Multipart parts of frames encoded here from a moving scene with `noise` (0 to 255) in it. */
function encodedStream(
  frames: number,
  width: number,
  height: number,
  noise: number,
  quality: number,
): Uint8Array {
  const next = random(7);
  const parts: Uint8Array[] = [];
  const rgba = new Uint8Array(width * height * 4);
  for (let f = 0; f < frames; f++) {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const base = ((x + f * 7) ^ y) & 0xff;
        rgba[i] = base;
        rgba[i + 1] = (base + next() * noise) & 0xff;
        rgba[i + 2] = (255 - base + next() * noise) & 0xff;
        rgba[i + 3] = 255;
      }
    const jpeg = encode({ width, height, data: rgba }, quality).data;
    parts.push(Buffer.from(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`));
    parts.push(jpeg, Buffer.from('\r\n'));
  }
  return new Uint8Array(Buffer.concat(parts));
}

/** ffmpeg's mpjpeg recording of its moving test pattern, or null when there is no ffmpeg. */
function ffmpegStream(size: string, quality: number, seconds: number): Uint8Array | null {
  const run = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${size}:rate=25`,
      '-t',
      String(seconds),
    ].concat(['-c:v', 'mjpeg', '-q:v', String(quality), '-f', 'mpjpeg', 'pipe:1']),
    { maxBuffer: 256 * MiB },
  );
  if (run.error !== undefined || run.status !== 0) return null;
  return new Uint8Array(run.stdout);
}

/** The stream in chunks of `size`, each a fresh array as the network delivers them. */
function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

/**
 * Best times in milliseconds of each piece of work, run in turns so that all meet the same machine:
 * the best of many runs is the one least disturbed by everything else running.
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

function cutAll(cutter: FrameCutter, chunks: Uint8Array[], join = false): number {
  let frames = 0;
  for (const chunk of chunks) {
    const frame = cutter.push(chunk);
    if (frame === undefined) continue;
    frames++;
    if (join) sink += joinBytes(frame).length;
  }
  return frames;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

// Throughput.
const streams: [string, Uint8Array | null][] = [
  ['ffmpeg mpjpeg 640x360 test pattern', ffmpegStream('640x360', 5, 12)],
  ['ffmpeg mpjpeg 1280x720 test pattern', ffmpegStream('1280x720', 3, 4)],
  ['ffmpeg mpjpeg 1920x1080 test pattern', ffmpegStream('1920x1080', 1, 2)],
  ['noisy 320x180 encoded here', encodedStream(400, 320, 180, 10, 60)],
  ['noisy 640x360 encoded here', encodedStream(40, 640, 360, 40, 80)],
];
console.log('throughput (best of 60 runs; goal: cutter >= 0.8x of the bare indexOf loop)');
let worst = Infinity;
for (const [name, stream] of streams) {
  if (stream === null) {
    console.log(`  ${name}: SKIPPED, ffmpeg is not installed (apt-get install -y ffmpeg)`);
    continue;
  }
  // Frames are more than 1 KiB apart, so each ends in a chunk of its own.
  const frames = cutAll(new FrameCutter(), chunksOf(stream, KiB));
  console.log(
    `  ${name}: ${fmt(stream.length / MiB)} MiB, ${frames} frames of ${fmt(stream.length / frames / 1000, 0)} KB`,
  );
  for (const size of [4 * KiB, 16 * KiB, 64 * KiB]) {
    const chunks = chunksOf(stream, size);
    for (let warm = 0; warm < 3; warm++) {
      bareScan(chunks);
      cutAll(new FrameCutter(), chunks);
      cutAll(new FrameCutter(), chunks, true);
    }
    const [bareMs, cutMs, joinMs] = race(
      60,
      () => bareScan(chunks),
      () => cutAll(new FrameCutter(), chunks),
      () => cutAll(new FrameCutter(), chunks, true),
    ) as [number, number, number];
    const ratio = bareMs / cutMs;
    worst = Math.min(worst, ratio);
    const rate = (ms: number) => `${fmt(stream.length / MiB / (ms / 1000), 0)} MiB/s`;
    console.log(
      `    ${String(size / KiB).padStart(2)} KiB chunks: bare ${fmt(bareMs)} ms (${rate(bareMs)}), ` +
        `cutter ${fmt(cutMs)} ms (${rate(cutMs)}) -> ${fmt(ratio)}x ${verdict(ratio >= 0.8)}; ` +
        `cut + join ${fmt(joinMs)} ms -> ${fmt(bareMs / joinMs)}x`,
    );
  }
}
console.log(`  worst cutter ratio: ${fmt(worst)}x (goal >= 0.8x) ${verdict(worst >= 0.8)}`);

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
for (let warm = 0; warm < 3; warm++) {
  cutAll(new FrameCutter(), chunks4);
  cutAll(new FrameCutter(), oneChunk);
}
const [oneMs, manyMs, manyJoinMs] = race(
  30,
  () => cutAll(new FrameCutter(), oneChunk),
  () => cutAll(new FrameCutter(), chunks4),
  () => cutAll(new FrameCutter(), chunks4, true),
) as [number, number, number];
const linearRatio = manyMs / oneMs;
console.log(
  `linearity: 4 MiB frame in one chunk ${fmt(oneMs)} ms, in 4 KiB chunks ${fmt(manyMs)} ms ` +
    `-> ${fmt(linearRatio)}x (goal <= 1.5x) ${verdict(linearRatio <= 1.5)}; ` +
    `joined into one array as well ${fmt(manyJoinMs)} ms`,
);

// Memory: a start marker followed by 12 MiB without an end marker, in fresh 16 KiB chunks, then one frame.
{
  const cutter = new FrameCutter();
  const chunk = 16 * KiB;
  let held = 0;
  let kept = 0;
  cutter.push(Uint8Array.from([0xff, 0xd8]));
  for (let i = 0; i < (12 * MiB) / chunk; i++) {
    cutter.push(new Uint8Array(chunk).fill(0x42));
    held = Math.max(held, cutter.held);
    kept = Math.max(kept, cutter.capacity);
  }
  const afterFrame = cutAll(cutter, [Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])]);
  const bound = maxPartialFrame + chunk + 64 * KiB;
  console.log(
    `memory: most held ${fmt(held / MiB, 3)} MiB, most kept alive ${fmt(kept / MiB, 3)} MiB ` +
      `(bound ${fmt(bound / MiB, 3)} MiB); cutting resumed after the overflow: ${afterFrame === 1} ` +
      verdict(held <= maxPartialFrame && kept <= bound && afterFrame === 1),
  );
}

if (sink < 0) console.log(sink);
