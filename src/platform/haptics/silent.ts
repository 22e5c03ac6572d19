import type { HapticsPlatform } from './types';

/** For runtimes without a vibration motor (the browser, tests and tools): both pulses do nothing. */
export const silentHaptics = {
  selectionClick() {},
  heavyImpact() {},
} satisfies HapticsPlatform;
