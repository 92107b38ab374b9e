import type { ClockPort } from '../clock';
import type { CompassPort, CompassReading, CompassWatch } from '../compass';

/** The orientation event as Safari on iOS extends it. */
type OrientationEvent = Pick<DeviceOrientationEvent, 'alpha' | 'absolute'> & { webkitCompassHeading?: number };

/** The parts of `window` the adapter uses. */
export interface OrientationHost {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  /** Safari's permission request for orientation events; absent elsewhere. */
  requestPermission?: () => Promise<'granted' | 'denied'>;
  /** Whether the browser sends `deviceorientationabsolute` events (Chromium). */
  hasAbsoluteEvents: boolean;
}

function windowHost(): OrientationHost {
  const request = (
    globalThis.DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<'granted' | 'denied'> }
  )?.requestPermission;
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    requestPermission: request ? () => request.call(DeviceOrientationEvent) : undefined,
    hasAbsoluteEvents: 'ondeviceorientationabsolute' in window,
  };
}

/**
 * Compass from device orientation events: Safari's `webkitCompassHeading`, elsewhere the
 * absolute orientation's alpha (counter-clockwise from north, hence 360 − alpha). Events
 * come as fast as the sensor runs; the latest one is passed on once per period.
 */
export function createOrientationCompass(clock: ClockPort, host: () => OrientationHost = windowHost): CompassPort {
  return {
    watchHeading({ frequency }, callback): CompassWatch {
      const h = host();
      const type = h.hasAbsoluteEvents ? 'deviceorientationabsolute' : 'deviceorientation';
      let latest: CompassReading | null = null;
      let removed = false;
      const listener = (event: Event) => {
        const heading = headingOf(event as unknown as OrientationEvent);
        if (heading !== null) latest = { magneticHeading: heading };
      };
      const timer = clock.setInterval(() => {
        if (latest) callback(latest);
        latest = null;
      }, frequency);
      const start = async () => {
        if (h.requestPermission && (await h.requestPermission()) !== 'granted') {
          throw new Error('Orientation permission was not granted');
        }
        if (!removed) h.addEventListener(type, listener);
      };
      start().catch((error: unknown) => callback(null, error instanceof Error ? error : new Error(String(error))));
      return {
        remove() {
          removed = true;
          clock.clearInterval(timer);
          h.removeEventListener(type, listener);
        },
      };
    },
  };
}

function headingOf(event: OrientationEvent): number | null {
  if (typeof event.webkitCompassHeading === 'number' && !Number.isNaN(event.webkitCompassHeading)) {
    return event.webkitCompassHeading;
  }
  // a relative orientation says nothing about north
  if (!event.absolute || event.alpha === null) return null;
  return (360 - event.alpha) % 360;
}
