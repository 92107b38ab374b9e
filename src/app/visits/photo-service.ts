import type { CameraPort } from '../../platform/camera';
import type { ClockPort } from '../../platform/clock';
import { FILE_NAME, type FilesPort } from '../../platform/files';

export interface PhotoServiceDeps {
  camera: CameraPort;
  files: FilesPort;
  clock: ClockPort;
}

/** The base name of a file URI or path: what follows its last slash or backslash. */
export function fileName(uri: string): string {
  return uri.slice(Math.max(uri.lastIndexOf('/'), uri.lastIndexOf('\\')) + 1);
}

/**
 * Takes and picks photos, keeps copies in the app's private folder until they are
 * uploaded, and reads them back for upload.
 */
export class PhotoService {
  /** Stores run one after another, so that two photos of one millisecond get two names. */
  private storing: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PhotoServiceDeps) {}

  /** A photo from the camera, stored; null when the user cancels or the camera fails. */
  async takePhoto(_source: 'camera' = 'camera'): Promise<string | null> {
    try {
      const photo = await this.deps.camera.takePhoto();
      return photo ? await this.store(photo.data) : null;
    } catch (error) {
      console.error('CAMERA ERROR', error);
      return null;
    }
  }

  /** At most `maxImages` images from the gallery, each stored; the URIs in the order chosen. */
  async pickImages(maxImages: number): Promise<string[]> {
    if (!(maxImages >= 1)) return [];
    let photos;
    try {
      photos = (await this.deps.camera.pickImages(maxImages)).slice(0, maxImages);
    } catch (error) {
      console.error('ERROR IMAGE PATHS', error);
      return [];
    }
    const uris: string[] = [];
    for (const photo of photos) {
      try {
        uris.push(await this.store(photo.data));
      } catch (error) {
        console.error('ERROR IMAGE PATHS', error);
      }
    }
    return uris;
  }

  /** Deletes a stored copy by its base name; a name that is not one of ours deletes nothing. */
  async deleteLocalVisitPhoto(name: string): Promise<void> {
    if (!FILE_NAME.test(name)) {
      console.error('PHOTO DELETE REFUSED', name);
      return;
    }
    await this.deps.files.deleteFile(name).catch((error) => console.error('PHOTO DELETE ERROR', name, error));
  }

  /** The bytes of a stored copy, without a declared type; fails when it cannot be read. */
  async pathToBlob(uri: string): Promise<Blob> {
    return this.deps.files.readFile(fileName(uri));
  }

  /** Whether the stored copy is still there (a read error is not a missing file). */
  exists(uri: string): Promise<boolean> {
    const name = fileName(uri);
    return FILE_NAME.test(name) ? this.deps.files.exists(name) : Promise.resolve(false);
  }

  /** An address a page loads the stored copy from. */
  webPath(uri: string): Promise<string> {
    return this.deps.files.webPath(fileName(uri));
  }

  /** Writes under the current millisecond, or the next one free: an existing file is never overwritten. */
  private store(data: Blob): Promise<string> {
    const run = this.storing.then(async () => {
      const { files, clock } = this.deps;
      for (let ms = Math.floor(clock.now()); ; ms++) {
        const name = `${ms}.jpg`;
        if (await files.exists(name)) continue;
        return files.writeFile(name, data);
      }
    });
    this.storing = run.catch(() => undefined);
    return run;
  }
}
