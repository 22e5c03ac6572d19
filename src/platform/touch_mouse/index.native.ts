import type { ResponderNativeEvent, TouchMousePlatform } from './types';

// A phone's touch screen sends touches only: no mouse event is ever a copy of one.
export const touchMouse = {
  fromTouch: (_event: ResponderNativeEvent | undefined) => false,
} satisfies TouchMousePlatform;
