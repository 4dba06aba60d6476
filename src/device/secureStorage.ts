import * as SecureStore from "expo-secure-store";

export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** The stored value when it can be read at once; undefined when only `getItem` can tell. */
  peekItem(key: string): string | null | undefined;
}

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
  // The keystore is read off the JavaScript thread; a blocking read could stall the start.
  peekItem: () => undefined,
};
