import type { AnimationPlatform } from './types';

/** The browser animates in script only. */
export const animation = { nativeDriver: false } satisfies AnimationPlatform;
