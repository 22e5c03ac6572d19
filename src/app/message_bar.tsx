// The app's one message bar, and `showMessage`, the one way to put a short message on it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { MessageQueue } from './message_queue';
import { PartBoundary } from './part_boundary';
import { useSiteTheme } from './theme';
import { useTime } from './time';

let _bar: MessageQueue | null = null;

/**
 * Shows a short message in the app's one message bar: plain for 3 s, or as an error on dark red
 * for 5 s. Returns at once.
 */
export function showMessage(text: string, options?: { error?: boolean }): void {
  // Without a mounted bar (a test that renders a lone part) there is nobody to show it to.
  _bar?.show(text, options?.error ?? false);
}

/** The message bar itself: mounted once, by the root, above every screen and page. */
export function MessageBarHost() {
  const theme = useSiteTheme();
  const time = useTime();
  const [queue] = useState(() => new MessageQueue(time));
  useEffect(() => {
    _bar = queue;
    return () => {
      if (_bar === queue) _bar = null;
      queue.dispose();
    };
  }, [queue]);
  const { message, visible } = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.state(),
  );
  if (message === null) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {/* A message that fails to draw takes only itself away; the next one draws afresh. */}
      <PartBoundary key={message.id} name="message bar">
        <Snackbar
          visible={visible}
          // The queue times each message itself so that its time starts when it is shown.
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => {}}
          style={message.error ? { backgroundColor: theme.site.messageBar.errorBackground } : undefined}
          testID={message.error ? 'message-bar-error' : 'message-bar'}
        >
          <Text style={{ color: message.error ? '#FFFFFF' : theme.colors.inverseOnSurface }}>
            {message.text}
          </Text>
        </Snackbar>
      </PartBoundary>
    </View>
  );
}
