// What `import … from 'platform/store_watch'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { StoreWatchPlatform } from './types';

export type { StoreWatchPlatform } from './types';
export declare const storeWatch: StoreWatchPlatform;
