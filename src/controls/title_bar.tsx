// The app's title bar: start-aligned title, no shadow, optional back control and actions.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useSiteTheme } from '../app/theme';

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
