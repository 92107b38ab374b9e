import { BehaviorSubject, defer, firstValueFrom, type Observable } from 'rxjs';
import type { ClockPort } from '../../platform/clock';
import type { ChangeSet, SqlRow, SqlValue } from '../../platform/sql';
import type { DatabaseService } from '../data/database-service';
import type { KeyValueStore, PhotoStore } from '../data/key-value-store';
import type { SettingsService } from '../data/settings-service';
import type { VisitService } from '../visits/visit-service';
import type { FeedbackService } from '../visits/feedback-service';
import type { AuthService } from '../account/auth-service';
import type { HttpClient } from '../account/http-client';
import { LAST_VISIT_SYNC_KEY, PROFILE_SUMMARY_PREFIX, VISIT_PHOTOS_PREFIX } from '../data/storage-keys';
import type { State } from '../../lib/state';

/** The message of a refused upload; screens show their own text. */
export const SYNC_REFUSED = 'Server vrátil chybu.';

export interface SaveVisitsAnswer {
  error?: unknown;
  porter?: ChangeSet;
  token?: string;
  profile?: unknown;
  summary?: unknown;
}

export interface SyncServiceDeps {
  http: HttpClient;
  databaseService: DatabaseService;
  visitService: VisitService;
  authService: AuthService;
  keyValueStore: KeyValueStore;
  photoStore: PhotoStore;
  feedbackService: FeedbackService;
  settingsService: SettingsService;
  clock: ClockPort;
  /** The language the interface is shown in. */
  language: () => string;
  deviceString: () => Promise<string>;
}

/** An `error` member that is there and not false, 0, null or the empty text. */
export function isRefusal(error: unknown): boolean {
  return error !== undefined && error !== false && error !== 0 && error !== null && error !== '';
}

type Details = { timestamp: number; log: SqlValue; rating: SqlValue; terrain: SqlValue };

/** Uploads what is stored on the phone and keeps the counters of what is not uploaded yet. */
export class SyncService {
  readonly #lastSyncDate = new BehaviorSubject<number | null>(null);
  readonly lastSyncDate: State<number | null> = this.#lastSyncDate;
  readonly #unsyncedVisits = new BehaviorSubject(0);
  readonly unsyncedVisits: State<number> = this.#unsyncedVisits;
  readonly #unsyncedVisitPoints = new BehaviorSubject(0);
  readonly unsyncedVisitPoints: State<number> = this.#unsyncedVisitPoints;
  readonly #unsyncedPhotos = new BehaviorSubject(0);
  readonly unsyncedPhotos: State<number> = this.#unsyncedPhotos;

  constructor(private readonly deps: SyncServiceDeps) {}

  async init(): Promise<void> {
    const [photos, visits, points, last] = await Promise.all([
      this.numberOfUnsyncedPhotos(),
      this.numberOfUnsyncedVisits(),
      this.getUnsyncedVisitPoints(),
      this.deps.keyValueStore.get<number>(LAST_VISIT_SYNC_KEY).catch(() => null),
    ]);
    this.#unsyncedPhotos.next(photos);
    this.#unsyncedVisits.next(visits);
    this.#unsyncedVisitPoints.next(points);
    this.#lastSyncDate.next(typeof last === 'number' ? last : null);
  }

  /** The time of the last visit upload as stored, or null. */
  async readLastSyncDate(): Promise<number | null> {
    const last = await this.deps.keyValueStore.get<number>(LAST_VISIT_SYNC_KEY).catch(() => null);
    return typeof last === 'number' ? last : null;
  }

  /** A visit was just logged: count it until the next recount. */
  noteVisitLogged(altitude: number): void {
    this.#unsyncedVisits.next(this.#unsyncedVisits.value + 1);
    this.#unsyncedVisitPoints.next(this.#unsyncedVisitPoints.value + altitude);
  }

  async numberOfUnsyncedVisits(): Promise<number> {
    return (await this.deps.databaseService.getUnsyncedVisits(this.deps.authService.getUserID())).length;
  }

  getUnsyncedVisitPoints(): Promise<number> {
    return this.deps.databaseService.getUnsyncedVisitPoints(this.deps.authService.getUserID());
  }

  /** Photos waiting in the photo queue: every list stored under a key with "visit-photos". */
  async numberOfUnsyncedPhotos(): Promise<number> {
    try {
      const { photoStore } = this.deps;
      let count = 0;
      for (const key of (await photoStore.keys()).filter((k) => k.startsWith(VISIT_PHOTOS_PREFIX))) {
        const list: unknown = JSON.parse((await photoStore.get(key)) ?? '[]');
        if (Array.isArray(list)) count += list.length;
      }
      return count;
    } catch (error) {
      console.error('UNSYNCED PHOTOS ERROR', error);
      return 0;
    }
  }

