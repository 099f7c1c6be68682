/*
 * Adapts expo-secure-store to the three methods of the facility and passes that adapter through
 * `chunkedStore`, whose result is the store callers get.
 */
import * as SecureStore from 'expo-secure-store';

import { chunkedStore, type SecureStoreFacility } from './chunkedStore';

export type { SecureStoreFacility } from './chunkedStore';

const device: SecureStoreFacility = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export const secureStore: SecureStoreFacility = chunkedStore(device);
