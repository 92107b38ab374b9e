import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DrivableAppState } from '../../platform/testing/app-state-drivable';
import { FakeClock, settle } from '../../platform/testing/clock-fake';
import { DrivableCompass } from '../../platform/testing/compass-drivable';
import { ScriptedDialogs } from '../../platform/testing/dialogs-scripted';
import { DrivableGps, gpsFix, type DrivenWatch } from '../../platform/testing/gps-drivable';
import { RecordingLocalNotifications } from '../../platform/testing/local-notifications-recording';
import type { Services } from '../services';
import { switchLanguage } from '../shell/i18n';
import { createReadyServices } from '../testing/ready-database';
import { distance } from '../../lib/geo';
import { LocationService, type Position } from './location-service';

/**
 * Filled in `beforeAll`, so it can be read inside tests and hooks, but not in a `describe` body or
 * an `it.each` table, which are evaluated before the hooks run.
 */
let services: Services;

// Summits around a point on the Greenwich meridian. There the longitudes are small enough
// for a float step to move a summit by less than a rounding of the distance, so a summit
// can stand at exactly 100.000… m or 50.000… m.
const here = { lat: 50, lng: 0 };
/**
 * Finds a longitude whose distance from `here` equals `metres` to the last bit, so that the
 * inclusive limits can be tested. Bisection first closes in from below, then single float steps
 * look for the exact hit. The target must lie within 0.01° of longitude, roughly 715 m at this
 * latitude.
 */
const exactlyEast = (metres: number) => {
  let lo = 0;
  let hi = 0.01;
  // `lo` keeps a distance below `metres` throughout. 200 halvings are more than a double can
  // resolve, so `lo` ends right below the target.
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (distance(here, { lat: here.lat, lng: mid }) < metres) lo = mid;
    else hi = mid;
  }
  // Both arrays view the same eight bytes: adding 1 to the integer moves the positive double to
  // the next one that can be represented.
  const bits = new Float64Array([lo]);
  const asInt = new BigInt64Array(bits.buffer);
  // Neighbouring longitudes can round to the same distance, so a few steps up from `lo` should
  // meet the exact value. The walk gives up after 64 steps or once the distance has passed the
  // target.
  for (let i = 0; i < 64 && distance(here, { lat: here.lat, lng: bits[0] }) <= metres; i++, asInt[0]++) {
    if (distance(here, { lat: here.lat, lng: bits[0] }) === metres) return bits[0];
  }
  // Failing loudly matters here: a nearly right longitude would leave the tests at exactly 100 m
  // and 50 m checking something else.
  throw new Error(`no longitude lies exactly ${metres} m from the point`);
};
/**
 * Turns metres into degrees of latitude along the meridian; a negative value goes south.
 * `north(30)` is about 50.00027. Unlike `exactlyEast` it is approximate, so it suits summits that
 * need not stand on a limit.
 */
const north = (metres: number) => here.lat + metres / 111195;

/**
 * `extra` is spread last and so overrides the defaults. Months count from 0 in `Date.UTC`, so the
 * default time is 1 July 2024.
 */
const position = (lat: number, lng: number, extra: Partial<Position> = {}): Position => ({
  latitude: lat,
  longitude: lng,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
  time: Date.UTC(2024, 6, 1),
  ...extra,
});

