// Turning one complete JPEG image into a picture the screen can show. Decoded pictures hold large
// native memory, so their owner releases each one as soon as it is no longer shown.

/** A decoded picture. Each runtime's picture view draws the pictures of its own decoder. */
export interface Picture {
  /** Size in pixels. */
  readonly width: number;
  readonly height: number;
  /** Frees the picture's memory at once; a released picture is never drawn again. Safe to call twice. */
  release(): void;
}

/**
 * One image's bytes in order, in one or more pieces (views of the chunks they arrived in). Pieces are
 * only read: a decoder that needs them in one array joins them once.
 */
export type ImageBytes = readonly Uint8Array[];

export interface JpegPlatform {
  /** Decodes the image at full size; fails when the bytes are not a complete, decodable JPEG. */
  decode(bytes: ImageBytes): Promise<Picture>;
}

/** How a picture is fitted into its box; contain scales it to fit whole, centred, aspect kept. */
export type PictureFit = 'contain' | 'cover' | 'fill';

export interface PictureViewProps {
  picture: Picture;
  fit: PictureFit;
  testID?: string;
}
