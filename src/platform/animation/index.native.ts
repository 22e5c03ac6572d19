/*
 * Lets the app's animations run on the phone's native driver.
 */
import type { AnimationPlatform } from './types';

export const animation = { nativeDriver: true } satisfies AnimationPlatform;
