/*
 * Keeps text files in named folders of the app's cache directory through Expo's file system
 * classes. Each call builds its directory or file object afresh from the names, so nothing is held
 * between calls and `exists` is asked of the disk each time. Write only after `ensureFolder` has
 * made the folder; the other operations check for existence first.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { plainName, type FilesFacility } from './cacheFolder';

export type { FilesFacility } from './cacheFolder';

// The library's classes inherit these members from its native module, whose declarations do not
// resolve under the app's type settings; these are the members used here, as the library documents them.
type Entry = { readonly uri: string; readonly name: string; readonly exists: boolean; delete(): void };
type Folder = Entry & {
  create(options: { intermediates?: boolean; idempotent?: boolean }): void;
  list(): unknown[];
};
type CacheFile = Entry & { create(): void; write(text: string): void };

const folderOf = (folder: string) => new Directory(Paths.cache, plainName(folder)) as unknown as Folder;
const fileOf = (folder: string, name: string) =>
  new File(folderOf(folder) as unknown as Directory, plainName(name)) as unknown as CacheFile;

export const files: FilesFacility = {
  hasCacheFolder: true,
  ensureFolder: async (folder) => {
    const directory = folderOf(folder);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },
  listFiles: async (folder) => {
    const directory = folderOf(folder);
    if (!directory.exists) return [];
    // The listing mixes files with subfolders, so only `File` instances are kept before their
    // names are taken.
    return directory
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => (entry as unknown as Entry).name);
  },
  deleteFile: async (folder, name) => {
    const file = fileOf(folder, name);
    // The check makes deletion repeatable: a second call for the same name does nothing.
    if (file.exists) file.delete();
  },
  writeText: async (folder, name, text) => {
    const file = fileOf(folder, name);
    // An existing file is not created again; its content is replaced by the write that follows.
    if (!file.exists) file.create();
    file.write(text);
    // The result is the file's URI, not a plain path.
    return file.uri;
  },
  deleteFolder: async (folder) => {
    const directory = folderOf(folder);
    if (directory.exists) directory.delete();
  },
};
