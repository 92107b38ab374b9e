import { defer, firstValueFrom, type Observable } from 'rxjs';
import type { HttpClient } from '../account/http-client';
import type { KeyValueStore } from '../data/key-value-store';
import { MOUNTAIN_DETAIL_PREFIX } from '../data/storage-keys';
import type { DatabaseService } from '../data/database-service';
import { buildSearchQuery, type MountainRange, type SearchResult } from '../data/mountain-search';
import { distance, type LatLng } from '../../lib/geo';
import { profilePictureUrl, underBase, webAddress } from './service-paths';

/** The service's data of a mountain, as the detail screen shows it. */
export interface MountainInfo {
  name?: string;
  altitude?: number;
  mountainRange?: string | null;
  description?: string | null;
  /** Absolute http(s) address of the main photo, or null. */
  photo: string | null;
  /** Absolute http(s) address of the mountain's web page, or null. */
  link: string | null;
  bonusAvailable: boolean;
  nVisits: number;
  nUsers: number;
  rating: number;
  terrain: number;
}

export interface MountainPhoto {
  src: string;
  thumb: string;
  name: string;
  date: string;
}

export interface MountainVisitEntry {
  userID: number;
  /** Absolute address of the visitor's picture, or null for the placeholder. */
  picture: string | null;
  name: string;
  nVisits: number;
  date: string;
  rating: number;
  terrain: number;
  log: string;
}

/** Answer of "/api/get-mountain" with every address checked and made absolute. */
export interface MountainDetail {
  status: string | null;
  mountain: MountainInfo | null;
  photos: MountainPhoto[];
  visits: MountainVisitEntry[];
  /** Milliseconds since 1970 of the data, or null. */
  timestamp: number | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const count = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);

/**
 * The answer in the form the screen shows: texts as texts, numbers as numbers; addresses
 * only http(s) ones or plain paths under `base` (others dropped, so nothing else is ever
 * loaded or opened); a visitor's picture file as one segment under "/profiles/".
 */
export function completeMountainDetail(answer: unknown, base: string): MountainDetail {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const m = a.mountain && typeof a.mountain === 'object' ? (a.mountain as Record<string, unknown>) : null;
  const mountain: MountainInfo | null = m && {
    ...(typeof m.name === 'string' && { name: m.name }),
    ...(Number.isFinite(m.altitude) && { altitude: m.altitude as number }),
    ...(m.mountainRange !== undefined && { mountainRange: m.mountainRange == null ? null : text(m.mountainRange) }),
    ...(m.description !== undefined && { description: m.description == null ? null : text(m.description) }),
    photo: m.photo == null ? null : webAddress(text(m.photo)),
    link: webAddress(m.link),
    bonusAvailable: m.bonusAvailable === true,
    nVisits: count(m.nVisits),
    nUsers: count(m.nUsers),
    rating: count(m.rating),
    terrain: count(m.terrain),
  };
  const photos: MountainPhoto[] = [];
  for (const p of Array.isArray(a.photos) ? a.photos : []) {
    const src = underBase(p?.src, base);
    const thumb = underBase(p?.thumb, base);
    if (src && thumb) photos.push({ src, thumb, name: text(p.name), date: text(p.date) });
  }
  const visits: MountainVisitEntry[] = (Array.isArray(a.visits) ? a.visits : [])
    .filter((v) => v && typeof v === 'object' && Number.isSafeInteger(v.userID))
    .map((v) => ({
      userID: v.userID,
      picture: profilePictureUrl(v.picture, base),
      name: text(v.name),
      nVisits: count(v.nVisits),
      date: text(v.date),
      rating: count(v.rating),
      terrain: count(v.terrain),
      log: text(v.log),
    }));
  const time = typeof a.timestamp === 'string' ? Date.parse(a.timestamp) : Number(a.timestamp);
  return {
    status: typeof a.status === 'string' ? a.status : null,
    mountain,
    photos,
    visits,
    timestamp: Number.isFinite(time) ? time : null,
  };
}

