import type { ModalHidingPlatform } from './types';

// The pages the focus was put on, and for a page that another one covered, where its focus was.
const _pages = new Set<HTMLElement>();
const _left = new WeakMap<HTMLElement, HTMLElement>();

// `inert` takes the screen out of the accessibility tree and out of the focus order at once.
// `aria-hidden` alone is refused by the browser while the focus is behind it, and it then
// exposes the whole screen.
export const modalHiding = {
  hiddenBehind: { inert: true },
  // Focusable by script only, not a stop of the Tab order; a landmark, so that it is not named
  // after everything it holds.
  focusTarget: { tabIndex: -1, role: 'main' },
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
      if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
      // A ring around a title or the whole page would say nothing.
      target.style.outline = 'none';
    }
    target.focus({ preventScroll: true });
  },
} satisfies ModalHidingPlatform;
