import { describe, expect, it } from 'vitest';
import type { GpsError, GpsFix } from '../gps';
import { settle } from '../testing/clock-fake';
import { createGeolocationGps, type GeolocationHost } from './gps-geolocation';

/** `navigator` with a geolocation the test feeds positions to. */
function browser(permission: PermissionState | 'unsupported') {
  const watches = new Map<
    number,
    { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  let next = 1;
  const host: GeolocationHost = {
    geolocation: {
      watchPosition(success, error, options) {
        watches.set(next, { success, error, options });
        return next++;
      },
      clearWatch: (id) => void watches.delete(id),
    },
    permissions: permission === 'unsupported' ? undefined : { query: async () => ({ state: permission }) },
  };
  const move = (latitude: number, longitude: number, heading: number | null = null) => {
    for (const w of watches.values()) {
      w.success({
        coords: { latitude, longitude, accuracy: 4, altitude: null, altitudeAccuracy: null, heading, speed: null },
        timestamp: 1719820800000,
      } as GeolocationPosition);
    }
  };
  const deny = () => {
    for (const w of watches.values())
      w.error?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
  };
  return { host, watches, move, deny };
}

function collect() {
  const fixes: GpsFix[] = [];
  const errors: GpsError[] = [];
  return {
    fixes,
    errors,
    callback: (fix: GpsFix | null, error?: GpsError) => (fix ? fixes.push(fix) : errors.push(error!)),
  };
}

describe('GPS on navigator.geolocation', () => {
  it('passes on a fix only after the distance filter, and never as simulated', async () => {
    const b = browser('granted');
    const seen = collect();
    const gps = createGeolocationGps(b.host);
    await gps.addWatcher({ distanceFilter: 20, requestPermissions: true, stale: false }, seen.callback);
    expect([...b.watches.values()][0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    b.move(50, 15, NaN);
    b.move(50.0001, 15); // about 11 m
    b.move(50.0002, 15); // about 22 m from the first
    b.move(50.0003, 15); // about 11 m from the last one passed on
    expect(seen.fixes.map((f) => f.latitude)).toEqual([50, 50.0002]);
    expect(seen.fixes[0]).toEqual({
      latitude: 50,
      longitude: 15,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      bearing: null,
      speed: null,
      time: 1719820800000,
      simulated: false,
    });
  });

  it('maps a refusal to NOT_AUTHORIZED and stops on removal', async () => {
    const b = browser('prompt');
    const seen = collect();
    const gps = createGeolocationGps(b.host);
    const id = await gps.addWatcher({ distanceFilter: 0, requestPermissions: true, stale: true }, seen.callback);
    expect([...b.watches.values()][0].options?.maximumAge).toBe(Infinity);
    b.deny();
    expect(seen.errors.map((e) => e.code)).toEqual(['NOT_AUTHORIZED']);
    await gps.removeWatcher(id);
    expect(b.watches.size).toBe(0);
  });

  it.each<PermissionState | 'unsupported'>(['prompt', 'denied', 'unsupported'])(
    'a watch that may not ask does not start the browser watch when permission is %s',
    async (permission) => {
      const b = browser(permission);
      const seen = collect();
      await createGeolocationGps(b.host).addWatcher(
        { distanceFilter: 0, requestPermissions: false, stale: true },
        seen.callback,
      );
      await settle();
      expect(b.watches.size).toBe(0);
      expect(seen.errors.map((e) => e.code)).toEqual(['NOT_AUTHORIZED']);
    },
  );
});
