import { distance, DISTANCE_THRESHOLD } from '../../lib/geo';
import { localDate, localDateTime } from '../../lib/local-date';
import type { Mountain } from '../data/database-service';
import type { Position } from '../map/location-service';
import type { NewVisit, Visit } from './visit-model';
import type { VisitService } from './visit-service';

/** What logging a visit came to; the screen shows it. */
export type LogVisitOutcome =
  /** No fix yet: nothing to stamp the visit with. */
  | { kind: 'no-position' }
  /** The fix is not under the threshold (the screen's button may be stale). */
  | { kind: 'too-far'; distance: number }
  /** The user has this mountain on the fix's local date already. */
  | { kind: 'visited-today' }
  /** The store refused the write; the GPS was restarted. */
  | { kind: 'not-saved' }
  /** Stored. `rate`: the rating screen comes next (the user option), else a success toast. */
  | { kind: 'logged'; visit: Visit; rate: boolean };

export type LoggedMountain = Pick<Mountain, 'id' | 'latitude' | 'longitude' | 'altitude'>;

export interface VisitLoggerDeps {
  visitService: Pick<VisitService, 'canSaveVisit' | 'saveVisit' | 'getVisit' | 'nextFreeTimestamp' | 'loadVisits'>;
  /** The fix's time as the visit's timestamp, and a GPS restart after a failed write. */
  location: { getLatestTime(): number; initGPS(force?: boolean): Promise<unknown> };
  /** The logged-in user, or null. */
  userID: () => number | null;
  /** The user option: open the rating screen after a logged visit. */
  ratingPrompt: () => boolean;
  /** Counts a logged visit as unsynced until the next recount. */
  noteVisitLogged: (altitude: number) => void;
  /** Starts the automatic upload (it checks its own option). */
  startAutoUpload: () => Promise<void>;
}

/**
 * Logging a visit, the one way the map page and the compass screen do it: the rules are
 * checked here again (a screen's disabled button is no rule), then the visit is stored and
 * counted. Calls run one after another, so a double tap cannot store a visit twice.
 */
export class VisitLogger {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: VisitLoggerDeps) {}

  /**
   * Logs a visit of `mountain` at `position`. With `upload` (the map page) a visit that
   * needs no rating starts the automatic upload; the rating screen uploads when it closes.
   */
  logVisit(
    mountain: LoggedMountain,
    position: Position | null,
    options: { upload: boolean },
  ): Promise<LogVisitOutcome> {
    const run = this.queue.then(() => this.log(mountain, position, options));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async log(
    mountain: LoggedMountain,
    position: Position | null,
    { upload }: { upload: boolean },
  ): Promise<LogVisitOutcome> {
    const { visitService, location } = this.deps;
    if (!position) return { kind: 'no-position' };
    const metres = distance(
      { lat: position.latitude, lng: position.longitude },
      { lat: mountain.latitude, lng: mountain.longitude },
    );
    if (!(metres < DISTANCE_THRESHOLD)) return { kind: 'too-far', distance: metres };
    const userID = this.deps.userID();
    const candidate: NewVisit = {
      timestamp: location.getLatestTime(),
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      mountainID: mountain.id,
      userID,
    };
    if (!(await visitService.canSaveVisit(candidate))) return { kind: 'visited-today' };
    // Two summits logged from one fix would share a timestamp, the visit's identity here.
    const timestamp = await visitService.nextFreeTimestamp(candidate.timestamp);
    if (timestamp === null) {
      void location.initGPS(false);
      return { kind: 'not-saved' };
    }
    const visit = { ...candidate, timestamp };
    if (!(await visitService.saveVisit(visit))) {
      void location.initGPS(false);
      return { kind: 'not-saved' };
    }
    this.deps.noteVisitLogged(mountain.altitude);
    const stored = await visitService.getVisit(timestamp, mountain.id);
    void visitService.loadVisits(userID);
    const rate = this.deps.ratingPrompt();
    if (!rate && upload) void this.deps.startAutoUpload();
    return { kind: 'logged', visit: stored ?? storedShape(visit), rate };
  }
}

/** The visit as the store holds it, for the rare case that reading it back failed. */
function storedShape(visit: NewVisit): Visit {
  return {
    ...visit,
    altitude: visit.altitude === null ? null : Math.round(visit.altitude),
    date: localDate(visit.timestamp),
    time: localDateTime(visit.timestamp),
    log: null,
    rating: null,
    terrain: null,
    webID: null,
    synced: 0,
    mountainName: null,
    mountainAltitude: null,
    mountainRange: null,
    mountainState: null,
    countryCode: null,
  };
}
