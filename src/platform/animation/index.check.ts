// Written by scripts/platform_faces.mjs; compiler-checked, never run: both runtime files export
// what index.d.ts declares, each usable as declared.
import type { Holds, Provides } from '../face_check';
import type * as Face from './index';
import type * as Native from './index.native';
import type * as Web from './index.web';

export type FaceHolds = [
  Holds<Provides<typeof Native, typeof Face>>,
  Holds<Provides<typeof Web, typeof Face>>,
];
