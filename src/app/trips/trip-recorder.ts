import { BehaviorSubject } from 'rxjs';
import { distance, type LatLng } from '../../lib/geo';
import type { State } from '../../lib/state';
import type { AppStatePort, PluginListenerHandle } from '../../platform/app-state';
import type { BatteryPort } from '../../platform/battery';
import type { ClockPort, TimerId } from '../../platform/clock';
import type { ScreenPort } from '../../platform/screen';
import type { KeyValueStore } from '../data/key-value-store';
import { TRIP_RECORDING_KEY } from '../data/storage-keys';
import type { Position } from '../map/location-service';
import type { Trip, TripMark } from './trip-model';
import type { TripService } from './trip-service';

/** Fixes closer together than this in all are drawn and counted but not stored. */
export const STORE_DISTANCE = 5;

/** A trip being recorded, as the map page shows it. */
export interface Recording {
  trip: Trip;
  /** True while recording, false while paused. */
  on: boolean;
  /** Given to new track points; one more after each pause. */
  segment: number;
  /** Metres travelled while recording. */
  distance: number;
  /** Recorded milliseconds, pauses excluded; renewed every second. */
  time: number;
  /** True once the page was hidden while recording: the browser gave no positions then. */
  interrupted: boolean;
}

/** What is kept in the main store so that a restart resumes the trip as it was. */
export interface StoredRecording {
  tripID: number;
  on: boolean;
  segment: number;
  /** Milliseconds recorded before the last resume (or the start). */
  recordedBefore: number;
  /** The last resume (or the start); null while paused. */
  resumedAt: number | null;
}

export interface TripRecorderDeps {
  tripService: TripService;
  keyValueStore: KeyValueStore;
  clock: ClockPort;
  battery?: BatteryPort;
  screen: Pick<ScreenPort, 'keepAwake'>;
  appState: AppStatePort;
  userID: () => number | null;
  /** The app log, for failures support needs to hear of. */
  log?: (name: string, message: string, data?: unknown) => void;
}

/** A new track step: draw from `from` (null after a start or resume) to `to`. */
export interface TrackStep {
  from: LatLng | null;
  to: LatLng;
}

/**
 * Records a trip: the clock, the 5 m storing rule, pauses as segments, notes, photos and
 * visits as marks. Its state is kept in the main store at every change, so that a restart
 * resumes the trip recording or paused, with the time recorded so far.
 */
export class TripRecorder {
  readonly #recording = new BehaviorSubject<Recording | null>(null);
  /** The trip being recorded, or null. */
  readonly recording: State<Recording | null> = this.#recording;

  private stored: StoredRecording | null = null;
  private timer: TimerId | null = null;
  private last: LatLng | null = null;
  private localDistanceSum = 0;
  private appStateHandle: Promise<PluginListenerHandle> | null = null;
  /** A start, end or resume under way: a second tap does nothing. */
  private busy = false;

  constructor(private readonly deps: TripRecorderDeps) {}

