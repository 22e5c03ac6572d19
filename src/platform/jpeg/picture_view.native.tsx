// The phone's picture: an expo-image reference, shown by expo-image's view without another decode.
import { Image, type ImageRef } from 'expo-image';
import { StyleSheet } from 'react-native';

import type { Picture, PictureViewProps } from './types';

export class NativePicture implements Picture {
  private _ref: ImageRef | null;
  readonly width: number;
  readonly height: number;

  constructor(ref: ImageRef) {
    this._ref = ref;
    // The reference's size times its scale gives pixels: 100 wide at scale 3 is 300. Both sizes
    // are copied here, so they stay readable after the release.
    this.width = ref.width * ref.scale;
    this.height = ref.height * ref.scale;
  }

  /** null once released. */
  get ref(): ImageRef | null {
    return this._ref;
  }

  release(): void {
    // Clearing the field makes a second call do nothing and lets the view see that the picture is
    // gone.
    this._ref?.release();
    this._ref = null;
  }
}

export function PictureView({ picture, fit, testID }: PictureViewProps) {
  // A released picture, or one of another decoder, draws nothing.
  const ref = picture instanceof NativePicture ? picture.ref : null;
  if (ref === null) return null;
  return (
    <Image source={ref} contentFit={fit} transition={0} style={StyleSheet.absoluteFill} testID={testID} />
  );
}
