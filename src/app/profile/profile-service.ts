import { defer, firstValueFrom, type Observable } from 'rxjs';
import type { HttpPort } from '../../platform/http';
import type { SqlRow } from '../../platform/sql';
import type { DatabaseService } from '../data/database-service';
import type { KeyValueStore } from '../data/key-value-store';
import type { AuthService } from '../account/auth-service';
import type { HttpClient } from '../account/http-client';
import { userCondition } from '../data/database-service';
import { PROFILE_CACHE_PREFIX, PROFILE_SUMMARY_PREFIX, USER_PROFILE_PREFIX } from '../data/storage-keys';
import { underBase, webAddress } from './service-paths';
import { isSummary, parseRegistrationDate, type PendingVisit, type Summary } from './summary-figures';

/** A user's profile as the service sends it. */
export interface ProfileRecord {
  name: string;
  picture: string;
  link?: string;
  registered?: { date: string };
  [member: string]: unknown;
}

/** The cached profile of the logged-in user, with the picture kept as a data URL. */
export type CachedProfile = ProfileRecord & { base64Picture: string | null };

/**
 * A profile as the user page shows it: picture and link absolute (or null when the service
 * sent no usable path), the registration time read (null when it cannot be read).
 */
export interface ShownProfile {
  name: string;
  picture: string | null;
  link: string | null;
  registered: Date | null;
}

/** Answer of "/api/get-profile-summary". */
export interface ProfileSummaryAnswer {
  status?: string;
  summary?: unknown;
}

/** Answer of the restore call. */
export interface ProfileData {
  error?: unknown;
  profile?: ProfileRecord;
  visits?: SqlRow[];
  summary?: unknown;
}

export interface ProfileServiceDeps {
  http: HttpClient;
  /** The platform's HTTP, for requests that must go without the access token. */
  httpPort: HttpPort;
  databaseService: DatabaseService;
  keyValueStore: KeyValueStore;
  authService: AuthService;
  language: () => string;
}

/** The user's profile on the service: the restore after a hard reset and the local cache of the profile. */
export class ProfileService {
  constructor(private readonly deps: ProfileServiceDeps) {}

  /** Nothing to prepare: every figure is read when a page asks. Start-up calls it once the database is ready. */
  async init(): Promise<void> {}

  /** A user's summary (any user); sends when subscribed. */
  getProfileSummary(userID: number): Observable<ProfileSummaryAnswer> {
    return this.deps.http.post<ProfileSummaryAnswer>('/api/get-profile-summary', {
      language: this.deps.language(),
      userID,
    });
  }

  /** A user's profile record (any user); sends when subscribed. */
  getUserProfile(userID: number): Observable<ProfileRecord> {
    return this.deps.http.post<ProfileRecord>('/api/get-user-profile', { userID });
  }

  /** The profile answer made ready to show, or null when it has no name. */
  processProfile(answer: unknown): ShownProfile | null {
    return processProfile(answer, this.deps.http.url(''));
  }

  /** The cached summary of a user, or null. */
  async readSummary(userID: number): Promise<Summary | null> {
    const cached = await this.deps.keyValueStore.get(PROFILE_SUMMARY_PREFIX + userID).catch(() => null);
    return isSummary(cached) ? cached : null;
  }

  async saveSummary(userID: number, summary: Summary): Promise<void> {
    await this.deps.keyValueStore.set(PROFILE_SUMMARY_PREFIX + userID, summary);
  }

  /** The cached profile of the user page, or null. */
  async readUserProfile(userID: number): Promise<ShownProfile | null> {
    const cached = await this.deps.keyValueStore.get<StoredProfile>(USER_PROFILE_PREFIX + userID).catch(() => null);
    if (!cached || typeof cached !== 'object' || typeof cached.name !== 'string') return null;
    const registered = typeof cached.registered?.date === 'string' ? new Date(cached.registered.date) : null;
    const base = this.deps.http.url('');
    return {
      name: cached.name,
      // checked again: the cache may have been written by an older build
      picture: typeof cached.picture === 'string' && cached.picture.startsWith(base) ? cached.picture : null,
      link: webAddress(cached.link),
      registered: registered && !Number.isNaN(registered.getTime()) ? registered : null,
    };
  }

  async saveUserProfile(userID: number, profile: ShownProfile): Promise<void> {
    const stored: StoredProfile = {
      name: profile.name,
      picture: profile.picture,
      link: profile.link,
      registered: { date: profile.registered ? profile.registered.toISOString() : null },
    };
    await this.deps.keyValueStore.set(USER_PROFILE_PREFIX + userID, stored);
  }

