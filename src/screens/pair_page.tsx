import { View } from 'react-native';

export function ScanPage() {
  return <View />;
}
