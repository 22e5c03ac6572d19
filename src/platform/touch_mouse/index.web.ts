import { TouchCopies } from './copies';
import type { ResponderNativeEvent, TouchMousePlatform } from './types';

// The responder system passes on a mousedown's type and time stamp but not the event itself, so
// each mousedown's origin is noted here first (the window's capture phase runs before the
// document's, where the responder system listens).
const _copies = new TouchCopies();

if (typeof window !== 'undefined') _copies.watch(window);

export const touchMouse = {
  fromTouch: (event: ResponderNativeEvent | undefined) =>
    event?.type === 'mousedown' && _copies.fromTouch(event.timestamp),
} satisfies TouchMousePlatform;
