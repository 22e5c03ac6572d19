// The browser decodes off the main thread. Where the browser has an ImageDecoder it is given the
// bytes themselves; a Blob would first carry every frame to the browser's own process and back.
import { joinBytes } from './bytes';
import { WebPicture } from './picture_view.web';
import type { ImageBytes, JpegPlatform } from './types';

export { PictureView, WebPicture } from './picture_view.web';

async function _decodeBytes(bytes: ImageBytes): Promise<WebPicture> {
  // One piece is a view of a chunk that other frames may share: the decoder copies it. Several are
  // joined into an array of their own, which the decoder then takes over without a copy.
  const data = joinBytes(bytes) as Uint8Array<ArrayBuffer>;
  const own = bytes.length > 1;
  const decoder = new ImageDecoder({ data, type: 'image/jpeg', transfer: own ? [data.buffer] : [] });
  try {
    const { image } = await decoder.decode({ frameIndex: 0, completeFramesOnly: true });
    return new WebPicture(image, image.displayWidth, image.displayHeight);
  } finally {
    decoder.close();
  }
}

async function _decodeBlob(bytes: ImageBytes): Promise<WebPicture> {
  // A blob of the pieces copies them once, in place of joining them first.
  const blob = new Blob(bytes as Uint8Array<ArrayBuffer>[], { type: 'image/jpeg' });
  const bitmap = await createImageBitmap(blob);
  return new WebPicture(bitmap, bitmap.width, bitmap.height);
}

export const jpeg = {
  decode: typeof ImageDecoder === 'function' ? _decodeBytes : _decodeBlob,
} satisfies JpegPlatform;
