// Which mousedowns a browser copied from a touch, for pages that know only the mouse. Chromium says
// so on the event itself (`sourceCapabilities.firesTouchEvents`); Firefox and Safari do not, and
// there a mousedown soon after a touch and close to where a finger was is taken for its copy: the
// browser sends the copies right after the touch ends, at its place.

/** How long after a touch begins or ends a mousedown near it may still be its copy. */
export const copyWithinMs = 2500;
/** How far from a finger's place (in CSS pixels) a mousedown may be and still be its copy. */
export const copyWithinPx = 25;

interface _Point {
  clientX: number;
  clientY: number;
}

/** What is read of a touchstart or touchend. */
export interface TouchLike {
  timeStamp: number;
  changedTouches?: ArrayLike<_Point>;
}

/** What is read of a mousedown. */
export interface MouseLike extends _Point {
  timeStamp: number;
  /** Chromium's word on the event's source; absent where the browser has none, null for a script's. */
  sourceCapabilities?: { firesTouchEvents?: boolean } | null;
}

interface _Touched extends _Point {
  timeStamp: number;
}

export class TouchCopies {
  // The places of the recent touches' fingers, as they began and as they ended.
  private _touched: _Touched[] = [];
  private _lastMouse: { timeStamp: number; fromTouch: boolean } | null = null;

  /** Listens in the capture phase, ahead of the responder system, which listens on the document. */
  watch(target: Pick<EventTarget, 'addEventListener'>): void {
    const touch = (event: Event) => this.noteTouch(event);
    target.addEventListener('touchstart', touch, { capture: true, passive: true });
    target.addEventListener('touchend', touch, { capture: true, passive: true });
    target.addEventListener('mousedown', (event) => this.noteMouse(event as unknown as MouseLike), true);
  }

  noteTouch(event: TouchLike): void {
    const at = event.timeStamp;
    this._touched = this._touched.filter((t) => at - t.timeStamp <= copyWithinMs);
    for (const p of Array.from(event.changedTouches ?? []))
      this._touched.push({ timeStamp: at, clientX: p.clientX, clientY: p.clientY });
  }

  noteMouse(event: MouseLike): void {
    this._lastMouse = { timeStamp: event.timeStamp, fromTouch: this._isCopy(event) };
  }

  /** Whether the mousedown of this time stamp, the last one seen, was a touch's copy. */
  fromTouch(timeStamp: unknown): boolean {
    return this._lastMouse !== null && this._lastMouse.timeStamp === timeStamp && this._lastMouse.fromTouch;
  }

  private _isCopy(event: MouseLike): boolean {
    const caps = event.sourceCapabilities;
    if (caps !== undefined && caps !== null) return caps.firesTouchEvents === true;
    return this._touched.some(
      (t) =>
        event.timeStamp - t.timeStamp <= copyWithinMs &&
        event.timeStamp >= t.timeStamp &&
        Math.hypot(event.clientX - t.clientX, event.clientY - t.clientY) <= copyWithinPx,
    );
  }
}
