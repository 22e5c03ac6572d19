// Everything around the root's screen: safe area, theme, dialogs, the navigation stack and the
// message bar. The app and the component tests draw the same frame.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { DialogHost } from './dialog';
import { AppNavigator } from './navigation';
import { MessageBarHost, siteTheme } from './theme';

const _theme = siteTheme();

const _paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons
      name={props.name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={props.color}
      size={props.size}
    />
  ),
};

export function AppFrame({ root, metrics }: { root: ReactNode; metrics?: Metrics | null }) {
  return (
    <SafeAreaProvider initialMetrics={metrics ?? initialWindowMetrics}>
      <PaperProvider theme={_theme} settings={_paperSettings}>
        <DialogHost>
          <AppNavigator root={root} />
        </DialogHost>
        <MessageBarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
