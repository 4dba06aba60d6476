import type { SecureStorage } from "./types";

export type { SecureStorage };

// Browsers have no keystore; localStorage is the closest durable equivalent.
export const secureStorage: SecureStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
  peekItem: (key) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return undefined;
    }
  },
};
