// What `import … from 'platform/modal_hiding'` gives on every runtime; the bundler picks
// index.native.ts or index.web.ts.
import type { ModalHidingPlatform } from './types';

export declare const modalHiding: ModalHidingPlatform;
