// What `import … from 'platform/auth'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { OwnerAuthPlatform } from './types';

export type { OwnerAuth, OwnerAuthPlatform } from './types';
export declare const ownerAuthPlatform: OwnerAuthPlatform;
