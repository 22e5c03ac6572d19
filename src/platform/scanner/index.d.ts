// What `import … from 'platform/scanner'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { ScannerPlatform } from './types';

export declare const scanner: ScannerPlatform;