beforeAll(async () => {
  services = await createReadyServices();
  // The tests compare whole English sentences, so the language is fixed before any of them runs.
  await switchLanguage(services.i18n, services.platform.assets, 'en');
  // Each summit tests one rule: 1 and 2 stand exactly on the 100 m and 50 m limits, 3 and 4 are
  // close enough but forbidden or deleted, and 5 is half a metre too far. Negating the longitude
  // puts 2 to the west at the same exact distance. Moving a summit changes the expected lists
  // under "mountains nearby".
  await services.databaseService.importChangeSet({
    data: {
      inserts: {
        mountain: [
          {
            id: 1,
            name: 'Hundred',
            altitude: 1000,
            latitude: here.lat,
            longitude: exactlyEast(100),
            mountainRangeID: 1,
            state: 'ok',
          },
          {
            id: 2,
            name: 'Fifty',
            altitude: 800,
            latitude: here.lat,
            longitude: -exactlyEast(50),
            mountainRangeID: 1,
            state: 'warning',
          },
          {
            id: 3,
            name: 'Closed',
            altitude: 700,
            latitude: north(30),
            longitude: 0,
            mountainRangeID: 1,
            state: 'forbidden',
          },
          {
            id: 4,
            name: 'Gone',
            altitude: 600,
            latitude: north(-80),
            longitude: 0,
            mountainRangeID: 1,
            state: 'deleted',
          },
          {
            id: 5,
            name: 'Beyond',
            altitude: 500,
            latitude: north(100.5),
            longitude: 0,
            mountainRangeID: 1,
            state: 'danger',
          },
          // on the query box's edge, and just outside it
          {
            id: 6,
            name: 'Edge',
            altitude: 400,
            latitude: here.lat + 0.01,
            longitude: 0.01,
            mountainRangeID: 1,
            state: 'ok',
          },
          {
            id: 7,
            name: 'Outside',
            altitude: 300,
            latitude: here.lat + 0.0101,
            longitude: 0,
            mountainRangeID: 1,
            state: 'ok',
          },
        ],
      },
    },
  });
});

/**
 * Builds new devices and a new service for one test and returns them side by side, so the test can
 * drive the same objects the service holds. Settings and database are still the shared ones.
 */
function fresh() {
  const ports = {
    gps: new DrivableGps(),
    compass: new DrivableCompass(),
    appState: new DrivableAppState(),
    dialogs: new ScriptedDialogs(),
    localNotifications: new RecordingLocalNotifications(),
    clock: new FakeClock(),
  };
  const location = new LocationService(
    ports,
    services.settingsService,
    services.databaseService,
    services.utils,
    (k, p) => services.i18n.t(k, p),
  );
  return { ...ports, location };
}

/**
 * `quick` and `main` pick the watch a fix is sent to when both are running. The request for
 * permissions tells them apart: the quick watch never asks, the main one does.
 */
const quick = (w: DrivenWatch) => !w.options.requestPermissions;
const main = (w: DrivenWatch) => w.options.requestPermissions;

// Tests below change these values in the shared settings. Without the reset, a test that switches
// on background GPS or switches off a notice would alter the ones after it.
beforeEach(async () => {
  await services.settingsService.setGpsOption('interval', 5);
  await services.settingsService.setGpsOption('canUseBackgroundGPS', false);
  await services.settingsService.setNotificationOption('mountain100', true);
  await services.settingsService.setNotificationOption('mountain50', true);
});

describe('rotateCompass', () => {
  // The result is the target plus or minus whole turns, so that the needle takes the short way:
  // from 350 to 10 it goes on to 370 (20° forward) rather than 340° back, and from 10 to 350 it
  // goes to -10. An exact half turn keeps the target. With null, undefined or 0 as the current
  // angle the target comes back unchanged, so 0 to 300 gives 300 and not -60.
  it.each<[number | null | undefined, number, number]>([
    [350, 10, 370],
    [370, 350, 350],
    [-30, 10, 10],
    [360, 10, 370],
    [10, 350, -10],
    [90, 270, 270],
    [undefined, 123, 123],
    [null, 45, 45],
    [0, 300, 300],
  ])('from %s to %d gives %d', (current, target, expected) => {
    expect(fresh().location.rotateCompass(current, target)).toBe(expected);
  });
});

