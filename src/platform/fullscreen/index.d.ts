// What `import … from 'platform/fullscreen'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { FullscreenPlatform } from './types';

export declare const fullscreen: FullscreenPlatform;
