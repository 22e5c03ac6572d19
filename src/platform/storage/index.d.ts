// What `import … from 'platform/storage'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { StoragePlatform } from './types';

export type { StoragePlatform, TextStore } from './types';
export declare const storage: StoragePlatform;
