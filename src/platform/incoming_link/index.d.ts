// What `import … from 'platform/incoming_link'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { IncomingLinkPlatform } from './types';

export declare const incomingLink: IncomingLinkPlatform;
