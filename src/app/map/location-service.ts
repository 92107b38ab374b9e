import { BehaviorSubject } from 'rxjs';
import type { CompassWatch } from '../../platform/compass';
import type { GpsError, GpsFix } from '../../platform/gps';
import type { Platform } from '../../platform/platform';
import type { DatabaseService } from '../data/database-service';
import type { MountainState } from '../data/settings-model';
import type { SettingsService } from '../data/settings-service';
import type { Utils } from '../shell/utils';
import { computeBearingAndCardinalDirection, distance, type LatLng } from '../../lib/geo';
import type { State } from '../../lib/state';

/** One GPS fix as the app sees it. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius, metres. */
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Direction of travel from satellite positioning, degrees clockwise from north. */
  heading: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Milliseconds since the epoch, as the fix reports it. */
  time: number;
}

export type GpsStatus = 'searching' | 'ok' | 'error';

/** A mountain near a position, as the proximity check reads it. */
export interface NearbyMountain {
  id: number;
  name: string;
  altitude: number;
  latitude: number;
  longitude: number;
  state: MountainState;
}

export type ProximityBand = 100 | 50;

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type LocationPlatform = Pick<
  Platform,
  'gps' | 'compass' | 'appState' | 'dialogs' | 'localNotifications' | 'clock'
>;

/** Fixes older than this (1 January 2019, 00:00 CET) come from a phone whose clock is wrong. */
export const EARLIEST_FIX_TIME = 1546297200000;
/** How long the quick first fix listens before it hands over what it got. */
export const QUICK_FIX_MS = 500;
export const COMPASS_PERIOD_MS = 500;
/** Proximity notifications are shown this long after the check that raised them. */
export const NOTIFICATION_DELAY_MS = 1000;
/** Half the side of the box, in degrees, that the nearby-mountains query cuts. */
const RADIUS_DEGREES = 0.01;

/**
 * The one source of the user's position: runs the GPS watch (stopping it in the
 * background unless the user allows background GPS), publishes fixes, GPS status and
 * compass heading, notices simulated positions, and tells the user when a summit is
 * 100 m or 50 m away.
 */
export class LocationService {
  readonly #position = new BehaviorSubject<Position | null>(null);
  readonly position: State<Position | null> = this.#position;
  readonly #heading = new BehaviorSubject<number | null>(null);
  readonly heading: State<number | null> = this.#heading;
  readonly #gpsStatus = new BehaviorSubject<GpsStatus>('searching');
  readonly gpsStatus: State<GpsStatus> = this.#gpsStatus;
  readonly #isMockPosition = new BehaviorSubject(false);
  readonly isMockPosition: State<boolean> = this.#isMockPosition;

  /** Where the last simulated fix claimed to be. */
  mockLocation: LatLng | null = null;
  watcherID: string | null = null;
  /** Distance filter of the running watch, whole metres. */
  interval = 5;
  canUseBackgroundGPS = false;
  /** True while the question about the settings is on screen, so that only one is asked. */
  isActiveDialog = false;
  compass: CompassWatch | null = null;
  /** Proximity notifications given in this run: one per mountain and band. */
  readonly mountainNotifications: { mountainID: number; band: ProximityBand }[] = [];

  /** Starts and stops of the watch run one after another, so no watch is left behind. */
  private watchQueue: Promise<unknown> = Promise.resolve();
  /** After a simulated fix no position is published until the GPS is started again. */
  private stoppedForMock = false;
  /**
   * The main watch's first fix after a start (re)registers the app-state listener. This
   * is not read off the status: the quick fix may have set "ok" already.
   */
  private awaitingFirstFix = false;
  private lastNotificationId = 0;

  constructor(
    private readonly platform: LocationPlatform,
    private readonly settings: SettingsService,
    private readonly database: DatabaseService,
    private readonly utils: Pick<Utils, 'setHandler' | 'removeHandler'>,
    private readonly translate: Translate,
  ) {}

  /** (Re)starts the GPS watch; with `quickFix` an old position may show at once. */
  initGPS(quickFix = true): Promise<void> {
    if (quickFix) void this.fixCoarseLocation();
    this.#gpsStatus.next('searching');
    this.awaitingFirstFix = true;
    return this.queue(async () => {
      await this.removeWatch();
      this.stoppedForMock = false;
      this.interval = Math.trunc(this.settings.getGpsOption('interval'));
      this.canUseBackgroundGPS = this.settings.getGpsOption('canUseBackgroundGPS');
      // The background texts are always given: the app-state rule decides whether the
      // watch may run in the background, by stopping it there.
      this.watcherID = await this.platform.gps.addWatcher(
        {
          backgroundTitle: this.translate('location.notification-title'),
          backgroundMessage: this.translate('location.notification-message'),
          distanceFilter: this.interval,
          requestPermissions: true,
          stale: false,
        },
        (fix, error) => this.onWatchCallback(fix, error),
      );
    });
  }

