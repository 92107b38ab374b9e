import { describe, expect, it } from 'vitest';
import type { CompassReading } from '../compass';
import { FakeClock, settle } from '../testing/clock-fake';
import { createOrientationCompass, type OrientationHost } from './compass-orientation';

function device(options: { absoluteEvents: boolean; permission?: 'granted' | 'denied' }) {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const host: OrientationHost = {
    addEventListener: (type, l) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l),
    removeEventListener: (type, l) => void listeners.get(type)?.delete(l),
    requestPermission: options.permission ? async () => options.permission! : undefined,
    hasAbsoluteEvents: options.absoluteEvents,
  };
  const send = (type: string, event: object) => listeners.get(type)?.forEach((l) => l(event as Event));
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { host, send, count };
}

describe('compass on device orientation', () => {
  it('reads Safari’s compass heading, passing on the latest reading every period', async () => {
    const clock = new FakeClock();
    const d = device({ absoluteEvents: false, permission: 'granted' });
    const readings: CompassReading[] = [];
    const watch = createOrientationCompass(clock, () => d.host).watchHeading(
      { frequency: 500 },
      (r) => r && readings.push(r),
    );
    await settle();
    d.send('deviceorientation', { alpha: 10, absolute: false, webkitCompassHeading: 200 });
    d.send('deviceorientation', { alpha: 12, absolute: false, webkitCompassHeading: 201 });
    await clock.advance(500);
    await clock.advance(500); // nothing new arrived
    d.send('deviceorientation', { alpha: 12, absolute: false, webkitCompassHeading: 202 });
    await clock.advance(500);
    expect(readings).toEqual([{ magneticHeading: 201 }, { magneticHeading: 202 }]);
    watch.remove();
    expect(d.count()).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('elsewhere turns the absolute orientation into a heading and ignores relative events', async () => {
    const clock = new FakeClock();
    const d = device({ absoluteEvents: true });
    const readings: CompassReading[] = [];
    createOrientationCompass(clock, () => d.host).watchHeading({ frequency: 500 }, (r) => r && readings.push(r));
    await settle();
    d.send('deviceorientationabsolute', { alpha: 90, absolute: true });
    await clock.advance(500);
    d.send('deviceorientationabsolute', { alpha: 0, absolute: true });
    await clock.advance(500);
    d.send('deviceorientationabsolute', { alpha: 45, absolute: false });
    await clock.advance(500);
    expect(readings).toEqual([{ magneticHeading: 270 }, { magneticHeading: 0 }]);
  });

  it('reports a refused permission as an error', async () => {
    const d = device({ absoluteEvents: false, permission: 'denied' });
    const errors: Error[] = [];
    createOrientationCompass(new FakeClock(), () => d.host).watchHeading(
      { frequency: 500 },
      (_r, e) => e && errors.push(e),
    );
    await settle();
    expect(errors).toHaveLength(1);
    expect(d.count()).toBe(0);
  });
});
