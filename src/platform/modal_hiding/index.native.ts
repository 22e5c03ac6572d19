import type { ModalHidingPlatform } from './types';

// The platforms' own hiding: descendants no longer exist for TalkBack (Android) and VoiceOver (iOS).
// A new screen of the native stack is announced, and read from its start, by the system itself.
export const modalHiding = {
  hiddenBehind: {
    importantForAccessibility: 'no-hide-descendants' as const,
    accessibilityElementsHidden: true,
  },
  focusTarget: {},
  focus: (_view: unknown) => {},
} satisfies ModalHidingPlatform;