  stopBackgroundGeolocation(): Promise<void> {
    return this.queue(() => this.removeWatch());
  }

  getLatestLocation(): Position | null {
    return this.position.value;
  }

  getLatestLatLng(): LatLng | null {
    const p = this.position.value;
    return p ? { lat: p.latitude, lng: p.longitude } : null;
  }

  /** The time to stamp a visit with: the fix's, unless there is none or the phone's clock was wrong then. */
  getLatestTime(): number {
    const time = this.position.value?.time;
    return Math.round(time === undefined || time < EARLIEST_FIX_TIME ? this.platform.clock.now() : time);
  }

  /** Without background GPS the watch stops in the background and starts again in the foreground. */
  async handleAppStateChange(isActive: boolean): Promise<void> {
    if (this.settings.getGpsOption('canUseBackgroundGPS')) return;
    if (isActive) await this.initGPS();
    else await this.stopBackgroundGeolocation();
  }

  handleFoundPosition(fix: GpsFix): void {
    if (fix.simulated) {
      this.mockLocation = { lat: fix.latitude, lng: fix.longitude };
      this.stoppedForMock = true;
      this.#position.next(null);
      this.#isMockPosition.next(true);
      void this.stopBackgroundGeolocation();
      return;
    }
    // A real fix still on its way (the quick fix, say) must not undo the stop.
    if (this.stoppedForMock) return;
    this.#position.next({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      altitudeAccuracy: fix.altitudeAccuracy,
      heading: fix.bearing,
      speed: fix.speed,
      time: fix.time,
    });
    if (this.gpsStatus.value !== 'ok') this.#gpsStatus.next('ok');
  }

  /**
   * A short watch that may hand over a last known fix, so the map has a position at
   * once while the main watch waits for a fresh one.
   */
  async fixCoarseLocation(): Promise<void> {
    const { gps, clock } = this.platform;
    let last: GpsFix | null = null;
    let id: string;
    try {
      // Its errors (no permission yet, no fix) are the main watch's to report.
      id = await gps.addWatcher({ distanceFilter: 0, requestPermissions: false, stale: true }, (fix) => {
        if (fix) last = fix;
      });
    } catch (error) {
      console.error('QUICK FIX ERROR', error);
      return;
    }
    clock.setTimeout(() => {
      if (last) this.handleFoundPosition(last);
      gps.removeWatcher(id).catch((error) => console.error('QUICK FIX ERROR', error));
    }, QUICK_FIX_MS);
  }

  startCompass(): void {
    this.stopCompass();
    this.compass = this.platform.compass.watchHeading({ frequency: COMPASS_PERIOD_MS }, (reading) => {
      // A device without a compass reports errors or zeros; neither is a heading.
      if (reading && reading.magneticHeading !== 0) this.#heading.next(reading.magneticHeading);
    });
  }

  stopCompass(): void {
    this.compass?.remove();
    this.compass = null;
  }

  /**
   * The needle angle that turns from `current` to `target` the short way round. The
   * angle is not wrapped into [0, 360), so an animated rotation never spins back.
   */
  rotateCompass(current: number | null | undefined, target: number): number {
    if (!current) return target;
    let c = current % 360;
    if (c < 0) c += 360;
    const d = Math.abs(target - c);
    let clockwise = target > c;
    if (d > 180) clockwise = !clockwise;
    const turn = d % 360 > 180 ? 360 - d : d;
    return clockwise ? current + turn : current - turn;
  }

  /** Mountains within ±0.01° of the position, any state, in the database's order. */
  async findMountainsInRadius(position: Position): Promise<NearbyMountain[]> {
    try {
      return await this.database.select<NearbyMountain>(
        `SELECT id, name, altitude, latitude, longitude, state FROM mountain
         WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
        [
          position.latitude - RADIUS_DEGREES,
          position.latitude + RADIUS_DEGREES,
          position.longitude - RADIUS_DEGREES,
          position.longitude + RADIUS_DEGREES,
        ],
      );
    } catch (error) {
      console.error('MOUNTAIN ERR', error);
      return [];
    }
  }

  /**
   * Tells the user about summits 100 m and 50 m away, each mountain at most once per
   * band in this run. The map page runs it on every position.
   */
  async notifyNearbyMountains(position: Position): Promise<void> {
    const notify100 = this.settings.getNotificationOption('mountain100');
    const notify50 = this.settings.getNotificationOption('mountain50');
    if (!notify100 && !notify50) return;
    const here = { lat: position.latitude, lng: position.longitude };
    const candidates = (await this.findMountainsInRadius(position))
      .filter((m) => m.state !== 'deleted' && m.state !== 'forbidden')
      .map((m) => ({ mountain: m, metres: distance(here, { lat: m.latitude, lng: m.longitude }) }));

    if (notify100) {
      for (const { mountain, metres } of candidates) {
        if (metres <= 50 || metres > 100 || !this.record(mountain.id, 100)) continue;
        const { bearing, cd } = computeBearingAndCardinalDirection(here, {
          lat: mountain.latitude,
          lng: mountain.longitude,
        });
        const body = this.translate('map.notif-remaining-100', {
          distance: Math.round(metres),
          bearing,
          cd: this.translate(cd),
        });
        await this.scheduleNotification(mountain, body);
      }
    }
    if (notify50) {
      for (const { mountain, metres } of candidates) {
        if (metres > 50 || !this.record(mountain.id, 50)) continue;
        await this.scheduleNotification(mountain, this.translate('map.notif-remaining-50'));
      }
    }
  }

  /** Adds the record unless it is there; true when it was added. */
  private record(mountainID: number, band: ProximityBand): boolean {
    if (this.mountainNotifications.some((n) => n.mountainID === mountainID && n.band === band)) return false;
    this.mountainNotifications.push({ mountainID, band });
    return true;
  }

  private async scheduleNotification(mountain: NearbyMountain, body: string): Promise<void> {
    const now = this.platform.clock.now();
    // The id is the time; two in one millisecond would replace each other, so the later one moves on.
    const id = Math.max(now, this.lastNotificationId + 1);
    this.lastNotificationId = id;
    try {
      await this.platform.localNotifications.schedule([
        {
          id,
          title: `${mountain.name} (${mountain.altitude} m)`,
          body,
          group: String(mountain.id),
          at: now + NOTIFICATION_DELAY_MS,
          allowWhileIdle: true,
          sound: 'notification.wav',
        },
      ]);
    } catch (error) {
      console.error('NOTIFICATION ERR', error);
    }
  }

  private onWatchCallback(fix: GpsFix | null, error?: GpsError): void {
    if (error || !fix) {
      void this.onWatchError(error ?? { code: 'UNKNOWN', message: 'The GPS sent neither a fix nor an error' });
      return;
    }
    if (this.awaitingFirstFix) {
      this.awaitingFirstFix = false;
      void this.replaceAppStateListener();
    }
    this.handleFoundPosition(fix);
  }

  private async replaceAppStateListener(): Promise<void> {
    try {
      await this.utils.removeHandler('appStateChange');
      const handle = await this.platform.appState.addListener(
        ({ isActive }) => void this.handleAppStateChange(isActive),
      );
      this.utils.setHandler('appStateChange', handle);
    } catch (error) {
      console.error('APP STATE LISTENER ERROR', error);
    }
  }

  private async onWatchError(error: GpsError): Promise<void> {
    if (this.gpsStatus.value !== 'error') this.#gpsStatus.next('error');
    // Coming back to the foreground should not restart a watch that failed; the next fix registers it again.
    const removed = this.utils
      .removeHandler('appStateChange')
      .catch((e) => console.error('APP STATE LISTENER ERROR', e));
    if (error.code !== 'NOT_AUTHORIZED') {
      await removed;
      return;
    }
    const stopped = this.stopBackgroundGeolocation();
    if (!this.isActiveDialog) {
      this.isActiveDialog = true;
      try {
        if (!this.platform.gps.canOpenSettings) {
          // no settings page to send the user to: say where the permission is changed
          await this.platform.dialogs.alert({
            title: this.translate('location.browser-settings-title'),
            message: this.translate('location.browser-settings-message'),
            buttonTitle: this.translate('buttons.ok'),
          });
        } else {
          const open = await this.platform.dialogs.confirm({
            title: this.translate('location.open-settings-title'),
            message: this.translate('location.open-settings-message'),
            okButtonTitle: this.translate('buttons.yes'),
            cancelButtonTitle: this.translate('buttons.no'),
          });
          if (open) await this.platform.gps.openSettings();
        }
      } catch (e) {
        console.error('OPEN SETTINGS ERROR', e);
      } finally {
        this.isActiveDialog = false;
      }
    }
    await Promise.all([removed, stopped]);
  }

  private async removeWatch(): Promise<void> {
    const id = this.watcherID;
    if (id === null) return;
    this.watcherID = null;
    try {
      await this.platform.gps.removeWatcher(id);
    } catch (error) {
      console.error('REMOVE WATCH ERROR', error);
    }
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.watchQueue.then(step, step);
    this.watchQueue = run.catch(() => undefined);
    return run;
  }
}
