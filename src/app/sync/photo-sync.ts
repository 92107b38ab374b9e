import { BehaviorSubject } from 'rxjs';
import type { State } from '../../lib/state';
import type { PhotoQueue, PhotoQueueEntry } from '../visits/photo-queue';
import { fileName, type PhotoService } from '../visits/photo-service';
import type { VisitService } from '../visits/visit-service';

/** Uploads running at once; more wait for a free one. */
export const PHOTO_UPLOADS_AT_ONCE = 3;

/** How the photos of one run ended. */
export interface PhotoRunResult {
  uploaded: number;
  /** Queued photos whose file is gone: they left the queue. */
  missing: number;
  /** Uploads refused or failed, and photos of visits without a service id: still queued. */
  failed: number;
}

export interface PhotoSyncDeps {
  photoService: Pick<PhotoService, 'pathToBlob' | 'exists' | 'deleteLocalVisitPhoto'>;
  photoQueue: Pick<PhotoQueue, 'remove'>;
  visitService: Pick<VisitService, 'uploadVisitPhoto'>;
  /** Lowers the count of queued photos by one. */
  photoLeftQueue: () => void;
}

/**
 * The photo part of the outbox: one request per photo, a few at a time. A photo that went
 * leaves its visit's list and the device; one that failed stays for the next run.
 */
export class PhotoSync {
  /** During a run, the photos not yet finished; null when none runs. */
  readonly #photosToSync = new BehaviorSubject<number | null>(null);
  readonly photosToSync: State<number | null> = this.#photosToSync;

  /** Photos being uploaded now, by path: a second run does not start them again. */
  private readonly inFlight = new Set<string>();
  private active = 0;
  private waiting: (() => void)[] = [];
  private runs = 0;
  private remaining = 0;

  constructor(private readonly deps: PhotoSyncDeps) {}

  /** Uploads the photos of the entries; resolves with the outcome once every one has ended. */
  async syncPhotos(entries: PhotoQueueEntry[]): Promise<PhotoRunResult> {
    const result: PhotoRunResult = { uploaded: 0, missing: 0, failed: 0 };
    const jobs = entries.flatMap((entry) =>
      [...new Set(entry.photos)].filter((uri) => !this.inFlight.has(uri)).map((uri) => ({ entry, uri })),
    );
    if (jobs.length === 0) return result;
    for (const { uri } of jobs) this.inFlight.add(uri);
    this.runs += 1;
    this.remaining += jobs.length;
    this.#photosToSync.next(this.remaining);
    await Promise.all(
      jobs.map(async ({ entry, uri }) => {
        try {
          result[await this.slot(() => this.upload(entry, uri))] += 1;
        } finally {
          this.inFlight.delete(uri);
          this.remaining -= 1;
          this.#photosToSync.next(this.remaining);
        }
      }),
    );
    this.runs -= 1;
    if (this.runs === 0) this.#photosToSync.next(null);
    return result;
  }

  private async upload(entry: PhotoQueueEntry, uri: string): Promise<keyof PhotoRunResult> {
    const { photoService, photoQueue, visitService, photoLeftQueue } = this.deps;
    // nothing goes to a visit the service does not know yet
    if (entry.webID === null || entry.webID === undefined) return 'failed';
    let photo: Blob;
    try {
      photo = await photoService.pathToBlob(uri);
    } catch (error) {
      if (await photoService.exists(uri).catch(() => true)) {
        console.error('PHOTO READ ERROR', uri, error);
        return 'failed';
      }
      await photoQueue.remove(entry.timestamp, uri);
      photoLeftQueue();
      return 'missing';
    }
    try {
      await visitService.uploadVisitPhoto(photo, entry.webID);
    } catch (error) {
      console.error('PHOTO UPLOAD ERROR', uri, error instanceof Error ? error.message : error);
      return 'failed';
    }
    photoLeftQueue();
    await photoService.deleteLocalVisitPhoto(fileName(uri));
    await photoQueue.remove(entry.timestamp, uri);
    return 'uploaded';
  }

  private async slot<T>(run: () => Promise<T>): Promise<T> {
    // a freed slot passes straight to the next waiting upload
    if (this.active >= PHOTO_UPLOADS_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await run();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
