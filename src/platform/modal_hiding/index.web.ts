import type { ModalHidingPlatform } from './types';

// `inert` takes the screen out of the accessibility tree and out of the focus order at once.
// `aria-hidden` alone is refused by the browser while the focus is behind it, and it then
// exposes the whole screen.
export const modalHiding = { hiddenBehind: { inert: true } } satisfies ModalHidingPlatform;
