import type { ModalHidingPlatform } from './types';

// The pages the focus was put on, and for a page that another one covered, where its focus was.
const _pages = new Set<HTMLElement>();
const _left = new WeakMap<HTMLElement, HTMLElement>();

/**
 * Makes `element` focusable (by script only, no Tab stop) until the focus put on it leaves. A title
 * or a page that stayed focusable would take the focus of every tap on the plain parts of the page;
 * a page holding it is an ancestor of the control held next, and when a dialog takes the focus
 * from it the responder system ends that touch, so that the browser's mouse events after the
 * finger's release pass for a new press on the dialog's backdrop, which closes the dialog.
 */
function _holdFocus(element: HTMLElement): void {
  element.tabIndex = -1;
  element.addEventListener('blur', () => element.removeAttribute('tabindex'), { once: true });
}

// `inert` takes the screen out of the accessibility tree and out of the focus order at once.
// `aria-hidden` alone is refused by the browser while the focus is behind it, and it then
// exposes the whole screen.
export const modalHiding = {
  hiddenBehind: { inert: true },
  // A landmark, so that it is not named after everything it holds. Not focusable of itself: see
  // `_holdFocus`.
  focusTarget: { role: 'main' },
  focus: (view) => {
    if (!(view instanceof HTMLElement)) return;
    const current = document.activeElement;
    for (const page of _pages) {
      if (!page.isConnected) _pages.delete(page);
      else if (page !== view && current instanceof HTMLElement && page.contains(current))
        _left.set(page, current);
    }
    _pages.add(view);
    // A page shown again gets back the control it left from (the one that opened the page above).
    const back = _left.get(view);
    _left.delete(view);
    // Else its title, where a screen reader starts reading it; else the page as a whole.
    let target = back !== undefined && back.isConnected && view.contains(back) ? back : null;
    if (target === null) {
      target = view.querySelector<HTMLElement>('[role="heading"]') ?? view;
      if (!target.hasAttribute('tabindex')) _holdFocus(target);
      // A ring around a title or the whole page would say nothing.
      target.style.outline = 'none';
    }
    target.focus({ preventScroll: true });
  },
} satisfies ModalHidingPlatform;
