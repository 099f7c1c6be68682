/**
 * Folders of the app's cache directory, addressed by plain names (never paths), so that no name a
 * caller builds can reach outside it.
 */
export type FilesFacility = {
  /** False where the platform has no cache directory (the web): every call then does nothing. */
  hasCacheFolder: boolean;
  /** Creates the folder when it does not exist yet. */
  ensureFolder(folder: string): Promise<void>;
  /** Names of the files directly in the folder (not of folders in it); none when it does not exist. */
  listFiles(folder: string): Promise<string[]>;
  /** Deletes one file of the folder; a missing file is no failure. */
  deleteFile(folder: string, name: string): Promise<void>;
  /** Writes the text as UTF-8 into a file of the folder, replacing one of that name; returns its URI. */
  writeText(folder: string, name: string, text: string): Promise<string>;
  /** Deletes the folder with everything in it; a missing folder is no failure. */
  deleteFolder(folder: string): Promise<void>;
};

/** A single path segment: no separators, not "." or "..", not empty. */
export function plainName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
