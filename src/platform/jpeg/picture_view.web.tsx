// The browser's picture: an ImageBitmap drawn once onto a canvas that CSS fits into the box, so
// scaling happens in the compositor and nothing is redrawn when only the layout changes.
import { useLayoutEffect, useRef } from 'react';

import type { Picture, PictureViewProps } from './types';

export class BitmapPicture implements Picture {
  private _bitmap: ImageBitmap | null;
  readonly width: number;
  readonly height: number;

  constructor(bitmap: ImageBitmap) {
    this._bitmap = bitmap;
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  /** null once released. */
  get bitmap(): ImageBitmap | null {
    return this._bitmap;
  }

  release(): void {
    this._bitmap?.close();
    this._bitmap = null;
  }
}

export function PictureView({ picture, fit, testID }: PictureViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const target = canvas.current;
    const bitmap = picture instanceof BitmapPicture ? picture.bitmap : null;
    if (target === null || bitmap === null) return;
    if (target.width !== bitmap.width) target.width = bitmap.width;
    if (target.height !== bitmap.height) target.height = bitmap.height;
    target.getContext('2d', { alpha: false })?.drawImage(bitmap, 0, 0);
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
