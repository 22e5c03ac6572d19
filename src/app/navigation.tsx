// The navigation stack: the root's screen at the bottom, pages on top that return a result.
import {
  DarkTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  useRoute,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Appbar } from 'react-native-paper';

import { LivePage } from '../screens/live_page';
import { ScanPage } from '../screens/pair_page';
import { SettingsPage } from '../screens/settings_page';
import type { Gate, SiteCamera } from '../site/api';
import { PartBoundary } from './part_boundary';
import { useSiteTheme, type SiteTheme } from './theme';

/** Every page: what it is opened with and what it returns when it closes. */
export interface Pages {
  scan: { params: undefined; result: string };
  live: { params: { camera: SiteCamera; gates: readonly Gate[] }; result: never };
  settings: { params: undefined; result: boolean };
}

export type PageName = keyof Pages;
export type PageParams<K extends PageName> = Pages[K]['params'];
export type PageResult<K extends PageName> = Pages[K]['result'];

// The page registry. Thunks, so that a page module may itself import this file.
const _pages: { [K in PageName]: () => ComponentType } = {
  scan: () => ScanPage,
  live: () => LivePage,
  settings: () => SettingsPage,
};

type _RouteParams<K extends PageName> = (PageParams<K> extends undefined ? object : PageParams<K>) & {
  requestId: string;
};
type _StackParams = { root: undefined } & { [K in PageName]: _RouteParams<K> };

const _Stack = createNativeStackNavigator<_StackParams>();

// Who waits for which open page; settled once, by its result or by the page going away.
const _waiting = new Map<string, (result: unknown) => void>();
let _nextRequest = 1;

function _settle(requestId: string, result: unknown): void {
  const resolve = _waiting.get(requestId);
  _waiting.delete(requestId);
  resolve?.(result);
}

type _OpenArgs<K extends PageName> = PageParams<K> extends undefined ? [] : [params: PageParams<K>];

/** Opens a page on top of the stack; resolves with its result, or undefined when the user leaves it. */
export function useOpenPage(): <K extends PageName>(
  name: K,
  ...params: _OpenArgs<K>
) => Promise<PageResult<K> | undefined> {
  const navigation = useNavigation<NativeStackNavigationProp<_StackParams>>();
  return useCallback(
    <K extends PageName>(name: K, ...params: _OpenArgs<K>) =>
      new Promise<PageResult<K> | undefined>((resolve) => {
        const requestId = `${name}-${_nextRequest++}`;
        _waiting.set(requestId, resolve as (result: unknown) => void);
        const routeParams = { ...(params[0] ?? {}), requestId } as _StackParams[K];
        (navigation.push as (name: K, params: _StackParams[K]) => void)(name, routeParams);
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
      _settle(requestId, result);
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

/** A function that tells whether the calling component is still shown, for async work to check. */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The app's title bar: start-aligned title, no shadow, optional back control and actions. */
export function TitleBar({
  title,
  back,
  children,
}: {
  title: ReactNode;
  back?: boolean;
  children?: ReactNode;
}) {
  const theme = useSiteTheme();
  const navigation = useNavigation();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={{
        backgroundColor: theme.site.titleBar.backgroundColor,
        elevation: theme.site.titleBar.elevation,
      }}
    >
      {back ? <Appbar.BackAction testID="title-bar-back" onPress={() => navigation.goBack()} /> : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}

// Around every page: when the page goes (back action, gesture, a finish), whoever waits for it
// learns so; after a finish this finds nothing left to settle.
function PageLayout({ route, children }: { route: { params?: object }; children: ReactNode }) {
  const requestId = (route.params as { requestId?: string } | undefined)?.requestId;
  useEffect(
    () => () => {
      if (requestId !== undefined) _settle(requestId, undefined);
    },
    [requestId],
  );
  // The last line of defence for a page that fails to draw as a whole; its parts have their own.
  return <PartBoundary>{children}</PartBoundary>;
}

// The browser tab shows the app's name whatever page is open.
const _documentTitle = { formatter: () => 'Telvo Site' };

const _RootContent = createContext<ReactNode>(null);

function RootRoute() {
  return <>{useContext(_RootContent)}</>;
}

function _navigationTheme(theme: SiteTheme): Theme {
  return {
    ...DarkTheme,
    colors: {
      ...DarkTheme.colors,
      primary: theme.colors.primary,
      background: theme.site.background,
      card: theme.site.titleBar.backgroundColor,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
    },
  };
}

/** The stack with `root` (whatever the root shows now) at the bottom and the pages above it. */
export function AppNavigator({ root }: { root: ReactNode }) {
  const theme = useSiteTheme();
  const navigationTheme = useMemo(() => _navigationTheme(theme), [theme]);
  const [navigation] = useState(() => createNavigationContainerRef<_StackParams>());
  // Pages belong to the root screen that opened them: when the root switches to another screen (a
  // pairing ended while the live page was open), they close with it.
  const rootKey = isValidElement(root) ? root.key : null;
  useEffect(() => {
    if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
  }, [navigation, rootKey]);
  return (
    <_RootContent.Provider value={root}>
      <NavigationContainer ref={navigation} theme={navigationTheme} documentTitle={_documentTitle}>
        <_Stack.Navigator
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.site.background } }}
          screenLayout={(props) => <PageLayout {...props} />}
        >
          <_Stack.Screen name="root" component={RootRoute} />
          {(Object.keys(_pages) as PageName[]).map((name) => (
            <_Stack.Screen key={name} name={name} getComponent={_pages[name]} />
          ))}
        </_Stack.Navigator>
      </NavigationContainer>
    </_RootContent.Provider>
  );
}
