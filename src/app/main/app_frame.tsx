// Everything around the root's screen: safe area, theme, dialogs, the navigation stack and the
// message bar. The app and the component tests draw the same frame.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loopTime } from '../../platform/time';
import type { TimePlatform } from '../../platform/time/types';
import { BarrierScope } from '../barrier_scope';
import { DialogHost } from '../dialog';
import { useFullView } from '../full_view';
import { Icon, type IconName } from '../icon';
import { MessageBarHost } from '../message_bar';
import { siteTheme } from '../theme';
import { TimeScope } from '../time';
import { AppNavigator } from './navigation';

const _theme = siteTheme();

const _paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <Icon
      name={props.name as IconName}
      color={props.color}
      size={props.size}
      // A glyph, not a word: the control around it carries the name.
      aria-hidden
      importantForAccessibility="no"
    />
  ),
};

/** The width of a phone: on a wide window the app stays a column of it, centred. */
export const columnMaxWidth = 480;

function PhoneColumn({ children }: { children: ReactNode }) {
  const full = useFullView();
  return (
    <View style={_styles.outside}>
      <View style={[_styles.column, full ? null : { maxWidth: columnMaxWidth }]}>{children}</View>
    </View>
  );
}

const _styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: _theme.site.background, alignItems: 'center' },
  column: { flex: 1, width: '100%' },
});

export function AppFrame({
  root,
  metrics,
  time = loopTime,
}: {
  root: ReactNode;
  metrics?: Metrics | null;
  /** What the screens' timers and clocks run on. */
  time?: TimePlatform;
}) {
  return (
    <TimeScope time={time}>
      <SafeAreaProvider initialMetrics={metrics ?? initialWindowMetrics}>
        <PaperProvider theme={_theme} settings={_paperSettings}>
          <PhoneColumn>
            <DialogHost>
              <BarrierScope>
                <AppNavigator root={root} />
              </BarrierScope>
            </DialogHost>
          </PhoneColumn>
          <MessageBarHost />
        </PaperProvider>
      </SafeAreaProvider>
    </TimeScope>
  );
}
