// What `import … from 'platform/animation'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { AnimationPlatform } from './types';

export declare const animation: AnimationPlatform;
