import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/clock-fake';
import { DrivableGps, gpsFix } from '../testing/gps-drivable';
import type { GpsFix, GpsWatchOptions } from '../gps';
import { createDemoGps } from './gps-demo';

const options: GpsWatchOptions = { distanceFilter: 5, requestPermissions: true, stale: false };

function setup() {
  const browser = new DrivableGps();
  const clock = new FakeClock();
  const gps = createDemoGps(browser, clock);
  const received: (GpsFix | string)[] = [];
  const watch = () => gps.addWatcher(options, (fix, error) => received.push(fix ?? error!.code));
  return { browser, clock, gps, received, watch };
}

describe('the demo GPS', () => {
  it('passes the browser through until a position is set by hand, then only that position counts', async () => {
    const { browser, clock, gps, received, watch } = setup();
    await watch();
    browser.emit(gpsFix({ latitude: 49, longitude: 14 }));
    expect(received).toHaveLength(1);

    await clock.advance(1000);
    gps.setPosition(50.7359, 15.7398);
    expect(received[1]).toEqual({
      latitude: 50.7359,
      longitude: 15.7398,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      bearing: null,
      speed: null,
      time: clock.now(),
      // a position by hand is an ordinary fix: it must not look like a mock provider
      simulated: false,
    });
    browser.emit(gpsFix({ latitude: 49, longitude: 14 }));
    browser.fail({ code: 'POSITION_UNAVAILABLE', message: 'no fix' });
    expect(received).toHaveLength(2);
    expect(gps.getPosition()).toEqual({ latitude: 50.7359, longitude: 15.7398 });
  });

  it('hands the position to a watch started later, and removing a watch removes the browser one', async () => {
    const { browser, gps, received, watch } = setup();
    gps.setPosition(50, 15);
    const id = await watch();
    await Promise.resolve();
    expect(received).toMatchObject([{ latitude: 50, longitude: 15 }]);
    expect(browser.watches.size).toBe(1);
    await gps.removeWatcher(id);
    expect(browser.watches.size).toBe(0);
    gps.setPosition(51, 16);
    expect(received).toHaveLength(1);
  });
});
