// Turns a PNG (the demo site's invite QR code) into a .y4m video for Chromium's fake camera:
// the picture centred on white, scaled by whole pixels, repeated for a few frames.
import { inflateSync } from 'node:zlib';

/**
 * Pixels are stored row by row from the top left, so the one at x, y is at y * width + x and the
 * array holds width * height bytes. decodePng fills it and grayToY4m relies on that layout.
 */
interface Gray {
  width: number;
  height: number;
  /** One luma byte per pixel, alpha composed over white. */
  pixels: Uint8Array;
}

/** A small PNG reader: 8-bit greyscale, RGB, palette, grey+alpha and RGBA, not interlaced. */
export function decodePng(png: Buffer): Gray {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Buffer | null = null;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9] ?? 0;
      if (depth !== 8 || body[12] !== 0)
        throw new Error('only 8-bit, non-interlaced PNG files are supported');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence 12 bytes around
    // the body. The 13-byte IHDR at offset 8 puts the next chunk at 33.
    at += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (channels === undefined) throw new Error(`PNG colour type ${colorType} is not supported`);
  // The IDAT bodies are pieces of one zlib stream cut at arbitrary points, so they must be joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  // The row above the first one counts as all zeros for the filters.
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte, so rows lie stride + 1 apart: with a stride of 116,
    // row 2 starts at 234.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < stride; x++) {
      // Left, above and upper left are taken from bytes already decoded, one whole pixel back, so
      // red is predicted from red. Beyond the left edge they are 0.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = previous[x]!;
      const c = x >= channels ? previous[x - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to a + b - c, with ties going to a, then b.
        // For a = 10, b = 20, c = 15, p is 15 and c is chosen.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at 256, as the format requires: 200 + 100 gives 44.
      out[x] = (line[x]! + predictor) & 0xff;
    }
    previous = out;
  }
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let alpha = 255;
    if (colorType === 3) {
      const index = rows[p]! * 3;
      [r, g, b] = [palette![index]!, palette![index + 1]!, palette![index + 2]!];
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = rows[p]!;
      if (colorType === 4) alpha = rows[p + 1]!;
    } else {
      [r, g, b] = [rows[p]!, rows[p + 1]!, rows[p + 2]!];
      if (colorType === 6) alpha = rows[p + 3]!;
    }
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    // Blends over white: black with alpha 128 becomes 127.
    pixels[i] = Math.round((luma * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, pixels };
}

/** A .y4m (4:2:0) of `frames` identical frames of the picture fitted, centred, on a white canvas. */
export function grayToY4m(picture: Gray, width = 1280, height = 720, frames = 10): Buffer {
  // Nearest-neighbour scaling to 90 % of the shorter side keeps the code's modules sharp enough.
  const scale = Math.min((width * 0.9) / picture.width, (height * 0.9) / picture.height);
  // A 324 by 324 picture on the default canvas gets scale 2, so it is 648 wide and high, with left
  // 316 and top 36.
  const w = Math.floor(picture.width * scale);
  const h = Math.floor(picture.height * scale);
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < h; y++) {
    // The clamp keeps rounding in the division from reading past the last row.
    const sy = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const v = picture.pixels[sy * picture.width + Math.min(picture.width - 1, Math.floor(x / scale))]!;
      // Maps 0..255 to the video range 16..235, so white matches the canvas fill and 128 becomes
      // 126.
      luma[(top + y) * width + left + x] = 16 + Math.round((v * 219) / 255);
    }
  }
  // Two quarter-size planes filled with 128, which means no colour. Width and height must be even
  // for the halves to be whole.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // At the header's 10 frames per second, the default 10 frames last one second.
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
