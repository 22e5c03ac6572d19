// What `import … from 'platform/touch_mouse'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { TouchMousePlatform } from './types';

export declare const touchMouse: TouchMousePlatform;
