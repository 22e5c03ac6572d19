// Network state sources repeat themselves (a reachability probe, a signal change): only a state
// that differs from the last one is news that the network changed.
import type { NetworkState } from 'expo-network';

/** A state handler that calls `listener` for the first state and for each that differs by `key`. */
export function onChangeOf<S>(key: (state: S) => string, listener: () => void): (state: S) => void {
  let last: string | undefined;
  return (state) => {
    const now = key(state);
    if (now === last) return;
    last = now;
    listener();
  };
}

/** What tells one network from another on the phone; reachability alone flickers and is left out. */
export function networkKey(state: NetworkState): string {
  return `${String(state.type)}/${String(state.isConnected)}`;
}
