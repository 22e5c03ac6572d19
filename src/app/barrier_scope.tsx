// Where the screens find the barrier store: the screen that drives one (home) shares it with the
// pages opened above it (the live page), which read the current list from it.
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { BarrierStore, BarrierView } from './barriers';

class _Slot {
  store: BarrierStore | null = null;
  private readonly _listeners = new Set<() => void>();

  set(store: BarrierStore | null): void {
    this.store = store;
    for (const listener of this._listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const _Scope = createContext<_Slot | null>(null);

/** Around the navigation stack: the screens and pages in it share one barrier store. */
export function BarrierScope({ children }: { children: ReactNode }) {
  const [slot] = useState(() => new _Slot());
  return <_Scope.Provider value={slot}>{children}</_Scope.Provider>;
}

function useBarrierSlot(): _Slot {
  const slot = useContext(_Scope);
  if (slot === null) throw new Error('The barrier store needs a BarrierScope above it.');
  return slot;
}

/** Shares `store` with the pages above the caller for as long as the caller is shown. */
export function useShareBarriers(store: BarrierStore): void {
  const slot = useBarrierSlot();
  useEffect(() => {
    slot.set(store);
    return () => {
      if (slot.store === store) slot.set(null);
    };
  }, [slot, store]);
}

const _noStore = (): (() => void) => () => {};
const _nothing: BarrierView | null = null;

/** The shared store's view, redrawn at each change; null while no screen shares one. */
export function useSharedBarriers(): BarrierView | null {
  const slot = useBarrierSlot();
  const store = useSyncExternalStore(slot.subscribe, () => slot.store);
  return useSyncExternalStore(store?.subscribe ?? _noStore, () => store?.view ?? _nothing);
}
