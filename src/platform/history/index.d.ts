// What `import … from 'platform/history'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { HistoryPlatform } from './types';

export declare const history: HistoryPlatform;
