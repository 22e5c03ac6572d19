// The phone's stores: preferences in AsyncStorage, the token and the client key in the system's
// protected store (Android Keystore-backed) through expo-secure-store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { errorText } from '../error_text';
import type { StoragePlatform, TextStore } from './types';

async function attempt<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`${what} (${errorText(error)})`);
  }
}

const preferences: TextStore = {
  get: (key) => attempt('tercihler okunamadı', () => AsyncStorage.getItem(key)),
  set: (key, value) => attempt('tercihler yazılamadı', () => AsyncStorage.setItem(key, value)),
  remove: (key) => attempt('tercihler silinemedi', () => AsyncStorage.removeItem(key)),
};

const credentials: TextStore = {
  get: (key) => attempt('korumalı depo okunamadı', () => SecureStore.getItemAsync(key)),
  set: (key, value) => attempt('korumalı depoya yazılamadı', () => SecureStore.setItemAsync(key, value)),
  remove: (key) => attempt('korumalı depodan silinemedi', () => SecureStore.deleteItemAsync(key)),
};

export const storage = {
  async openPreferences() {
    // A store that cannot be used fails here, at opening, as the contract expects.
    await preferences.get('site_lan');
    return preferences;
  },
  async openCredentials() {
    await attempt('korumalı depo açılamadı', async () => {
      if (!(await SecureStore.isAvailableAsync())) throw new Error('bu cihazda yok');
    });
    return credentials;
  },
} satisfies StoragePlatform;