describe('GPS watch', () => {
  it('starts with the options, the quick fix first, and publishes fixes as positions', async () => {
    await services.settingsService.setGpsOption('interval', 33); // not offered: reads as 5
    const { gps, clock, appState, location } = fresh();
    const statuses: string[] = [];
    location.gpsStatus.subscribe((s) => statuses.push(s));
    await location.initGPS();

    // The order counts: the quick watch is added first, takes a stale fix and does not ask for
    // permission. The main watch's distance filter of 5 is the interval setting after its fallback
    // from 33. It carries the background texts even though background GPS is off in this test.
    expect(gps.added.map((w) => w.options)).toEqual([
      { distanceFilter: 0, requestPermissions: false, stale: true },
      {
        backgroundTitle: 'App is actively using your location',
        backgroundMessage: 'You can disable background geolocation in settings.',
        distanceFilter: 5,
        requestPermissions: true,
        stale: false,
      },
    ]);
    // The id kept is the main watch's; the quick one is not what `watcherID` names.
    expect(location.watcherID).toBe(gps.added[1].id);

    // an old, last known fix shows after 500 ms, and the quick watch ends
    gps.emit(gpsFix({ latitude: 49, longitude: 14, time: Date.UTC(2024, 5, 1) }), quick);
    // 499 ms and then 1 ms more pin the delay from both sides: nothing is published before 500 ms,
    // and the fix is there at 500 ms.
    await clock.advance(499);
    expect(location.getLatestLocation()).toBeNull();
    await clock.advance(1);
    expect(location.getLatestLatLng()).toEqual({ lat: 49, lng: 14 });
    expect(gps.watches.size).toBe(1);

    // The first "searching" is the value held when the test subscribed, the second comes from
    // `initGPS`, and "ok" from the quick fix.
    expect(statuses).toEqual(['searching', 'searching', 'ok']);
    expect(appState.listeners).toBe(0);

    // the main watch's first fix registers the app-state listener, though the status is "ok" already
    gps.emit(gpsFix({ latitude: 50.2, longitude: 15.3 }));
    gps.emit(gpsFix({ latitude: 50.3, longitude: 15.4 }));
    // The listener is registered asynchronously, so it is counted after the pending promises have
    // run. Two fixes came in, yet one listener is expected.
    await settle();
    expect(location.getLatestLatLng()).toEqual({ lat: 50.3, lng: 15.4 });
    expect(statuses).toEqual(['searching', 'searching', 'ok']);
    expect(appState.listeners).toBe(1);
  });

  it('publishes every field of a fix, its bearing as heading', async () => {
    const { gps, location } = fresh();
    // `false` leaves out the quick watch, so the main watch is the one added and its fix is
    // published at once, without moving the clock.
    await location.initGPS(false);
    gps.emit(
      gpsFix({
        latitude: 50.1,
        longitude: 15.2,
        accuracy: 8,
        altitude: 612.5,
        altitudeAccuracy: 3,
        bearing: 271,
        speed: 1.2,
        time: 1719820800123,
      }),
    );
    expect(location.position.value).toEqual({
      latitude: 50.1,
      longitude: 15.2,
      accuracy: 8,
      altitude: 612.5,
      altitudeAccuracy: 3,
      heading: 271,
      speed: 1.2,
      time: 1719820800123,
    });
    expect(gps.added).toHaveLength(1);
  });

  it('restarting removes the running watch first, even when starts overlap', async () => {
    const { gps, location } = fresh();
    // None of the three starts waits for the one before. If they were not run in turn, each could
    // find no watch to remove and leave its own behind.
    await Promise.all([location.initGPS(false), location.initGPS(false), location.initGPS(false)]);
    expect(gps.mainWatches()).toHaveLength(1);
    expect(location.watcherID).toBe(gps.mainWatches()[0].id);
    await location.stopBackgroundGeolocation();
    expect(gps.watches.size).toBe(0);
    expect(location.watcherID).toBeNull();
  });

  it('without background GPS stops in the background and starts again with the quick fix', async () => {
    const { gps, appState, location } = fresh();
    await location.initGPS(false);
    // The fix is needed before the app changes state: the app-state listener is registered at the
    // main watch's first fix.
    gps.emit(gpsFix({ latitude: 50, longitude: 15 }));
    await settle();

    appState.setActive(false);
    await settle();
    expect(gps.watches.size).toBe(0);

    appState.setActive(true);
    await settle();
    // `slice(1)` skips the watch of the first start; what remains is the restart, quick watch
    // first and main watch second.
    expect(gps.added.slice(1).map((w) => w.options.requestPermissions)).toEqual([false, true]);
    expect(location.gpsStatus.value).toBe('searching');
  });

  it('with background GPS keeps the watch on both changes', async () => {
    await services.settingsService.setGpsOption('canUseBackgroundGPS', true);
    const { gps, appState, location } = fresh();
    await location.initGPS(false);
    gps.emit(gpsFix({ latitude: 50, longitude: 15 }));
    await settle();
    appState.setActive(false);
    appState.setActive(true);
    await settle();
    // `added` counts every watch ever started, so a length of 1 shows that the watch was kept and
    // not stopped and started again.
    expect(gps.added).toHaveLength(1);
    expect(gps.watches.size).toBe(1);
    expect(location.canUseBackgroundGPS).toBe(true);
  });

  it('a simulated fix clears the position, flags it, stops the watch, and later real fixes stay out', async () => {
    const { gps, clock, location } = fresh();
    await location.initGPS();
    gps.emit(gpsFix({ latitude: 50, longitude: 15 }), main);
    // This fix is old, so it is still waiting out its 500 ms when the simulated one arrives. That
    // makes the later clock step meaningful: the waiting fix must have been dropped.
    gps.emit(gpsFix({ latitude: 49.5, longitude: 14.5, time: Date.UTC(2024, 0, 1) }), quick);
    gps.emit(gpsFix({ latitude: 51.25, longitude: 16.5, simulated: true }), main);
    await settle();

    expect(location.position.value).toBeNull();
    expect(location.isMockPosition.value).toBe(true);
    expect(location.mockLocation).toEqual({ lat: 51.25, lng: 16.5 });
    expect(gps.mainWatches()).toHaveLength(0);
    expect(location.watcherID).toBeNull();

    await clock.advance(500); // the quick fix's real position is not published now
    expect(location.position.value).toBeNull();

    // After a new start real fixes are published again, but `isMockPosition` stays true: the flag
    // is not cleared by a restart or by a real fix.
    await location.initGPS(false);
    gps.emit(gpsFix({ latitude: 50, longitude: 15 }));
    expect(location.position.value).not.toBeNull();
    expect(location.isMockPosition.value).toBe(true);
  });
});

