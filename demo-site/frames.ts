// Camera pictures for the demo: real JPEG images with a moving pattern and a frame counter,
// so a viewer can see that frames arrive, in order, and how many.
import jpeg from 'jpeg-js';

// 5×7 bitmap digits, one row per entry, most significant bit on the left.
const _digits: readonly (readonly number[])[] = [
  [0b01110, 0b10001, 0b10011, 0b10101, 0b11001, 0b10001, 0b01110],
  [0b00100, 0b01100, 0b00100, 0b00100, 0b00100, 0b00100, 0b01110],
  [0b01110, 0b10001, 0b00001, 0b00010, 0b00100, 0b01000, 0b11111],
  [0b11111, 0b00010, 0b00100, 0b00010, 0b00001, 0b10001, 0b01110],
  [0b00010, 0b00110, 0b01010, 0b10010, 0b11111, 0b00010, 0b00010],
  [0b11111, 0b10000, 0b11110, 0b00001, 0b00001, 0b10001, 0b01110],
  [0b00110, 0b01000, 0b10000, 0b11110, 0b10001, 0b10001, 0b01110],
  [0b11111, 0b00001, 0b00010, 0b00100, 0b01000, 0b01000, 0b01000],
  [0b01110, 0b10001, 0b10001, 0b01110, 0b10001, 0b10001, 0b01110],
  [0b01110, 0b10001, 0b10001, 0b01111, 0b00001, 0b00010, 0b01100],
];

export interface FrameStyle {
  /** Two background shades, [r, g, b] each, so two cameras look different. */
  dark: readonly [number, number, number];
  light: readonly [number, number, number];
}

export const defaultStyle: FrameStyle = { dark: [20, 40, 70], light: [40, 80, 130] };

function fill(
  px: Uint8Array,
  width: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  rgb: readonly number[],
) {
  for (let y = y0; y < y0 + h; y++) {
    let i = (y * width + x0) * 4;
    for (let x = 0; x < w; x++, i += 4) {
      px[i] = rgb[0]!;
      px[i + 1] = rgb[1]!;
      px[i + 2] = rgb[2]!;
    }
  }
}

/** Frame number `n` of a camera as a complete JPEG image. */
export function makeFrame(
  width: number,
  height: number,
  n: number,
  style: FrameStyle = defaultStyle,
): Buffer {
  const px = new Uint8Array(width * height * 4);
  const shift = n * 6;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const rgb = ((x + y + shift) >> 5) & 1 ? style.light : style.dark;
      px[i] = rgb[0];
      px[i + 1] = rgb[1];
      px[i + 2] = rgb[2];
      px[i + 3] = 255;
    }
  }
  // A bright bar sweeping across the picture.
  const barW = Math.max(2, Math.floor(width / 40));
  fill(px, width, (n * barW) % Math.max(1, width - barW), 0, barW, height, [240, 240, 240]);

  const text = String(n);
  const scale = Math.max(1, Math.floor(height / 50));
  const pad = 2 * scale;
  const boxW = Math.min(width, text.length * 6 * scale + pad * 2 - scale);
  const boxH = Math.min(height, 7 * scale + pad * 2);
  fill(px, width, 0, 0, boxW, boxH, [0, 0, 0]);
  for (let d = 0; d < text.length; d++) {
    const rows = _digits[text.charCodeAt(d) - 48]!;
    for (let r = 0; r < 7; r++) {
      for (let c = 0; c < 5; c++) {
        if (((rows[r]! >> (4 - c)) & 1) === 0) continue;
        const x = pad + (d * 6 + c) * scale;
        const y = pad + r * scale;
        if (x + scale <= width && y + scale <= height) fill(px, width, x, y, scale, scale, [255, 255, 255]);
      }
    }
  }
  return jpeg.encode({ data: px, width, height }, 70).data;
}
