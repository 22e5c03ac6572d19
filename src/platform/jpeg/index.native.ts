// The phone decodes through expo-image into a native image reference, released explicitly.
import { Image } from 'expo-image';

import { base64 } from '../base64';
import { joinBytes } from './bytes';
import { NativePicture } from './picture_view.native';
import type { ImageBytes, JpegPlatform } from './types';

export { NativePicture, PictureView } from './picture_view.native';

export const jpeg = {
  async decode(bytes: ImageBytes): Promise<NativePicture> {
    const ref = await Image.loadAsync({ uri: 'data:image/jpeg;base64,' + base64(joinBytes(bytes)) });
    return new NativePicture(ref);
  },
} satisfies JpegPlatform;