/**
 * The mountains: found in the local database by name, altitude or range (with the list of
 * ranges for the filter), and the service's detail of one, with the copy of it kept for
 * offline use.
 */
export class MountainService {
  constructor(
    private readonly http: HttpClient,
    private readonly keyValueStore: KeyValueStore,
    private readonly database: Pick<DatabaseService, 'select'>,
  ) {}

  /** The matches of `text`, best first, at most `limit` of them; an empty list when the query fails. */
  async search(text: string, limit?: number): Promise<SearchResult[]> {
    const query = buildSearchQuery(text, limit);
    if (!query) return [];
    try {
      return await this.database.select<SearchResult>(query.sql, query.params);
    } catch (error) {
      console.error('MOUNTAIN SEARCH ERROR', error);
      return [];
    }
  }

  /** The same mountains in the same order, each with its distance from `position` in whole metres. */
  distances<T extends { latitude: number; longitude: number }>(
    position: LatLng,
    mountains: readonly T[],
  ): (T & { distance: number })[] {
    return mountains.map((mountain) => ({
      ...mountain,
      distance: Math.round(distance(position, { lat: mountain.latitude, lng: mountain.longitude })),
    }));
  }

  /** Every mountain range, by name; an empty list when the read fails. */
  async getMountainRanges(): Promise<MountainRange[]> {
    try {
      return await this.database.select<MountainRange>('SELECT id, name, countryID FROM mountain_range ORDER BY name');
    } catch (error) {
      console.error('MOUNTAIN RANGES ERROR', error);
      return [];
    }
  }

  /** POST "/api/get-mountain"; the answer with its addresses checked and made absolute. Sends when subscribed. */
  getMountainData(mountainID: number): Observable<MountainDetail> {
    return defer(async () =>
      completeMountainDetail(
        await firstValueFrom(this.http.post<unknown>('/api/get-mountain', { mountainID })),
        this.http.url(''),
      ),
    );
  }

  /** The kept detail of a mountain, checked again as it is read; null when there is none. */
  async readMountainDetail(mountainID: number): Promise<MountainDetail | null> {
    try {
      const cached = await this.keyValueStore.get<MountainDetail>(MOUNTAIN_DETAIL_PREFIX + mountainID);
      if (!cached || typeof cached !== 'object') return null;
      const detail = completeMountainDetail(
        {
          ...cached,
          // the kept copy holds absolute addresses: take them back to paths to check them again
          photos: cached.photos?.map((p) => ({ ...p, src: this.relative(p.src), thumb: this.relative(p.thumb) })),
          visits: cached.visits?.map((v) => ({ ...v, picture: this.pictureFile(v.picture) })),
        },
        this.http.url(''),
      );
      return detail.status === 'OK' ? detail : null;
    } catch (error) {
      console.error('MOUNTAIN DETAIL CACHE ERROR', error);
      return null;
    }
  }

  /**
   * Keeps an answer for offline use. Only an "OK" answer replaces the kept one: a refusal
   * would leave nothing to show offline.
   */
  async saveMountainDetail(mountainID: number, detail: MountainDetail): Promise<boolean> {
    if (detail.status !== 'OK') return false;
    try {
      await this.keyValueStore.set(MOUNTAIN_DETAIL_PREFIX + mountainID, detail);
      return true;
    } catch (error) {
      console.error('MOUNTAIN DETAIL CACHE ERROR', error);
      return false;
    }
  }

  private relative(url: unknown): string | null {
    const base = this.http.url('').replace(/\/+$/, '');
    return typeof url === 'string' && url.startsWith(`${base}/`) ? url.slice(base.length) : null;
  }

  private pictureFile(url: unknown): string | null {
    const prefix = `${this.http.url('').replace(/\/+$/, '')}/profiles/`;
    if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
    try {
      return decodeURIComponent(url.slice(prefix.length));
    } catch {
      return null;
    }
  }
}
