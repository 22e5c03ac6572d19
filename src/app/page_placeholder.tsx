// Stands in for a page whose screen is not built yet.
import { View } from 'react-native';

import { TitleBar } from './navigation';

export function PagePlaceholder() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="" back />
    </View>
  );
}
