// Tests and tools: a real decoder, so that a broken frame really fails.
import { decode } from 'jpeg-js';

import { joinBytes } from './bytes';
import type { ImageBytes, JpegPlatform, Picture } from './types';

export class PixelPicture implements Picture {
  private _rgba: Uint8Array | null;

  constructor(
    readonly width: number,
    readonly height: number,
    rgba: Uint8Array,
  ) {
    this._rgba = rgba;
  }

  /** RGBA pixels, or null once released. */
  get rgba(): Uint8Array | null {
    return this._rgba;
  }

  get released(): boolean {
    return this._rgba === null;
  }

  release(): void {
    this._rgba = null;
  }
}

export const jpeg = {
  async decode(bytes: ImageBytes): Promise<PixelPicture> {
    // Not tolerant: a truncated or damaged image must fail rather than come out half grey.
    const image = decode(joinBytes(bytes), { useTArray: true, formatAsRGBA: true, tolerantDecoding: false });
    if (image.width === 0 || image.height === 0) throw new Error('JPEG image without pixels');
    return new PixelPicture(image.width, image.height, image.data);
  },
} satisfies JpegPlatform;
