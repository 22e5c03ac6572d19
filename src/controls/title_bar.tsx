// The app's title bar: start-aligned title, no shadow, optional back control and actions.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar, Text } from 'react-native-paper';

import { appTexts } from '../app/texts';
import { useSiteTheme } from '../app/theme';

// 48 by 48: the smallest touch target, where the toolkit draws its icon buttons at 40.
const _target = { width: 48, height: 48 };
// Never narrower than the title's longest word (the browser would break the word to fit the room
// left beside the actions): the title wraps between words, what stands beside it gives way.
const _title = { minWidth: 'auto' } as const;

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
        // Grows with a title that wraps at large text sizes instead of cutting it.
        height: 'auto',
        minHeight: 64,
      }}
    >
      {back ? (
        // The toolkit's own back control draws its arrow as an unnamed image in the browser; this
        // one draws it through the app's icons, hidden behind the control's name.
        <Appbar.Action
          icon="arrow-left"
          testID="title-bar-back"
          accessibilityLabel={appTexts.common.back}
          style={_target}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content
        style={_title}
        title={
          typeof title === 'string' ? (
            // The toolkit keeps a text title to one line; this one wraps at large text sizes.
            <Text variant="titleLarge" role="heading" style={{ color: theme.colors.onSurface }}>
              {title}
            </Text>
          ) : (
            title
          )
        }
      />
      {children}
    </Appbar.Header>
  );
}
