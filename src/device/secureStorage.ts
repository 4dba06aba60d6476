import * as SecureStore from "expo-secure-store";

import type { SecureStorage } from "./types";

export type { SecureStorage };

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
  // The keystore is read off the JavaScript thread; a blocking read could stall the start.
  peekItem: () => undefined,
};
