import { defer, firstValueFrom, type Observable } from 'rxjs';
import type { HttpPort } from '../../platform/http';
import type { SqlRow } from '../../platform/sql';
import type { DatabaseService } from '../data/database-service';
import type { KeyValueStore } from '../data/key-value-store';
import type { AuthService } from '../account/auth-service';
import type { HttpClient } from '../account/http-client';
import { PROFILE_CACHE_PREFIX } from '../data/storage-keys';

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

  /** Nothing to prepare yet; start-up calls it once the database is ready. */
  async init(): Promise<void> {}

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
    const response = await this.deps.httpPort.request<Uint8Array>({
      url: this.deps.http.url(profile.picture),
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

function isProfile(value: unknown): value is ProfileRecord {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as ProfileRecord).name === 'string' &&
    typeof (value as ProfileRecord).picture === 'string'
  );
}
