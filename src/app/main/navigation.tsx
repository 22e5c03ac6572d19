// The navigator: the root's screen at the bottom, the pages on top that return a result.
import {
  createNavigationContainerRef,
  DarkTheme,
  type LinkingOptions,
  NavigationContainer,
  StackActions,
  type Theme,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  type ComponentType,
  createContext,
  isValidElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { history } from '../../platform/history';
import { modalHiding } from '../../platform/modal_hiding';
import { LivePage } from '../../screens/live_page';
import { ScanPage } from '../../screens/pair_page';
import { SettingsPage } from '../../screens/settings_page';
import { DialogScope, useDialogsEndWith } from '../dialog';
import { pathOfState, stateOfPath } from '../page_paths';
import { pageAwaited, type PageName, settlePage, type StackParams } from '../pages';
import { PartBoundary } from '../part_boundary';
import { appTexts } from '../texts';
import { type SiteTheme, useSiteTheme } from '../theme';

// The page registry: the pages that open on top of the root's screen, each read when it is first
// drawn (the root's own screens, home and pairing, are main's to choose).
const _pages: { [K in PageName]: () => ComponentType } = {
  scan: () => ScanPage,
  live: () => LivePage,
  settings: () => SettingsPage,
};

const _Stack = createNativeStackNavigator<StackParams>();

// Around every page: when the page goes (back action, gesture, a finish), whoever waits for it
// learns so; after a finish this finds nothing left to settle. A page that comes back from the
// browser's history (Forward after Back) has nobody waiting for it any more: what it would return
// (an unpairing, a scanned code) would reach nobody, so it closes again at once, undrawn.
function PageLayout({
  route,
  navigation,
  children,
}: {
  route: { key: string; params?: object };
  navigation: { dispatch: (action: ReturnType<typeof StackActions.pop> & { source: string }) => void };
  children: ReactNode;
}) {
  const requestId = (route.params as { requestId?: string } | undefined)?.requestId;
  const [orphan] = useState(() => requestId !== undefined && !pageAwaited(requestId));
  useEffect(() => {
    if (orphan) navigation.dispatch({ ...StackActions.pop(), source: route.key });
  }, [orphan, navigation, route.key]);
  useEffect(
    () => () => {
      if (requestId !== undefined) settlePage(requestId, undefined);
    },
    [requestId],
  );
  // The page on top has the focus, from the moment it opens (before the browser sees the page under
  // it hidden around the control that opened it); a covered page is out of reach of assistive
  // technology and of the keyboard.
  const focused = useIsFocused();
  const view = useRef<View>(null);
  useLayoutEffect(() => {
    if (focused && !orphan) modalHiding.focus(view.current);
  }, [focused, orphan]);
  if (orphan) return null;
  // The last line of defence for a page that fails to draw as a whole; its parts have their own.
  return (
    <View
      ref={view}
      style={_styles.page}
      {...modalHiding.focusTarget}
      {...(focused ? null : modalHiding.hiddenBehind)}
    >
      <DialogScope>
        <PartBoundary>{children}</PartBoundary>
      </DialogScope>
    </View>
  );
}

const _styles = StyleSheet.create({ page: { flex: 1 } });

// The browser tab shows the app's name whatever page is open.
const _documentTitle = { formatter: () => appTexts.appName };

// Where the runtime has history (the browser), each page gets an address and Back closes it.
const _linking: LinkingOptions<StackParams> | undefined = history.pagePaths
  ? {
      prefixes: [],
      getPathFromState: (state) => pathOfState(state),
      getStateFromPath: (path) => stateOfPath(path),
    }
  : undefined;

const _RootContent = createContext<ReactNode>(null);

function RootRoute() {
  const root = useContext(_RootContent);
  // Each screen the root shows has dialogs of its own: a switch to another closes them.
  useDialogsEndWith(isValidElement(root) ? root.key : null);
  return <>{root}</>;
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
  const [navigation] = useState(() => createNavigationContainerRef<StackParams>());
  // Pages belong to the root screen that opened them: when the root switches to another screen (a
  // pairing ended while the live page was open), they close with it.
  const rootKey = isValidElement(root) ? root.key : null;
  useEffect(() => {
    if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
  }, [navigation, rootKey]);
  return (
    <_RootContent.Provider value={root}>
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme}
        documentTitle={_documentTitle}
        linking={_linking}
      >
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
