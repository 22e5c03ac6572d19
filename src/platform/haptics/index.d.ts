// What `import … from 'platform/haptics'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { HapticsPlatform } from './types';

export declare const haptics: HapticsPlatform;
