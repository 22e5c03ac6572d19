// The browser decodes off the main thread into a bitmap, which the picture view draws on a canvas.
import { BitmapPicture } from './picture_view.web';
import type { JpegPlatform } from './types';

export { BitmapPicture, PictureView } from './picture_view.web';

export const jpeg = {
  async decode(bytes: Uint8Array): Promise<BitmapPicture> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    return new BitmapPicture(await createImageBitmap(blob));
  },
} satisfies JpegPlatform;
