import { BehaviorSubject, defer, firstValueFrom, type Observable } from 'rxjs';
import type { ClockPort } from '../../platform/clock';
import type { ChangeSet, SqlRow } from '../../platform/sql';
import type { State } from '../../lib/state';
import type { AuthService } from '../account/auth-service';
import type { HttpClient } from '../account/http-client';
import type { DatabaseService } from '../data/database-service';
import type { KeyValueStore, PhotoStore } from '../data/key-value-store';
import type { SettingsService } from '../data/settings-service';
import { LAST_VISIT_SYNC_KEY, PROFILE_SUMMARY_PREFIX, REFUSED_VISITS_KEY } from '../data/storage-keys';
import type { FeedbackService } from '../visits/feedback-service';
import type { PhotoQueue, PhotoQueueEntry } from '../visits/photo-queue';
import type { PhotoService } from '../visits/photo-service';
import type { VisitService } from '../visits/visit-service';
import {
  confirmedRows,
  fingerprint,
  isSendable,
  pairKey,
  readRefusals,
  type RefusedVisit,
  type StoredRefusal,
} from './outbox';
import { PhotoSync, type PhotoRunResult } from './photo-sync';
import { TripSync } from './trip-sync';
import type { TripService } from '../trips/trip-service';

/** The message of a refused upload; screens show their own text. */
export const SYNC_REFUSED = 'Server vrátil chybu.';

export interface SaveVisitsAnswer {
  error?: unknown;
  porter?: ChangeSet;
  /** Visits the service would not store, each with its reason; they stay on the phone. */
  refused?: RefusedVisit[];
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
  photoService: PhotoService;
  photoQueue: PhotoQueue;
  tripService: TripService;
  /** The trip being recorded, if any: it is not uploaded yet. */
  recordingTripID: () => number | null;
  clock: ClockPort;
  /** The language the interface is shown in. */
  language: () => string;
  deviceString: () => Promise<string>;
  /** The small queues that go with every visit upload (the app log, push token removals). */
  alongUploads?: () => Promise<void>;
  /** Hands the `profile` member of an upload answer to the profile cache. */
  saveProfile?: (profile: unknown) => Promise<void>;
}

/** An `error` member that is there and not false, 0, null or the empty text. */
export function isRefusal(error: unknown): boolean {
  return error !== undefined && error !== false && error !== 0 && error !== null && error !== '';
}

/**
 * The outbox of visits (and, with every visit upload, of feedback reports): it uploads what
 * is stored on the phone and keeps the counters of what is not uploaded yet.
 *
 * Uploads run one at a time. A visit upload asked for while one runs waits for it, so two
 * answers never interleave their writes; `uploadUnsynced` asked for meanwhile joins the one
 * follow-up run, which reads the unsynced visits when it starts.
 */
export class SyncService {
  readonly #lastSyncDate = new BehaviorSubject<number | null>(null);
  readonly lastSyncDate: State<number | null> = this.#lastSyncDate;
  readonly #unsyncedVisits = new BehaviorSubject(0);
  readonly unsyncedVisits: State<number> = this.#unsyncedVisits;
  readonly #unsyncedVisitPoints = new BehaviorSubject(0);
  readonly unsyncedVisitPoints: State<number> = this.#unsyncedVisitPoints;
  readonly #unsyncedPhotos = new BehaviorSubject(0);
  readonly unsyncedPhotos: State<number> = this.#unsyncedPhotos;

  /** The upload under way (or the last one); the next one starts after it. */
  private running: Promise<unknown> = Promise.resolve();
  private followUp: Promise<SaveVisitsAnswer | null> | null = null;

  readonly #photoSync: PhotoSync;
  /** During a photo upload, the photos not yet finished; null when none runs. */
  readonly photosToSync: State<number | null>;
  readonly #tripSync: TripSync;
  /** True while a trip upload runs. */
  readonly syncInProgress: State<boolean>;

