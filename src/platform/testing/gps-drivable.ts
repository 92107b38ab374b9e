import type { GpsCallback, GpsError, GpsFix, GpsPort, GpsWatchOptions } from '../gps';

export interface DrivenWatch {
  id: string;
  options: GpsWatchOptions;
  callback: GpsCallback;
}

/** A fix with plain defaults; give at least the position. */
export function gpsFix(fix: Pick<GpsFix, 'latitude' | 'longitude'> & Partial<GpsFix>): GpsFix {
  return {
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    bearing: null,
    speed: null,
    time: Date.UTC(2024, 6, 1, 8, 0, 0),
    simulated: false,
    ...fix,
  };
}

/**
 * A GPS the test drives: it keeps the watches it was given and sends them the fixes and
 * errors the test asks for. It applies no distance filter; every fix sent arrives.
 */
export class DrivableGps implements GpsPort {
  readonly watches = new Map<string, DrivenWatch>();
  /** Every watch ever added, in order. */
  readonly added: DrivenWatch[] = [];
  settingsOpened = 0;
  private nextId = 1;

  async addWatcher(options: GpsWatchOptions, callback: GpsCallback) {
    const watch = { id: `watch-${this.nextId++}`, options, callback };
    this.watches.set(watch.id, watch);
    this.added.push(watch);
    return watch.id;
  }

  async removeWatcher(id: string) {
    this.watches.delete(id);
  }

  /** A phone has a settings page; a test may make it a browser. */
  canOpenSettings = true;

  async openSettings() {
    this.settingsOpened++;
  }

  /** The running watches that ask for permission (the app's main watch, not its quick first fix). */
  mainWatches(): DrivenWatch[] {
    return [...this.watches.values()].filter((w) => w.options.requestPermissions);
  }

  /** Sends a fix to the running watches, or to those `which` picks. */
  emit(fix: GpsFix, which: (watch: DrivenWatch) => boolean = () => true) {
    for (const watch of [...this.watches.values()].filter(which)) watch.callback(fix);
  }

  /** Sends an error to the running watches, or to those `which` picks. */
  fail(error: GpsError, which: (watch: DrivenWatch) => boolean = () => true) {
    for (const watch of [...this.watches.values()].filter(which)) watch.callback(null, error);
  }
}
