import type { FilesFacility } from './cacheFolder';

export type { FilesFacility } from './cacheFolder';

// A browser has no cache directory of the app's own: files are handed over as downloads instead.
export const files: FilesFacility = {
  hasCacheFolder: false,
  ensureFolder: async () => undefined,
  listFiles: async () => [],
  deleteFile: async () => undefined,
  writeText: async () => '',
  deleteFolder: async () => undefined,
};
