// The platform's keystore-backed storage (Android Keystore, iOS Keychain).
import * as SecureStore from "expo-secure-store";
import type { KeyValueStore } from "#/platform/keyValueStore";

export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
