/**
 * The app's private files: one flat folder of photos. Names are base names in that folder
 * (no separators); a file is referred to elsewhere by the URI `writeFile` answers.
 */
export interface FilesPort {
  /** Writes a new file; fails when the name is taken, so that nothing is overwritten. */
  writeFile(name: string, data: Blob): Promise<string>;
  /** The file's bytes; fails when it is missing or unreadable. */
  readFile(name: string): Promise<Blob>;
  exists(name: string): Promise<boolean>;
  /** Removes the file; a missing file is no error. */
  deleteFile(name: string): Promise<void>;
  /** An address the page can load the file from, also offline. */
  webPath(name: string): Promise<string>;
}

/** A photo-folder name: digits, an optional suffix, ".jpg"; nothing that could leave the folder. */
export const FILE_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

export function assertFileName(name: string): void {
  if (!FILE_NAME.test(name)) throw new Error(`not a photo file name: ${JSON.stringify(name)}`);
}
