import { distance } from '../../lib/geo';
import type { GpsCallback, GpsError, GpsFix, GpsPort, GpsWatchOptions } from '../gps';

/** The parts of `navigator` the adapter uses. */
export interface GeolocationHost {
  geolocation: Pick<Geolocation, 'watchPosition' | 'clearWatch'>;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> };
}

const ERROR_CODES: Record<number, string> = { 1: 'NOT_AUTHORIZED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

/**
 * GPS on `navigator.geolocation`. A browser has no background mode of its own (the
 * background texts are not shown) and cannot tell a simulated position, so `simulated`
 * is always false. The distance filter is applied here, against the last fix delivered.
 */
export function createGeolocationGps(host: GeolocationHost = navigator): GpsPort {
  const watches = new Map<string, number>();
  let nextId = 1;

  return {
    async addWatcher(options: GpsWatchOptions, callback: GpsCallback) {
      const id = String(nextId++);
      if (!options.requestPermissions && (await permissionState(host)) !== 'granted') {
        // Starting the browser's watch would ask the user; a watch that may not ask fails instead.
        queueMicrotask(() => callback(null, { code: 'NOT_AUTHORIZED', message: 'Location permission is not granted' }));
        return id;
      }
      let last: GpsFix | null = null;
      const browserId = host.geolocation.watchPosition(
        (position) => {
          const fix = toFix(position);
          if (last && options.distanceFilter > 0 && distance(toLatLng(last), toLatLng(fix)) < options.distanceFilter)
            return;
          last = fix;
          callback(fix);
        },
        (error) => callback(null, toError(error)),
        { enableHighAccuracy: true, maximumAge: options.stale ? Infinity : 0 },
      );
      watches.set(id, browserId);
      return id;
    },

    async removeWatcher(id: string) {
      const browserId = watches.get(id);
      watches.delete(id);
      if (browserId !== undefined) host.geolocation.clearWatch(browserId);
    },

    canOpenSettings: false,

    async openSettings() {
      throw new Error('A browser has no settings page to open: allow location in the site settings');
    },
  };
}

async function permissionState(host: GeolocationHost): Promise<PermissionState> {
  try {
    return host.permissions ? (await host.permissions.query({ name: 'geolocation' })).state : 'prompt';
  } catch {
    // a browser that cannot tell counts as not yet granted
    return 'prompt';
  }
}

function toFix(position: GeolocationPosition): GpsFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? null,
    altitudeAccuracy: c.altitudeAccuracy ?? null,
    // NaN while standing still
    bearing: c.heading === null || Number.isNaN(c.heading) ? null : c.heading,
    speed: c.speed ?? null,
    time: position.timestamp,
    simulated: false,
  };
}

function toError(error: GeolocationPositionError): GpsError {
  return { code: ERROR_CODES[error.code] ?? 'UNKNOWN', message: error.message };
}

function toLatLng(fix: GpsFix) {
  return { lat: fix.latitude, lng: fix.longitude };
}
