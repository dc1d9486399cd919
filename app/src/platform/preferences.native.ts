// The session holds the bearer token, so it lives in the Keystore-backed secure store.
import * as SecureStore from 'expo-secure-store';

import type { PreferencesStore } from './preferences-types';

export const preferences: PreferencesStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
