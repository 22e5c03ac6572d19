// Stands in for the home screen until it is built.
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { TitleBar } from '../app/navigation';
import { SiteApi } from '../site/api';

export function HomePage(_props: { onUnpaired: () => void }) {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title={SiteApi.instance.siteName || 'Telvo Site'} />
      <Text style={{ padding: 16 }}>Telvo Site</Text>
    </View>
  );
}
