/*
 * Checks that a JPEG's size is found without decoding and that its pieces are joined correctly.
 * The bytes come from a really encoded 24 by 10 image, cut at chosen places, and from short
 * sequences built by hand for markers and lengths an encoder would not readily give. Each size
 * case pairs a list of pieces with the expected size, or null where the walk over the segments
 * must give up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { encode } from 'jpeg-js';

import { imageSize, joinBytes } from './bytes';

const real = new Uint8Array(encode({ width: 24, height: 10, data: new Uint8Array(24 * 10 * 4) }, 80).data);
/**
 * Index of the frame header's FF C0. The length takes offsets 2 and 3, the precision 4 and the
 * height 5 and 6, so a cut at `sof + 6` falls between the two bytes of the height.
 */
const sof = real.findIndex((b, i) => b === 0xff && real[i + 1] === 0xc0);
const b = (...xs: number[]) => Uint8Array.from(xs);
/** A JPEG start, the given segments as [marker, payload], then image data and the end. */
const jpegOf = (...segments: [number, number[]][]) =>
  b(
    0xff,
    0xd8,
    ...segments.flatMap(([marker, payload]) => [
      0xff,
      marker,
      (payload.length + 2) >> 8,
      (payload.length + 2) & 0xff,
      ...payload,
    ]),
    0xff,
    0xda,
    0,
    2,
    0x11,
    0xff,
    0xd9,
  );
/**
 * A frame header's payload, height before width: `header(360, 640)` gives 8, 1, 104, 2, 128, 3.
 * With the length field these six bytes make 8, the least `imageSize` accepts.
 */
const header = (height: number, width: number) => [
  8,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  3,
];

test('imageSize reads the frame header across any split and refuses what states no size', () => {
  const onePerByte = [...real].map((x) => b(x));
  const cases: [string, Uint8Array[], { width: number; height: number } | null][] = [
    ['an encoded image', [real], { width: 24, height: 10 }],
    ['the same, a byte per piece', onePerByte, { width: 24, height: 10 }],
    [
      'split inside the header',
      [real.subarray(0, sof + 6), real.subarray(sof + 6)],
      { width: 24, height: 10 },
    ],
    [
      'after APP0, a comment with FF bytes, tables',
      [jpegOf([0xe0, [0, 1]], [0xfe, [0xff, 0xd9, 0xff]], [0xdb, [1, 2, 3]], [0xc0, header(360, 640)])],
      { width: 640, height: 360 },
    ],
    ['progressive', [jpegOf([0xc2, header(8000, 8000)])], { width: 8000, height: 8000 }],
    [
      'fill bytes before a marker',
      [b(0xff, 0xd8, 0xff, 0xff, 0xff, 0xc0, 0, 8, ...header(2, 3))],
      { width: 3, height: 2 },
    ],
    ['the shortest cut frame', [b(0xff, 0xd8, 0xff, 0xd9)], null],
    ['image data before any header', [jpegOf([0xe0, [0]])], null],
    ['a table segment (C4) is no header', [jpegOf([0xc4, header(8, 8)])], null],
    ['a height given later', [jpegOf([0xc0, header(0, 640)])], null],
    ['cut off inside the header', [real.subarray(0, sof + 6)], null],
    ['a segment longer than the bytes', [b(0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 1, 2)], null],
    ['a length below 2', [b(0xff, 0xd8, 0xff, 0xe0, 0, 1, 0xff, 0xc0)], null],
    ['garbage between segments', [b(0xff, 0xd8, 0x00, 0xff, 0xc0, 0, 8, ...header(2, 3))], null],
    ['no start marker', [real.subarray(2)], null],
  ];
  for (const [name, pieces, want] of cases) assert.deepEqual(imageSize(pieces), want, name);
});

test('joinBytes gives the only piece itself, and several once joined', () => {
  // Strict equality of objects is identity here, so a copy of the single piece would fail.
  assert.equal(joinBytes([real]), real);
  assert.deepEqual(joinBytes([real.subarray(0, 5), b(), real.subarray(5)]), real);
});
