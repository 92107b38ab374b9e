/*
 * Keeps blobs in a map, under names that each method first passes to `assertFileName`. A name can
 * be written once until `deleteFile` frees it. `failReads` touches `readFile` alone, so `exists`
 * still answers true for a file that cannot be read.
 */
import { assertFileName, type FilesPort } from '../files';

/** The photo folder in memory; `failReads` makes reading fail as a broken disk would. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Blob>();
  failReads = false;

  async writeFile(name: string, data: Blob) {
    assertFileName(name);
    if (this.files.has(name)) throw new Error(`file exists: ${name}`);
    this.files.set(name, data);
    return `memory:photos/${name}`;
  }

  async readFile(name: string) {
    assertFileName(name);
    const file = this.files.get(name);
    if (!file || this.failReads) throw new Error(`cannot read ${name}`);
    // The new blob holds the same bytes but not the stored blob's MIME type.
    return new Blob([await file.arrayBuffer()]);
  }

  async exists(name: string) {
    assertFileName(name);
    return this.files.has(name);
  }

  async deleteFile(name: string) {
    assertFileName(name);
    this.files.delete(name);
  }

  async webPath(name: string) {
    assertFileName(name);
    return `memory:photos/${name}`;
  }
}
