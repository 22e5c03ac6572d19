// A runtime where the app runs once, alone with its stores: nothing else ever changes them.
import type { StoreWatchPlatform } from './types';

export const neverChanged = {
  subscribe: () => () => undefined,
} satisfies StoreWatchPlatform;
