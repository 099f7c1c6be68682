import type { SecureStoreFacility } from './chunkedStore';

// expo-secure-store throws on the web; the browser's own storage is what a web build has.
export const secureStore: SecureStoreFacility = {
  getItem: async (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: async (key, value) => {
    globalThis.localStorage?.setItem(key, value);
  },
  deleteItem: async (key) => {
    globalThis.localStorage?.removeItem(key);
  },
};

export type { SecureStoreFacility } from './chunkedStore';
