/*
 * Provides, through main, a root component that centres a fixed title on a dark background.
 */
import { Text, View } from 'react-native';

function TelvoSiteApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B1220' }}>
      <Text style={{ color: 'white' }}>Telvo Site</Text>
    </View>
  );
}

export function main() {
  return TelvoSiteApp;
}