  constructor(private readonly deps: SyncServiceDeps) {
    this.#photoSync = new PhotoSync({
      photoService: deps.photoService,
      photoQueue: deps.photoQueue,
      visitService: deps.visitService,
      photoLeftQueue: () => this.notePhotosQueued(-1),
    });
    this.photosToSync = this.#photoSync.photosToSync;
    this.#tripSync = new TripSync({
      http: deps.http,
      tripService: deps.tripService,
      photoService: deps.photoService,
      userID: () => deps.authService.getUserID(),
      recordingTripID: deps.recordingTripID,
    });
    this.syncInProgress = this.#tripSync.syncInProgress;
  }

  /** Uploads one recorded trip (one at a time); true once it is marked synced. */
  syncTrip(id: number): Promise<boolean> {
    return this.#tripSync.syncTrip(id);
  }

  /** Uploads queued photos, a few at a time; resolves with the outcome once all have ended. */
  syncPhotos(entries: PhotoQueueEntry[]): Promise<PhotoRunResult> {
    return this.#photoSync.syncPhotos(entries);
  }

  /** Photos joined (or, negative, left) the queue: count them until the next recount. */
  notePhotosQueued(count: number): void {
    this.#unsyncedPhotos.next(Math.max(0, this.#unsyncedPhotos.value + count));
  }

  async init(): Promise<void> {
    const [photos, visits, points, last] = await Promise.all([
      this.numberOfUnsyncedPhotos(),
      this.numberOfUnsyncedVisits(),
      this.getUnsyncedVisitPoints(),
      this.readLastSyncDate(),
    ]);
    this.#unsyncedPhotos.next(photos);
    this.#unsyncedVisits.next(visits);
    this.#unsyncedVisitPoints.next(points);
    this.#lastSyncDate.next(last);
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

  /** Photos waiting in the photo queue: every list stored under a "visit-photos-" key. */
  numberOfUnsyncedPhotos(): Promise<number> {
    return this.deps.photoQueue.numberOfUnsyncedPhotos();
  }

  /**
   * The unsynced visits of the logged-in user that an upload can take: a visit without a
   * mountain never can, and one the service refused is not sent again until it changes.
   */
  async getSendableVisits(): Promise<SqlRow[]> {
    const [visits, refusals] = await Promise.all([
      this.deps.databaseService.getUnsyncedVisits(this.deps.authService.getUserID()),
      readRefusals(this.deps.keyValueStore),
    ]);
    return visits.filter((visit) => isSendable(visit, refusals));
  }

  /**
   * Uploads the given visits (sends when subscribed) and applies the answer. Only visits
   * the answer confirms, and whose rating, terrain and log are still what was sent, are
   * marked synced; a visit saved or edited meanwhile goes with the next upload.
   */
  syncVisits(visits: SqlRow[], device: string): Observable<SaveVisitsAnswer> {
    return defer(() => this.exclusive(() => this.upload(visits, device)));
  }

  /**
   * Uploads whatever of the user's visits can go, once the upload under way (if any) has
   * ended; a call while such a follow-up waits joins it. Resolves to the answer, or null
   * when there was nothing to send.
   */
  uploadUnsynced(): Promise<SaveVisitsAnswer | null> {
    this.followUp ??= this.exclusive(async () => {
      this.followUp = null;
      const visits = await this.getSendableVisits();
      if (visits.length === 0) return null;
      return this.upload(visits, await this.deps.deviceString());
    });
    return this.followUp;
  }

  /** Resolves when no upload is under way. */
  async whenIdle(): Promise<void> {
    await this.running.catch(() => undefined);
  }

  /** Sends every queued feedback report; on failure they stay queued. */
  async syncFeedbacks(): Promise<void> {
    const { feedbackService } = this.deps;
    const queued = await feedbackService.getSendableFeedbacks();
    if (queued.length > 0) await feedbackService.sendFeedback(queued, false);
  }

  /**
   * The automatic upload (rating modal closed, a visit logged without the prompt, the
   * network or the app back): with the option on and a user logged in (the service takes
   * nothing without one), the sendable visits go. Failures reach the console only.
   */
  async startAutoUpload(): Promise<void> {
    const { settingsService, authService } = this.deps;
    if (!settingsService.getSyncOption('auto') || authService.getUserID() === null) return;
    try {
      await this.uploadUnsynced();
    } catch (error) {
      console.error('AUTO SYNC ERROR', error instanceof Error ? error.message : error);
    }
  }

  private exclusive<T>(run: () => Promise<T>): Promise<T> {
    const next = this.running.catch(() => undefined).then(run);
    this.running = next;
    return next;
  }

  private async upload(visits: SqlRow[], device: string): Promise<SaveVisitsAnswer> {
    void this.syncFeedbacks().catch((error) => console.error('FEEDBACK SYNC ERROR', error));
    void this.deps.alongUploads?.().catch((error) => console.error('LOG SYNC ERROR', error));
    const { http, databaseService, visitService, authService, keyValueStore, clock } = this.deps;
    const userID = authService.getUserID();
    const answer = await firstValueFrom(
      http.post<SaveVisitsAnswer | null>('/api/save-visits', { visits, device, language: this.deps.language() }),
    );
    const members: SaveVisitsAnswer = answer && typeof answer === 'object' ? answer : {};
    if (isRefusal(members.error)) throw new Error(SYNC_REFUSED);

    const { confirmed, others, rest } = confirmedRows(visits, members.porter);
    // Rows the service holds that we did not send (a same-day duplicate it kept instead,
    // for one) come in whole; a failing import fails the upload and nothing is marked.
    if (others.length > 0 || rest) {
      await databaseService.importChangeSet({
        data: { inserts: { ...rest, ...(others.length ? { visit: others } : {}) } },
      });
    }
    await databaseService.confirmUploadedVisits(userID, confirmed);
    await this.keepRefusals(visits, members.refused);
    await visitService.loadVisits(authService.getUserID());

    const now = clock.now();
    await keyValueStore.set(LAST_VISIT_SYNC_KEY, now);
    this.#lastSyncDate.next(now);
    // A fresh token or figures belong to the user who sent: after a logout (or another
    // login) meanwhile they are dropped, or the old account would come back.
    if (typeof members.token === 'string' && userID !== null) {
      await authService
        .saveTokenFor(userID, members.token)
        .catch((error) => console.error('SAVE TOKEN ERROR', error instanceof Error ? error.message : error));
    }
    if (members.summary !== undefined && members.summary !== null && userID !== null) {
      if (authService.getUserID() === userID) await keyValueStore.set(PROFILE_SUMMARY_PREFIX + userID, members.summary);
    }
    if (members.profile && userID !== null && authService.getUserID() === userID) {
      await this.deps.saveProfile?.(members.profile);
    }
    void this.recountVisits();
    return members;
  }

  /**
   * Remembers the visits the service refused, with what they held when sent: they are not
   * sent again until their details change. The refusals of visits now stored are dropped.
   */
  private async keepRefusals(sent: SqlRow[], refused: unknown): Promise<void> {
    const list = Array.isArray(refused) ? (refused as RefusedVisit[]) : [];
    const store = this.deps.keyValueStore;
    try {
      const kept = await readRefusals(store);
      const sentKeys = new Set(sent.map((v) => pairKey(v.timestamp, v.mountainID)));
      const bySentKey = new Map(sent.map((v) => [pairKey(v.timestamp, v.mountainID), v]));
      const next: Record<string, StoredRefusal> = {};
      for (const [key, refusal] of Object.entries(kept)) if (!sentKeys.has(key)) next[key] = refusal;
      for (const refusal of list) {
        const key = pairKey(refusal?.timestamp, refusal?.mountainID);
        const visit = bySentKey.get(key);
        if (!visit) continue;
        console.warn('VISIT REFUSED', key, refusal.reason, refusal.message ?? '');
        next[key] = { reason: String(refusal.reason), fingerprint: fingerprint(visit) };
      }
      if (Object.keys(next).length === 0) await store.remove(REFUSED_VISITS_KEY);
      else await store.set(REFUSED_VISITS_KEY, next);
    } catch (error) {
      console.error('REFUSED VISITS ERROR', error);
    }
  }

  private async recountVisits(): Promise<void> {
    const [visits, points] = await Promise.all([this.numberOfUnsyncedVisits(), this.getUnsyncedVisitPoints()]);
    this.#unsyncedVisits.next(visits);
    this.#unsyncedVisitPoints.next(points);
  }
}
