import type { ResponderNativeEvent, TouchMousePlatform } from './types';

// The responder system passes on a mousedown's type and time stamp but not the event itself, so
// each mousedown's origin is noted here first (the window's capture phase runs before the
// document's, where the responder system listens). Chromium marks the copy a touch makes with
// `sourceCapabilities.firesTouchEvents`; a browser without it has every mousedown counted as a
// mouse's, as before.
interface _Seen {
  timeStamp: number;
  fromTouch: boolean;
}
let _last: _Seen | null = null;

function _note(event: MouseEvent): void {
  const caps = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities;
  _last = { timeStamp: event.timeStamp, fromTouch: caps?.firesTouchEvents === true };
}

if (typeof window !== 'undefined') window.addEventListener('mousedown', _note, true);

export const touchMouse = {
  fromTouch: (event: ResponderNativeEvent | undefined) =>
    event?.type === 'mousedown' && _last !== null && _last.timeStamp === event.timestamp && _last.fromTouch,
} satisfies TouchMousePlatform;
