// The order in which one request tries the site's base addresses.

export interface AddressState {
  lanUrl: string;
  publicUrl: string;
  /** The address that answered the last request, or null. */
  activeBase: string | null;
  /** Microseconds since the epoch of the LAN attempt not answered so far; 0 once it answered. */
  lanTriedAt: number;
}

/**
 * The LAN address first, then the public one when there is a distinct one; after a LAN attempt
 * failed and the public address answered, the public address goes first until `publicFirstMicros`
 * have passed since that attempt (a clock set back counts as not passed).
 */
export function addressOrder(state: AddressState, nowMicros: number, publicFirstMicros: number): string[] {
  const list: string[] = [];
  if (state.lanUrl !== '') list.push(state.lanUrl);
  if (state.publicUrl !== '' && state.publicUrl !== state.lanUrl) list.push(state.publicUrl);
  if (list.length < 2) return list;
  if (state.activeBase === state.publicUrl && nowMicros - state.lanTriedAt < publicFirstMicros)
    return [state.publicUrl, state.lanUrl];
  return list;
}
