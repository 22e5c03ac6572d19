// A runtime where the app runs once, alone with its stores: nothing else ever changes them.
import type { StoreWatchPlatform } from './types';

export const neverChanged = {
  // The contract's parameter, so that a caller typed against this file (the phone's graph) may pass it.
  subscribe: (_listener) => () => undefined,
} satisfies StoreWatchPlatform;
