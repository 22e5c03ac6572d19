// What each runtime's entry (index.native.ts, index.web.ts) provides; the bundler picks the file.
import type { ComponentType } from 'react';

import type { JpegPlatform, PictureViewProps } from './types';

export declare const jpeg: JpegPlatform;
export declare const PictureView: ComponentType<PictureViewProps>;
