import type { ModalHidingPlatform } from './types';

// The platforms' own hiding: descendants no longer exist for TalkBack (Android) and VoiceOver (iOS).
export const modalHiding = {
  hiddenBehind: {
    importantForAccessibility: 'no-hide-descendants' as const,
    accessibilityElementsHidden: true,
  },
} satisfies ModalHidingPlatform;
