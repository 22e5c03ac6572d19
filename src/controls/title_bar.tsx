// The app's title bar: start-aligned title, no shadow, optional back control and actions.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useSiteTheme } from '../app/theme';

// 48 by 48: the smallest touch target, where the toolkit draws its icon buttons at 40.
const _target = { width: 48, height: 48 };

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
      {back ? (
        <Appbar.BackAction
          testID="title-bar-back"
          accessibilityLabel="Geri"
          style={_target}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
