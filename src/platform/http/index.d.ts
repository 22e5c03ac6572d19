// What `import … from 'platform/http'` gives on every runtime; the bundler picks index.native.ts
// or index.web.ts.
import type { HttpPlatform } from './types';

export * from './types';
export declare const http: HttpPlatform;
