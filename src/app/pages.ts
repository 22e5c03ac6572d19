// The pages that open on top of the root's screen, what each is opened with and returns, and the
// hooks that open and close them. Imports no screen, so that screens may use it.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { SiteCamera } from '../site/api';
import { useStillShown } from './still_shown';

/** Every page: what it is opened with and what it returns when it closes. */
export interface Pages {
  scan: { params: undefined; result: string };
  /** The barriers and the site's limit for one watch come from the shared barrier store. */
  live: { params: { camera: SiteCamera }; result: never };
  settings: { params: undefined; result: boolean };
}

export type PageName = keyof Pages;
export type PageParams<K extends PageName> = Pages[K]['params'];
export type PageResult<K extends PageName> = Pages[K]['result'];

type _RouteParams<K extends PageName> = (PageParams<K> extends undefined ? object : PageParams<K>) & {
  requestId: string;
};
/** The navigator's routes: the root's screen and one per page. */
export type StackParams = { root: undefined } & { [K in PageName]: _RouteParams<K> };

// Who waits for which open page; settled once, by its result or by the page going away.
const _waiting = new Map<string, (result: unknown) => void>();
let _nextRequest = 1;

/** Tells whoever opened the page its result (undefined when the page went without one); once. */
export function settlePage(requestId: string, result: unknown): void {
  const resolve = _waiting.get(requestId);
  _waiting.delete(requestId);
  resolve?.(result);
}

/** Whether someone still waits for the page opened as `requestId`. */
export function pageAwaited(requestId: string): boolean {
  return _waiting.has(requestId);
}

type _OpenArgs<K extends PageName> = PageParams<K> extends undefined ? [] : [params: PageParams<K>];

/** Opens a page on top of the stack; resolves with its result, or undefined when the user leaves it. */
export function useOpenPage(): <K extends PageName>(
  name: K,
  ...params: _OpenArgs<K>
) => Promise<PageResult<K> | undefined> {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  return useCallback(
    <K extends PageName>(name: K, ...params: _OpenArgs<K>) =>
      new Promise<PageResult<K> | undefined>((resolve) => {
        const requestId = `${name}-${_nextRequest++}`;
        _waiting.set(requestId, resolve as (result: unknown) => void);
        const routeParams = { ...(params[0] ?? {}), requestId } as StackParams[K];
        (navigation.push as (name: K, params: StackParams[K]) => void)(name, routeParams);
      }),
    [navigation],
  );
}

/** Inside a page: closes it with a result, once. */
export function usePageResult<K extends PageName>(): { finish: (result: PageResult<K>) => void } {
  const navigation = useNavigation();
  const { requestId } = useRoute().params as { requestId: string };
  const shown = useStillShown();
  const finish = useCallback(
    (result: PageResult<K>) => {
      if (!_waiting.has(requestId) || !shown()) return;
      settlePage(requestId, result);
      navigation.goBack();
    },
    [navigation, requestId, shown],
  );
  return { finish };
}

/** Inside a page: what it was opened with. */
export function usePageParams<K extends PageName>(): PageParams<K> {
  return useRoute().params as PageParams<K>;
}
