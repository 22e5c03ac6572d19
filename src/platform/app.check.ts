// Written by scripts/platform_faces.mjs; compiler-checked, never run: both runtime files export
// what app.d.ts declares, each usable as declared.
import type { Holds, Provides } from './face_check';
import type * as Face from './app';
import type * as Native from './app.native';
import type * as Web from './app.web';

export type FaceHolds = [
  Holds<Provides<typeof Native, typeof Face>>,
  Holds<Provides<typeof Web, typeof Face>>,
];