describe('getLatestTime', () => {
  // The limit is inclusive: one millisecond before 1546297200000 the device time is used, at that
  // value the fix's own time. The last row lies 123.6 ms after the device clock set below, so its
  // expected value cannot be mistaken for the device time.
  it.each<[string, number | null, number]>([
    ['no position: device time', null, Date.UTC(2024, 6, 1, 8)],
    ['a fix from before 2019 (CET): device time', 1546297199999, Date.UTC(2024, 6, 1, 8)],
    ['a fix at 2019-01-01 00:00 CET: its own time', 1546297200000, 1546297200000],
    ['a fractional time is rounded', 1719820800123.6, 1719820800124],
  ])('%s', (_label, fixTime, expected) => {
    const { clock, location } = fresh();
    clock.set(Date.UTC(2024, 6, 1, 8));
    // The fix is handed straight to the service, so no watch has to run; the null row leaves it
    // without a position.
    if (fixTime !== null) location.handleFoundPosition(gpsFix({ latitude: 50, longitude: 15, time: fixTime }));
    expect(location.getLatestTime()).toBe(expected);
  });
});

describe('permission errors', () => {
  const denied = { code: 'NOT_AUTHORIZED', message: 'denied' };

  it('ask one question at a time, stop the watch and drop the app-state listener', async () => {
    const { gps, dialogs, appState, location } = fresh();
    await location.initGPS(false);
    // A fix comes first so that a listener exists; otherwise finding none after the refusal would
    // prove nothing.
    gps.emit(gpsFix({ latitude: 50, longitude: 15 }));
    await settle();
    expect(appState.listeners).toBe(1);

    // Both refusals arrive before the dialog is answered, so the second must find it open and ask
    // nothing.
    gps.fail(denied);
    gps.fail(denied);
    await settle();
    expect(dialogs.asked).toEqual([
      {
        title: 'Open settings?',
        message: "Find your phone's location settings and allow it for Vertalo.",
        okButtonTitle: 'Yes',
        cancelButtonTitle: 'No',
      },
    ]);
    expect(location.gpsStatus.value).toBe('error');
    expect(gps.watches.size).toBe(0);
    expect(appState.listeners).toBe(0);

    dialogs.answer(true);
    await settle();
    expect(gps.settingsOpened).toBe(1);
    expect(location.isActiveDialog).toBe(false);

    // answered: the next refusal may ask again; "No" opens nothing
    await location.initGPS(false);
    gps.fail(denied);
    await settle();
    expect(dialogs.asked).toHaveLength(2);
    dialogs.answer(false);
    await settle();
    expect(gps.settingsOpened).toBe(1);
  });

  it('in a browser, with no settings page to open, says where the permission is changed', async () => {
    const { gps, dialogs, location } = fresh();
    // With no settings page to open, the service tells instead of asking: `asked` stays empty and
    // `told` gets the one message.
    gps.canOpenSettings = false;
    await location.initGPS(false);
    gps.fail(denied);
    await settle();
    expect(dialogs.asked).toEqual([]);
    expect(dialogs.told).toEqual([
      {
        title: 'Location is blocked',
        message: expect.stringContaining('site settings'),
        buttonTitle: 'OK',
      },
    ]);
    expect(gps.settingsOpened).toBe(0);
    expect(location.isActiveDialog).toBe(false);
  });

  it('other errors keep the watch and ask nothing', async () => {
    const { gps, dialogs, location } = fresh();
    await location.initGPS(false);
    gps.fail({ code: 'TIMEOUT', message: 'no fix' });
    await settle();
    expect(location.gpsStatus.value).toBe('error');
    // The watch survives this error, which is why the next fix below brings the status back to
    // "ok" without a new start.
    expect(gps.watches.size).toBe(1);
    expect(dialogs.asked).toHaveLength(0);
    gps.emit(gpsFix({ latitude: 50, longitude: 15 }));
    expect(location.gpsStatus.value).toBe('ok');
  });
});