  /**
   * Uploads the given visits (sends when subscribed) and applies the answer. Only the sent
   * visits are marked; a visit saved meanwhile goes with the next upload.
   */
  syncVisits(visits: SqlRow[], device: string): Observable<SaveVisitsAnswer> {
    return defer(async () => {
      void this.syncFeedbacks();
      const { http, databaseService, visitService, authService, keyValueStore, clock } = this.deps;
      const userID = authService.getUserID();
      const answer = await firstValueFrom(
        http.post<SaveVisitsAnswer | null>('/api/save-visits', { visits, device, language: this.deps.language() }),
      );
      const members: SaveVisitsAnswer = answer && typeof answer === 'object' ? answer : {};
      if (isRefusal(members.error)) throw new Error(SYNC_REFUSED);
      const editedMeanwhile = await this.editedSince(visits);
      if (members.porter) {
        await databaseService.importChangeSet(members.porter);
        await visitService.loadVisits(userID);
      }
      await databaseService.setVisitsSynced(
        userID,
        visits.map((v) => Number(v.timestamp)),
      );
      await this.restoreDetails(editedMeanwhile);
      const now = clock.now();
      await keyValueStore.set(LAST_VISIT_SYNC_KEY, now);
      this.#lastSyncDate.next(now);
      if (typeof members.token === 'string') {
        await authService
          .saveToken(members.token)
          .catch((error) => console.error('SAVE TOKEN ERROR', error instanceof Error ? error.message : error));
      }
      if (members.summary !== undefined && members.summary !== null && userID !== null) {
        await keyValueStore.set(PROFILE_SUMMARY_PREFIX + userID, members.summary);
      }
      void this.recountVisits();
      return members;
    });
  }

  /** Sends every queued feedback report; on failure they stay queued. */
  async syncFeedbacks(): Promise<void> {
    const { feedbackService } = this.deps;
    const queued = await feedbackService.getFeedbacks();
    if (queued.length > 0) await feedbackService.sendFeedback(queued, false);
  }

  /**
   * The automatic upload (rating modal closed, or a visit logged without the prompt): with
   * the option on, the user's unsynced visits go; the outcome only reaches the console.
   */
  async startAutoUpload(): Promise<void> {
    const { settingsService, databaseService, authService } = this.deps;
    if (!settingsService.getSyncOption('auto')) return;
    try {
      const visits = await databaseService.getUnsyncedVisits(authService.getUserID());
      const device = await this.deps.deviceString();
      await firstValueFrom(this.syncVisits(visits, device));
    } catch (error) {
      console.error('AUTO SYNC ERROR', error instanceof Error ? error.message : error);
    }
  }

  private async recountVisits(): Promise<void> {
    const [visits, points] = await Promise.all([this.numberOfUnsyncedVisits(), this.getUnsyncedVisitPoints()]);
    this.#unsyncedVisits.next(visits);
    this.#unsyncedVisitPoints.next(points);
  }

  /**
   * Sent visits whose rating, terrain or log was changed while the request was under way.
   * The answer carries the sent values; without this the change would be overwritten by
   * the change set and never uploaded.
   */
  private async editedSince(sent: SqlRow[]): Promise<Details[]> {
    if (sent.length === 0) return [];
    try {
      const bySent = new Map(sent.map((v) => [Number(v.timestamp), v]));
      const rows = await this.deps.databaseService.select<Details>(
        'SELECT timestamp, log, rating, terrain FROM visit WHERE synced = 0 AND timestamp IN (SELECT value FROM json_each(?))',
        [JSON.stringify([...bySent.keys()])],
      );
      return rows.filter((row) => {
        const was = bySent.get(Number(row.timestamp))!;
        return (
          (was.log ?? null) !== row.log || (was.rating ?? null) !== row.rating || (was.terrain ?? null) !== row.terrain
        );
      });
    } catch (error) {
      console.error('SYNC EDIT CHECK ERROR', error);
      return [];
    }
  }

  private async restoreDetails(rows: Details[]): Promise<void> {
    for (const row of rows) {
      await this.deps.databaseService
        .query('UPDATE visit SET log = ?, rating = ?, terrain = ?, synced = 0 WHERE timestamp = ?', [
          row.log,
          row.rating,
          row.terrain,
          row.timestamp,
        ])
        .catch((error) => console.error('SYNC EDIT RESTORE ERROR', error));
    }
  }
}
