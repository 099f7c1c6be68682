/*
 * Keeps files in named folders under one base directory, using Node's promise-based calls. Folder
 * and file names pass through `plainName` before they are joined to a path. A folder has to be
 * made with `ensureFolder` before `writeText` can put a file in it, while listing and deleting
 * accept one that does not exist.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { plainName, type FilesFacility } from './cacheFolder';

/**
 * The same facility on Node's file system under `cacheDir`, for tests and benchmarks. Not bundled into
 * the app: nothing in the app imports it.
 */
export function nodeFiles(cacheDir: string): FilesFacility {
  const folderOf = (folder: string) => join(cacheDir, plainName(folder));
  return {
    hasCacheFolder: true,
    ensureFolder: async (folder) => {
      await mkdir(folderOf(folder), { recursive: true });
    },
    listFiles: async (folder) => {
      try {
        const entries = await readdir(folderOf(folder), { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        // A folder that was never made lists as empty; other failures, such as a path that is not
        // a directory, still reach the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    deleteFile: async (folder, name) => {
      // With `force`, a file that is already gone is no error.
      await rm(join(folderOf(folder), plainName(name)), { force: true });
    },
    writeText: async (folder, name, text) => {
      const path = join(folderOf(folder), plainName(name));
      await writeFile(path, text, 'utf8');
      return pathToFileURL(path).href;
    },
    deleteFolder: async (folder) => {
      await rm(folderOf(folder), { recursive: true, force: true });
    },
  };
}
