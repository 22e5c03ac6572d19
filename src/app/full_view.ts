// Whether a page shows one view across the whole window (the live picture in full screen): the
// frame then lifts its phone-width column so that the view has the whole window.
import { useSyncExternalStore } from 'react';

const _listeners = new Set<() => void>();
let _on = false;

export const fullView = {
  set(on: boolean): void {
    if (on === _on) return;
    _on = on;
    for (const listener of [..._listeners]) listener();
  },
  get: (): boolean => _on,
  subscribe(listener: () => void): () => void {
    _listeners.add(listener);
    return () => _listeners.delete(listener);
  },
};

export function useFullView(): boolean {
  return useSyncExternalStore(fullView.subscribe, fullView.get);
}
