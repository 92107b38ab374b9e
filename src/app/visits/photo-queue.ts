import type { PhotoStore } from '../data/key-value-store';
import { VISIT_PHOTOS_PREFIX } from '../data/storage-keys';

/** The photos of one visit waiting for upload. */
export interface PhotoQueueEntry {
  timestamp: number;
  webID: number | null;
  photos: string[];
}

const keyOf = (timestamp: number) => VISIT_PHOTOS_PREFIX + timestamp;

function parseList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The one owner of the "visit-photos-" lists. Changes of one list run one after another and
 * add or remove single paths, so a photo added while another is uploaded is never dropped.
 */
export class PhotoQueue {
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: PhotoStore,
    /** The visit's id on the service, or null. */
    private readonly webIDOf: (timestamp: number) => Promise<number | null>,
  ) {}

  /** The queued photos of a visit, in the order added; empty on a store error. */
  async list(timestamp: number): Promise<string[]> {
    await this.pending.get(keyOf(timestamp));
    try {
      return parseList(await this.store.get(keyOf(timestamp)));
    } catch (error) {
      console.error('PHOTO QUEUE ERROR', error);
      return [];
    }
  }

  /** Appends photos to a visit's list; false when the store refused. */
  add(timestamp: number, uris: string[]): Promise<boolean> {
    return this.change(timestamp, (list) => [...list, ...uris.filter((uri) => !list.includes(uri))]);
  }

  /** Takes one photo off a visit's list; the key goes with the last one. */
  remove(timestamp: number, uri: string): Promise<boolean> {
    return this.change(timestamp, (list) => list.filter((p) => p !== uri));
  }

  /** Photos waiting in all: the total length of every list. */
  async numberOfUnsyncedPhotos(): Promise<number> {
    return (await this.findUnsyncedPhotos(false)).reduce((n, entry) => n + entry.photos.length, 0);
  }

  /** One entry per visit with photos waiting, with the visit's service id (looked up unless told not to). */
  async findUnsyncedPhotos(withWebID = true): Promise<PhotoQueueEntry[]> {
    try {
      const keys = (await this.store.keys()).filter((k) => k.startsWith(VISIT_PHOTOS_PREFIX));
      const entries: PhotoQueueEntry[] = [];
      for (const key of keys) {
        const timestamp = Number(key.slice(VISIT_PHOTOS_PREFIX.length));
        if (!Number.isSafeInteger(timestamp)) continue;
        const photos = await this.list(timestamp);
        if (photos.length === 0) continue;
        entries.push({ timestamp, webID: withWebID ? await this.webIDOf(timestamp) : null, photos });
      }
      return entries;
    } catch (error) {
      console.error('UNSYNCED PHOTOS ERROR', error);
      return [];
    }
  }

  private change(timestamp: number, edit: (list: string[]) => string[]): Promise<boolean> {
    const key = keyOf(timestamp);
    const run = (this.pending.get(key) ?? Promise.resolve()).then(async () => {
      try {
        const next = edit(parseList(await this.store.get(key)));
        if (next.length === 0) await this.store.remove(key);
        else await this.store.set(key, JSON.stringify(next));
        return true;
      } catch (error) {
        console.error('PHOTO QUEUE ERROR', error);
        return false;
      }
    });
    this.pending.set(key, run);
    void run.then(() => {
      if (this.pending.get(key) === run) this.pending.delete(key);
    });
    return run;
  }
}