  /** The user's visits not uploaded yet, with their local dates and points; empty on a database error. */
  async getPendingVisits(userID: number | null): Promise<PendingVisit[]> {
    try {
      const [condition, params] = userCondition(userID, 'v.');
      return await this.deps.databaseService.select<PendingVisit>(
        `SELECT v.date AS date, IFNULL(m.altitude, 0) AS points FROM visit v LEFT JOIN mountain m ON m.id = v.mountainID
          WHERE ${condition} AND v.synced = 0`,
        params,
      );
    } catch (error) {
      console.error('PENDING VISITS ERROR', error);
      return [];
    }
  }

  /**
   * The restore call: the user's profile and visits. Unless the service refuses, the
   * profile goes to the cache and the visits into the visit table. The answer goes to the
   * caller in either case. Sends when subscribed.
   */
  getProfileData(): Observable<ProfileData> {
    return defer(async () => {
      const answer = await firstValueFrom(
        this.deps.http.post<ProfileData>('/api/get-profile-data', { language: this.deps.language() }),
      );
      if (answer === null || typeof answer !== 'object') throw new Error('the profile data are malformed');
      if (answer.error) return answer;
      if (Array.isArray(answer.visits)) {
        await this.deps.databaseService.importChangeSet({ data: { inserts: { visit: answer.visits } } });
      }
      if (isProfile(answer.profile)) await this.saveProfileInfo(answer.profile);
      return answer;
    });
  }

  /** The `profile` member of a visit-upload answer: kept when it is a profile record. */
  async saveUploadedProfile(profile: unknown): Promise<void> {
    if (isProfile(profile)) await this.saveProfileInfo(profile);
  }

  /** Keeps the logged-in user's profile; the picture is fetched again only when its path changed. */
  async saveProfileInfo(profile: ProfileRecord): Promise<void> {
    const userID = this.deps.authService.getUserID();
    if (userID === null) return;
    try {
      const cached = await this.getProfileInfo();
      const record: CachedProfile = { ...profile, base64Picture: cached?.base64Picture ?? null };
      let changed = cached === null || cached.name !== profile.name;
      if (cached === null || cached.picture !== profile.picture) {
        const picture = await this.blobToBase64(await this.fetchProfileBlob(profile));
        if (picture === null) return;
        record.base64Picture = picture;
        changed = true;
      }
      if (changed) await this.deps.keyValueStore.set(PROFILE_CACHE_PREFIX + userID, record);
    } catch (error) {
      // without the picture the cache stays as it was
      console.error('PROFILE CACHE ERROR', error);
    }
  }

  async getProfileInfo(): Promise<CachedProfile | null> {
    const userID = this.deps.authService.getUserID();
    if (userID === null) return null;
    const cached = await this.deps.keyValueStore.get<CachedProfile>(PROFILE_CACHE_PREFIX + userID);
    return cached && typeof cached === 'object' ? cached : null;
  }

  /** The profile picture's bytes with their media type; fetched without the access token. */
  async fetchProfileBlob(profile: Pick<ProfileRecord, 'picture'>): Promise<Blob> {
    // only a plain path under the service: a picture from elsewhere is never fetched
    const url = underBase(profile.picture, this.deps.http.url(''));
    if (url === null) throw new Error('the picture is not a path of the service');
    const response = await this.deps.httpPort.request<Uint8Array>({
      url,
      method: 'GET',
      responseType: 'bytes',
    });
    const type = response.headers['content-type']?.split(';')[0].trim() || 'application/octet-stream';
    return new Blob([response.data as Uint8Array<ArrayBuffer>], { type });
  }

  /** The bytes as a data URL; null when they cannot be read. */
  async blobToBase64(blob: Blob): Promise<string | null> {
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
    } catch (error) {
      console.error('PICTURE ERROR', error);
      return null;
    }
  }
}

/** The processed profile as the cache keeps it (dates as text). */
interface StoredProfile {
  name: string;
  picture: string | null;
  link: string | null;
  registered: { date: string | null };
}

/**
 * The profile answer made ready to show: paths absolute under `base` (others dropped), the
 * registration time read. A time that cannot be read hides only the date line.
 */
export function processProfile(answer: unknown, base: string): ShownProfile | null {
  if (answer === null || typeof answer !== 'object') return null;
  const record = answer as Partial<ProfileRecord>;
  if (typeof record.name !== 'string') return null;
  return {
    name: record.name,
    picture: underBase(record.picture, base),
    link: underBase(record.link, base),
    registered: parseRegistrationDate(record.registered?.date),
  };
}

function isProfile(value: unknown): value is ProfileRecord {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as ProfileRecord).name === 'string' &&
    typeof (value as ProfileRecord).picture === 'string'
  );
}
