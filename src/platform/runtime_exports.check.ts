// Compiler-checked (npm run typecheck), never run: each capability's hand-written index.d.ts,
// which every importer sees, must be what both runtime files really export. A declaration that a
// runtime file lacks, or gives a type that does not fit, fails the type check here instead of
// being undefined on that runtime. Runtime files may export more (their own test seams), which
// importers never see.
import type * as App from './app';
import type * as AppNative from './app.native';
import type * as AppWeb from './app.web';
import type * as Auth from './auth/index';
import type * as AuthNative from './auth/index.native';
import type * as AuthWeb from './auth/index.web';
import type * as Fullscreen from './fullscreen/index';
import type * as FullscreenNative from './fullscreen/index.native';
import type * as FullscreenWeb from './fullscreen/index.web';
import type * as Haptics from './haptics/index';
import type * as HapticsNative from './haptics/index.native';
import type * as HapticsWeb from './haptics/index.web';
import type * as Http from './http/index';
import type * as HttpNative from './http/index.native';
import type * as HttpWeb from './http/index.web';
import type * as Jpeg from './jpeg/index';
import type * as JpegNative from './jpeg/index.native';
import type * as JpegWeb from './jpeg/index.web';
import type * as Network from './network/index';
import type * as NetworkNative from './network/index.native';
import type * as NetworkWeb from './network/index.web';
import type * as Scanner from './scanner/index';
import type * as ScannerNative from './scanner/index.native';
import type * as ScannerWeb from './scanner/index.web';
import type * as Storage from './storage/index';
import type * as StorageNative from './storage/index.native';
import type * as StorageWeb from './storage/index.web';
import type * as StoreWatch from './store_watch/index';
import type * as StoreWatchNative from './store_watch/index.native';
import type * as StoreWatchWeb from './store_watch/index.web';

/**
 * true when the runtime module has every export of the declaration, each usable as declared (the
 * `satisfies` of a whole module: a runtime's own value may be narrower, never missing or wider).
 */
type Provides<Runtime, Declared> = [Exclude<keyof Declared, keyof Runtime>] extends [never]
  ? [{ [K in keyof Declared]: K extends keyof Runtime ? Runtime[K] : never }] extends [Declared]
    ? true
    : false
  : false;

type Holds<T extends true> = T;

export type RuntimeExportsMatch = [
  Holds<Provides<typeof AppNative, typeof App>>,
  Holds<Provides<typeof AppWeb, typeof App>>,
  Holds<Provides<typeof AuthNative, typeof Auth>>,
  Holds<Provides<typeof AuthWeb, typeof Auth>>,
  Holds<Provides<typeof FullscreenNative, typeof Fullscreen>>,
  Holds<Provides<typeof FullscreenWeb, typeof Fullscreen>>,
  Holds<Provides<typeof HapticsNative, typeof Haptics>>,
  Holds<Provides<typeof HapticsWeb, typeof Haptics>>,
  Holds<Provides<typeof HttpNative, typeof Http>>,
  Holds<Provides<typeof HttpWeb, typeof Http>>,
  Holds<Provides<typeof JpegNative, typeof Jpeg>>,
  Holds<Provides<typeof JpegWeb, typeof Jpeg>>,
  Holds<Provides<typeof NetworkNative, typeof Network>>,
  Holds<Provides<typeof NetworkWeb, typeof Network>>,
  Holds<Provides<typeof ScannerNative, typeof Scanner>>,
  Holds<Provides<typeof ScannerWeb, typeof Scanner>>,
  Holds<Provides<typeof StorageNative, typeof Storage>>,
  Holds<Provides<typeof StorageWeb, typeof Storage>>,
  Holds<Provides<typeof StoreWatchNative, typeof StoreWatch>>,
  Holds<Provides<typeof StoreWatchWeb, typeof StoreWatch>>,
];
