// The browser's picture: a decoded frame (or bitmap) drawn once onto a canvas that CSS fits into the
// box, so scaling happens in the compositor and nothing is redrawn when only the layout changes.
import { useLayoutEffect, useRef } from 'react';

import type { Picture, PictureViewProps } from './types';

/** What the browser's decoders give: both are drawn by a canvas and freed by close(). */
type _Decoded = (VideoFrame | ImageBitmap) & CanvasImageSource;

export class WebPicture implements Picture {
  private _image: _Decoded | null;

  constructor(
    image: _Decoded,
    readonly width: number,
    readonly height: number,
  ) {
    this._image = image;
  }

  /** null once released. */
  get image(): CanvasImageSource | null {
    return this._image;
  }

  release(): void {
    this._image?.close();
    this._image = null;
  }
}

export function PictureView({ picture, fit, testID }: PictureViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const target = canvas.current;
    const image = picture instanceof WebPicture ? picture.image : null;
    if (target === null || image === null) return;
    if (target.width !== picture.width) target.width = picture.width;
    if (target.height !== picture.height) target.height = picture.height;
    target.getContext('2d', { alpha: false })?.drawImage(image, 0, 0);
  }, [picture]);
  return (
    <canvas
      ref={canvas}
      data-testid={testID}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: fit,
      }}
    />
  );
}