  /** The unfinished trip of an earlier run, in the state it was left in; null if none. */
  async restore(): Promise<Recording | null> {
    if (this.#recording.value) return this.#recording.value;
    const { tripService, keyValueStore } = this.deps;
    const trip = await tripService.getUnfinishedTrip();
    const saved = await keyValueStore.get<StoredRecording>(TRIP_RECORDING_KEY).catch(() => null);
    if (!trip) {
      if (saved) await this.persist(null);
      return null;
    }
    const stored: StoredRecording =
      saved && saved.tripID === trip.id && isStoredRecording(saved)
        ? saved
        : // no state of this trip (an older build kept none): recording since its start
          {
            tripID: trip.id,
            on: true,
            segment: await tripService.getCurrentTripSegment(trip),
            recordedBefore: 0,
            resumedAt: trip.startTime,
          };
    const distance = await tripService.calculateTripDistance(trip);
    if (this.#recording.value) return this.#recording.value;
    // closed while recording: no positions came meanwhile
    this.begin(trip, stored, distance, stored.on);
    return this.#recording.value;
  }

  /** Stores a new trip and starts recording it; false when it could not be stored. */
  async start(name: string): Promise<boolean> {
    if (this.#recording.value || this.busy) return false;
    this.busy = true;
    try {
      const now = this.deps.clock.now();
      const trip = await this.deps.tripService.saveTrip({
        name,
        userID: this.deps.userID(),
        startTime: now,
        startBattery: await this.batteryPercent(),
      });
      if (!trip) return false;
      this.begin(trip, { tripID: trip.id, on: true, segment: 1, recordedBefore: 0, resumedAt: trip.startTime }, 0);
      await this.persist(this.stored);
      return true;
    } finally {
      this.busy = false;
    }
  }

  private begin(trip: Trip, stored: StoredRecording, distance: number, interrupted = false): void {
    this.stored = stored;
    this.last = null;
    this.localDistanceSum = 0;
    this.#recording.next({
      trip,
      on: stored.on,
      segment: stored.segment,
      distance,
      time: this.recordedTime(),
      interrupted,
    });
    if (stored.on) this.run();
    this.appStateHandle ??= this.deps.appState.addListener(({ isActive }) => {
      const recording = this.#recording.value;
      if (!isActive && recording?.on && !recording.interrupted)
        this.#recording.next({ ...recording, interrupted: true });
    });
  }

  async pause(): Promise<void> {
    const recording = this.#recording.value;
    if (!recording?.on || !this.stored) return;
    this.halt();
    const time = this.recordedTime();
    this.stored = {
      ...this.stored,
      on: false,
      segment: this.stored.segment + 1,
      recordedBefore: time,
      resumedAt: null,
    };
    this.#recording.next({ ...recording, on: false, segment: this.stored.segment, time, interrupted: false });
    await this.persist(this.stored);
  }

  async resume(): Promise<void> {
    const recording = this.#recording.value;
    if (!recording || recording.on || !this.stored) return;
    // nothing bridges the pause: no line, no distance
    this.last = null;
    this.localDistanceSum = 0;
    this.stored = { ...this.stored, on: true, resumedAt: this.deps.clock.now() };
    this.#recording.next({ ...recording, on: true, time: this.recordedTime() });
    this.run();
    await this.persist(this.stored);
  }

  /**
   * Ends the trip: the end is written first, and only then is the recording cleared. A
   * failed write keeps the recording (the user can end again) and answers null.
   */
  async stop(): Promise<Trip | null> {
    const recording = this.#recording.value;
    if (!recording || this.busy) return null;
    this.busy = true;
    try {
      const completed: Trip = {
        ...recording.trip,
        endTime: this.deps.clock.now(),
        endBattery: await this.batteryPercent(),
        distance: recording.distance,
        duration: this.recordedTime(),
      };
      if (!(await this.deps.tripService.editTrip(completed))) {
        console.error('TRIP END ERROR', 'the end of the trip could not be stored', completed.id);
        this.deps.log?.('TRIP END ERROR', 'the end of the trip could not be stored', { tripID: completed.id });
        return null;
      }
      this.halt();
      this.stored = null;
      this.last = null;
      this.#recording.next(null);
      await this.persist(null);
      return completed;
    } finally {
      this.busy = false;
    }
  }

  /**
   * A new fix while recording: the step to draw (null while paused or not recording). The
   * fix is stored when it starts a stretch, or once more than 5 m were moved since the last
   * stored one.
   */
  handlePosition(position: Position): TrackStep | null {
    const recording = this.#recording.value;
    if (!recording?.on) return null;
    const to = { lat: position.latitude, lng: position.longitude };
    const from = this.last;
    let step: number | null = null;
    if (from) {
      step = distance(from, to);
      this.localDistanceSum += step;
      this.#recording.next({ ...recording, distance: recording.distance + step });
    }
    this.last = to;
    // The first fix of a stretch is stored too: the line and the distance read back after a
    // restart start where the user did.
    if (!from || this.localDistanceSum > STORE_DISTANCE) {
      this.localDistanceSum = 0;
      void this.deps.tripService.saveTrackPoint({
        segment: recording.segment,
        timestamp: position.time,
        tripID: recording.trip.id,
        latitude: position.latitude,
        longitude: position.longitude,
        distance: step,
        altitude: position.altitude,
      });
    }
    return { from, to };
  }

  /** A note at `at`; null when not recording, the text is empty or the store failed. */
  addNote(text: string, at: LatLng): Promise<TripMark | null> {
    if (!text.trim()) return Promise.resolve(null);
    return this.addMark(at, { text, imageURL: null, visitTimestamp: null });
  }

  /** A photo (its path on the device) at `at`. */
  addPhoto(path: string, at: LatLng): Promise<TripMark | null> {
    return this.addMark(at, { text: null, imageURL: path, visitTimestamp: null });
  }

  /**
   * A visit just logged (from the map page or the compass screen) becomes a mark of the
   * trip while recording (not while paused); null otherwise.
   */
  async addVisitMark(visit: { timestamp: number; latitude: number; longitude: number }): Promise<TripMark | null> {
    const recording = this.#recording.value;
    if (!recording?.on) return null;
    return this.deps.tripService.saveTripMark({
      timestamp: visit.timestamp,
      tripID: recording.trip.id,
      latitude: visit.latitude,
      longitude: visit.longitude,
      text: null,
      imageURL: null,
      visitTimestamp: visit.timestamp,
    });
  }

  private async addMark(at: LatLng, content: Pick<TripMark, 'text' | 'imageURL' | 'visitTimestamp'>) {
    const recording = this.#recording.value;
    if (!recording) return null;
    return this.deps.tripService.saveTripMark({
      timestamp: this.deps.clock.now(),
      tripID: recording.trip.id,
      latitude: at.lat,
      longitude: at.lng,
      ...content,
    });
  }

  /** Time recorded so far: before the last resume, plus since it while recording. */
  private recordedTime(): number {
    const stored = this.stored;
    if (!stored) return 0;
    const running = stored.on && stored.resumedAt !== null ? this.deps.clock.now() - stored.resumedAt : 0;
    return stored.recordedBefore + Math.max(0, running);
  }

  /** The one-second clock and the screen kept on. */
  private run(): void {
    this.halt();
    this.timer = this.deps.clock.setInterval(() => {
      const recording = this.#recording.value;
      if (recording) this.#recording.next({ ...recording, time: this.recordedTime() });
    }, 1000);
    this.deps.screen.keepAwake?.(true).catch((error) => console.warn('WAKE LOCK', error));
  }

  private halt(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.deps.screen.keepAwake?.(false).catch((error) => console.warn('WAKE LOCK', error));
  }

  private async persist(state: StoredRecording | null): Promise<void> {
    try {
      if (state) await this.deps.keyValueStore.set(TRIP_RECORDING_KEY, state);
      else await this.deps.keyValueStore.remove(TRIP_RECORDING_KEY);
    } catch (error) {
      console.error('TRIP STATE ERROR', error);
    }
  }

  /** The battery in whole percent; no level (or exactly 0) is null. */
  private async batteryPercent(): Promise<number | null> {
    const level = await this.deps.battery?.getLevel().catch(() => null);
    return typeof level === 'number' && level > 0 ? Math.round(level * 100) : null;
  }
}

function isStoredRecording(value: StoredRecording): boolean {
  return (
    typeof value.on === 'boolean' &&
    Number.isInteger(value.segment) &&
    value.segment >= 1 &&
    Number.isFinite(value.recordedBefore) &&
    (value.resumedAt === null || Number.isFinite(value.resumedAt))
  );
}
