// The address of each open page in the browser's history. Back closes the top page; a page's
// address is not enough to open it again (a page needs what it was opened with), so an address
// loaded afresh opens the root's screen.
import type { NavigationState, PartialState } from '@react-navigation/routers';

import type { StackParams } from './pages';

type _State = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/** The address of the page on top of the stack. */
export function pathOfState(state: _State): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (top === undefined) return '/';
  switch (top.name as keyof StackParams) {
    case 'scan':
      return '/karekod';
    case 'settings':
      return '/ayarlar';
    case 'live': {
      const camera = (top.params as Partial<StackParams['live']> | undefined)?.camera;
      return camera === undefined ? '/kamera' : `/kamera/${encodeURIComponent(camera.id)}`;
    }
    default:
      return '/';
  }
}

/** Whatever the address: the root's screen alone. */
export function stateOfPath(_path: string): PartialState<NavigationState> {
  return { routes: [{ name: 'root' }] };
}