describe('compass', () => {
  it('publishes headings every 500 ms but never a zero, ignores errors, and keeps the last one when stopped', () => {
    const { compass, location } = fresh();
    location.startCompass();
    location.startCompass(); // a second start replaces the first
    expect(compass.running).toBe(1);
    // Both starts asked for 500 ms, but one compass is left running.
    expect(compass.frequencies).toEqual([500, 500]);
    const seen: (number | null)[] = [];
    location.heading.subscribe((h) => seen.push(h));
    compass.turn(12.5);
    compass.turn(0);
    compass.fail();
    compass.turn(359);
    location.stopCompass();
    compass.turn(90);
    // The null is the value held at subscription. The zero, the error and the turn after stopping
    // add nothing.
    expect(seen).toEqual([null, 12.5, 359]);
    expect(compass.running).toBe(0);
    expect(location.heading.value).toBe(359);
  });
});

describe('mountains nearby', () => {
  it('finds every state inside the ±0.01° box, edges included', async () => {
    const found = await fresh().location.findMountainsInRadius(position(here.lat, here.lng));
    // The default sort compares ids as text, which gives the right order here because they all
    // have one digit. Summit 6 is on the corner of the box and counts; 7 lies 0.0001° beyond it
    // and does not.
    expect(found.map((m) => m.id).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(found.find((m) => m.id === 3)).toEqual({
      id: 3,
      name: 'Closed',
      altitude: 700,
      latitude: north(30),
      longitude: 0,
      state: 'forbidden',
    });
  });

  it('notifies at exactly 100 m and exactly 50 m, never forbidden or deleted, once per band', async () => {
    const { clock, localNotifications, location } = fresh();
    const at = position(here.lat, here.lng);
    await location.notifyNearbyMountains(at);
    await location.notifyNearbyMountains(at);

    // The second call from the same spot adds nothing. Summit 5 at 100.5 m gets no notice, and 6
    // is in the query box but hundreds of metres away. The clock has not moved, so `clock.now()`
    // here is still the time at which the notices were made.
    expect(localNotifications.scheduled).toEqual([
      {
        id: clock.now(),
        title: 'Hundred (1000 m)',
        body: '100 metres remaining (90°, E) to the top.',
        group: '1',
        at: clock.now() + 1000,
        allowWhileIdle: true,
        sound: 'notification.wav',
      },
      {
        // same millisecond: the id moves on rather than replacing the first
        id: clock.now() + 1,
        title: 'Fifty (800 m)',
        body: "You're at the top, you can log your visit!",
        group: '2',
        at: clock.now() + 1000,
        allowWhileIdle: true,
        sound: 'notification.wav',
      },
    ]);
    // The memory is kept per summit and band, so a summit noticed at 100 m can still give its 50 m
    // notice.
    expect(location.mountainNotifications).toEqual([
      { mountainID: 1, band: 100 },
      { mountainID: 2, band: 50 },
    ]);

    // walking onto "Hundred" gives its 50 m notice; forbidden "Closed", now about 98 m off, stays silent
    await location.notifyNearbyMountains(position(here.lat, exactlyEast(100) - 0.0001));
    // Back at the first point "Hundred" is 100 m away again, but that band was already used, so
    // the list below does not grow.
    await location.notifyNearbyMountains(at);
    expect(localNotifications.scheduled.map((n) => [n.group, n.body])).toEqual([
      ['1', '100 metres remaining (90°, E) to the top.'],
      ['2', "You're at the top, you can log your visit!"],
      ['1', "You're at the top, you can log your visit!"],
    ]);
  });

  it('each band follows its own option, and with both off the database is not asked', async () => {
    const { localNotifications, location } = fresh();
    const at = position(here.lat, here.lng);
    await services.settingsService.setNotificationOption('mountain50', false);
    await location.notifyNearbyMountains(at);
    // "Fifty" stays silent with its band off: it does not fall back to the 100 m notice.
    expect(localNotifications.scheduled.map((n) => n.group)).toEqual(['1']);

    await services.settingsService.setNotificationOption('mountain100', false);
    const select = vi.spyOn(services.databaseService, 'select');
    // This is the top of "Hundred", where a notice would be due if either option were on.
    await location.notifyNearbyMountains(position(here.lat, exactlyEast(100)));
    expect(select).not.toHaveBeenCalled();
    // The spy sits on the shared database service, so it has to be taken off before other tests
    // use it.
    select.mockRestore();
    expect(localNotifications.scheduled).toHaveLength(1);
  });

  it('a failing query gives no mountains and no notification', async () => {
    const { localNotifications, location } = fresh();
    // Just the next query fails. The call below must still resolve: the error is logged and
    // treated as no summits found.
    const select = vi.spyOn(services.databaseService, 'select').mockRejectedValueOnce(new Error('disk I/O error'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await location.notifyNearbyMountains(position(here.lat, here.lng));
    expect(localNotifications.scheduled).toHaveLength(0);
    expect(error).toHaveBeenCalledWith('MOUNTAIN ERR', expect.any(Error));
    select.mockRestore();
    error.mockRestore();
  });
});
