import * as SecureStore from 'expo-secure-store';

/** Device key-value storage for secrets; values survive app restarts. */
export type SecureStoreFacility = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export const secureStore: SecureStoreFacility = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
