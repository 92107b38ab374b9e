import { assertFileName, type FilesPort } from '../files';

const FOLDER = 'photos';
const URI_PREFIX = `opfs:${FOLDER}/`;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The photo folder in the origin's private file system. Pages load a file through an
 * object URL of its disk-backed File, so nothing is copied into memory and it works offline.
 */
export function createOpfsFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FilesPort {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  const dir = () => (folder ??= root().then((r) => r.getDirectoryHandle(FOLDER, { create: true })));
  const urls = new Map<string, string>();
  const handle = async (name: string) => {
    assertFileName(name);
    return (await dir()).getFileHandle(name);
  };

  return {
    async writeFile(name, data) {
      assertFileName(name);
      const d = await dir();
      const taken = await d.getFileHandle(name).then(
        () => true,
        (error) => (isNotFound(error) ? false : Promise.reject(error)),
      );
      if (taken) throw new Error(`file exists: ${name}`);
      const file = await d.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        await d.removeEntry(name).catch(() => undefined);
        throw error;
      }
      return URI_PREFIX + name;
    },
    async readFile(name) {
      const file = await (await handle(name)).getFile();
      return new Blob([await file.arrayBuffer()]);
    },
    async exists(name) {
      return handle(name).then(
        () => true,
        (error) => (isNotFound(error) ? false : Promise.reject(error)),
      );
    },
    async deleteFile(name) {
      assertFileName(name);
      const url = urls.get(name);
      if (url) URL.revokeObjectURL(url);
      urls.delete(name);
      await (await dir()).removeEntry(name).catch((error) => (isNotFound(error) ? undefined : Promise.reject(error)));
    },
    async webPath(name) {
      const known = urls.get(name);
      if (known) return known;
      const url = URL.createObjectURL(await (await handle(name)).getFile());
      urls.set(name, url);
      return url;
    },
  };
}
