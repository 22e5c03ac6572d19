import * as Haptics from 'expo-haptics';

import type { HapticsPlatform } from './types';

// A pulse that the phone refuses is no reason to bother the user or the error log.
const ignore = () => {};

export const haptics = {
  selectionClick() {
    Haptics.selectionAsync().catch(ignore);
  },
  heavyImpact() {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(ignore);
  },
} satisfies HapticsPlatform;
