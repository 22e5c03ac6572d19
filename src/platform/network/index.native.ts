// News of network changes on the phone: expo-network's state listener (Wi-Fi joined or left,
// mobile data, connectivity lost and back).
import { addNetworkStateListener } from 'expo-network';

import { networkKey, onChangeOf } from './distinct';
import type { NetworkPlatform } from './types';

export const network = {
  subscribe(listener: () => void): () => void {
    const subscription = addNetworkStateListener(onChangeOf(networkKey, listener));
    return () => subscription.remove();
  },
} satisfies NetworkPlatform;
