import type { ClockPort } from '../clock';
import type { DemoPositionPort } from '../demo-position';
import type { GpsCallback, GpsFix, GpsPort, GpsWatchOptions } from '../gps';

/** Accuracy radius of a position set by hand, metres. */
export const DEMO_ACCURACY = 5;

/**
 * The GPS of a demo build: the browser's own watch, until the user sets a position by
 * hand; from then on only the hand-set position counts (the browser's fixes and errors
 * would pull the map back to the desk). A hand-set fix is an ordinary fix as far as the
 * app can tell: `simulated` stays false, so it never trips the fake-location screen.
 */
export function createDemoGps(inner: GpsPort, clock: ClockPort): GpsPort & DemoPositionPort {
  const watches = new Map<string, { callback: GpsCallback; innerId: Promise<string | null> }>();
  let demo: GpsFix | null = null;
  let nextId = 1;

  const fixAt = (latitude: number, longitude: number): GpsFix => ({
    latitude,
    longitude,
    accuracy: DEMO_ACCURACY,
    altitude: null,
    altitudeAccuracy: null,
    bearing: null,
    speed: null,
    time: clock.now(),
    simulated: false,
  });

  return {
    async addWatcher(options: GpsWatchOptions, callback: GpsCallback) {
      const id = `demo-${nextId++}`;
      const innerId = inner
        .addWatcher(options, (fix, error) => {
          if (demo === null && watches.has(id)) callback(fix, error);
        })
        .catch((error) => {
          console.error('GPS WATCH ERROR', error);
          return null;
        });
      watches.set(id, { callback, innerId });
      if (demo) {
        const current = { ...demo, time: clock.now() };
        queueMicrotask(() => {
          if (watches.has(id)) callback(current);
        });
      }
      return id;
    },

    async removeWatcher(id: string) {
      const watch = watches.get(id);
      watches.delete(id);
      const innerId = await watch?.innerId;
      if (innerId) await inner.removeWatcher(innerId);
    },

    openSettings() {
      return inner.openSettings();
    },

    get canOpenSettings() {
      return inner.canOpenSettings;
    },

    setPosition(latitude: number, longitude: number) {
      demo = fixAt(latitude, longitude);
      for (const { callback } of [...watches.values()]) callback({ ...demo });
    },

    getPosition() {
      return demo && { latitude: demo.latitude, longitude: demo.longitude };
    },
  };
}
