// The browser decodes off the main thread into a bitmap, which the picture view draws on a canvas.
import { BitmapPicture } from './picture_view.web';
import type { ImageBytes, JpegPlatform } from './types';

export { BitmapPicture, PictureView } from './picture_view.web';

export const jpeg = {
  async decode(bytes: ImageBytes): Promise<BitmapPicture> {
    // A blob of the pieces copies them once, in place of joining them first.
    const blob = new Blob(bytes as Uint8Array<ArrayBuffer>[], { type: 'image/jpeg' });
    return new BitmapPicture(await createImageBitmap(blob));
  },
} satisfies JpegPlatform;
