// What `import … from 'platform/network'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { NetworkPlatform } from './types';

export declare const network: NetworkPlatform;
