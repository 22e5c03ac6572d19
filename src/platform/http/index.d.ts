// What `import … from 'platform/http'` gives on every runtime; the bundler picks index.native.ts
// or index.web.ts. The contract's types and errors come from './types' itself.
import type { HttpPlatform } from './types';

export declare const http: HttpPlatform;
