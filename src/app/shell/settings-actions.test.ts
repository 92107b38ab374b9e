/*
 * Exercises the settings actions on a complete set of services whose platform parts are test
 * doubles. The tests set a double's state, such as a permission, a tile count or an error, run an
 * action, and then compare the returned value, the stored setting and the toasts shown.
 * `beforeEach` builds new services, so toasts and request counts start from zero in each test but
 * add up within one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrivableGps } from '../../platform/testing/gps-drivable';
import type { RecordingLocalNotifications } from '../../platform/testing/local-notifications-recording';
import type { ScriptedDialogs } from '../../platform/testing/dialogs-scripted';
import type { MemoryTileStore } from '../../platform/testing/tile-store-memory';
import type { Position } from '../map/location-service';
import type { Services } from '../services';
import { SETTINGS_KEY } from '../data/storage-keys';
import type { RecordingUtils } from './recording-utils';
import { createReadyServices } from '../testing/ready-database';
import {
  changeGpsOption,
  changeInterval,
  changeProximityOption,
  countTiles,
  deleteTiles,
  formatFix,
} from './settings-actions';

let app: Services;
beforeEach(async () => {
  app = await createReadyServices();
});
const toasts = () => (app.utils as RecordingUtils).events.filter((e) => e.kind === 'toast');
const gps = () => app.platform.gps as DrivableGps;

describe('GPS settings', () => {
  it('reads a stored interval outside the choices as 5 m', async () => {
    // Written straight to the store, past the settings service, so the value takes effect only
    // through the `loadSettings()` call that follows.
    await app.keyValueStore.set(SETTINGS_KEY, { ...app.settingsService.settings.value, gps: { interval: 10 } });
    await app.settingsService.loadSettings();
    expect(app.settingsService.getGpsOption('interval')).toBe(5);
  });

  it('stores each change before the watch restarts with it', async () => {
    await changeInterval(app, '50');
    // Read from the store rather than the service, which proves the change was persisted; the
    // choice arrives as the string '50' and is kept as a number.
    expect((await app.keyValueStore.get<{ gps: { interval: number } }>(SETTINGS_KEY))?.gps.interval).toBe(50);
    // The restarted watch must already use the new interval as its distance filter; a restart
    // before storing would still carry the old one.
    expect(
      gps()
        .mainWatches()
        .map((w) => w.options.distanceFilter),
    ).toEqual([50]);

    // Must reach both places: the stored option and the location service's own flag.
    await changeGpsOption(app, 'canUseBackgroundGPS', true);
    expect(app.settingsService.getGpsOption('canUseBackgroundGPS')).toBe(true);
    expect(app.locationService.canUseBackgroundGPS).toBe(true);
    // one main watch at a time: the earlier one was removed
    expect(gps().mainWatches()).toHaveLength(1);
  });
});

describe('the fix card', () => {
  // Values picked to show the rounding: accuracy 4.56 becomes 4.6, heading 359.6 becomes 360
  // without wrapping to 0, and 2.5 m/s times 3.6 gives 9 km/h. The time is built from local date
  // parts, with month 6 meaning July, so the expected text holds in any time zone.
  const fix: Position = {
    latitude: 50.7360249,
    longitude: 15.7396712,
    accuracy: 4.56,
    altitude: 1602.6,
    altitudeAccuracy: 3,
    heading: 359.6,
    speed: 2.5,
    time: new Date(2024, 6, 5, 8, 4, 9).getTime(),
  };
  it.each([
    [
      'a full fix',
      fix,
      {
        position: '50.736025, 15.739671',
        accuracy: '(4.6 m)',
        altitude: '1603',
        altitudeAccuracy: '(3 m)',
        heading: '360°',
        speed: '9 km/h',
        time: '5.\u00a07.\u00a008:04:09',
      },
    ],
    [
      'no speed, heading or altitude',
      { ...fix, speed: null, heading: null, altitude: null, altitudeAccuracy: null },
      { altitude: '', altitudeAccuracy: '', heading: '', speed: '0 km/h' },
    ],
    ['a slow walk', { ...fix, speed: 1.03 }, { speed: '3.7 km/h' }],
  ])('%s', (_, position, lines) => {
    // `toMatchObject` compares only the fields a row lists, so the slow walk checks nothing but
    // its speed: 1.03 times 3.6 is 3.708, shown as 3.7.
    expect(formatFix(position)).toMatchObject(lines);
  });
});

describe('proximity notifications', () => {
  const notifications = () => app.platform.localNotifications as RecordingLocalNotifications;
  // Columns after the name: current permission, answer to a request, error it throws, value
  // expected in the settings, number of requests. A permission that is already denied is still
  // requested once.
  it.each([
    ['granted already', 'granted', null, null, true, 0],
    ['granted when asked', 'prompt', 'granted', null, true, 1],
    ['refused when asked', 'prompt', 'denied', null, false, 1],
    ['denied for good', 'denied', null, null, false, 1],
    ['a failing request', 'prompt', null, new Error('no support'), false, 1],
  ] as const)('turning 50 m on, %s', async (_, permission, answer, error, stored, requests) => {
    Object.assign(notifications(), { permission, answer, requestError: error });
    expect(await changeProximityOption(app, 'mountain50', true)).toBe(stored);
    expect(app.settingsService.getNotificationOption('mountain50')).toBe(stored);
    expect(notifications().requests).toBe(requests);
    // Success is silent; each kind of refusal, the thrown error included, shows exactly one
    // warning.
    expect(toasts().map((t) => t.color)).toEqual(stored ? [] : ['warning']);
  });

  it('a failing request leaves what was stored; turning off asks nothing', async () => {
    // Set through the service directly, so it is on without any permission request being counted.
    await app.settingsService.setNotificationOption('mountain100', true);
    Object.assign(notifications(), { permission: 'denied', requestError: new Error('no support') });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await changeProximityOption(app, 'mountain50', true)).toBe(false);
    // The result is the value now stored, so false here means the option was turned off, not that
    // the change failed.
    expect(await changeProximityOption(app, 'mountain100', false)).toBe(false);
    expect(app.settingsService.getNotificationOption('mountain100')).toBe(false);
    // The single request came from turning 50 m on; turning 100 m off added none.
    expect(notifications().requests).toBe(1);
  });
});

describe('offline tiles', () => {
  const tiles = () => app.platform.tileStore as MemoryTileStore;
  const dialogs = () => app.platform.dialogs as ScriptedDialogs;
  async function deleting(confirm: boolean) {
    // Not awaited yet: `deleteTiles` waits for the dialog, and awaiting it here would block before
    // the answer below could be given.
    const done = deleteTiles(app);
    // The question appears asynchronously, so the answer waits until one dialog is pending.
    await vi.waitFor(() => expect(dialogs().waiting).toBe(1));
    dialogs().answer(confirm);
    return done;
  }

  it('deletes them once confirmed, keeps them when declined, and says when it failed', async () => {
    tiles().tiles = 120;
    expect(await countTiles(app)).toBe(120);
    // Declining shows no toast, as the final list of two toasts confirms.
    expect(await deleting(false)).toBe('declined');
    expect(tiles().tiles).toBe(120);
    expect(dialogs().asked[0].message).toBe(`${app.i18n.t('buttons.delete')}?`);

    expect(await deleting(true)).toBe('deleted');
    expect(await countTiles(app)).toBe(0);

    // Makes the store fail from here on; the user still confirms first, and the error then comes
    // back as 'failed' instead of a rejection.
    tiles().failing = new Error('quota');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await deleting(true)).toBe('failed');
    expect(toasts().map((t) => [t.message, t.color])).toEqual([
      [app.i18n.t('general-settings.tiles-deleted'), 'success'],
      [app.i18n.t('general-settings.tiles-deleted-error'), 'danger'],
    ]);
    // The store is already empty and still set to fail; the count has to resolve to 0 all the
    // same.
    expect(await countTiles(app)).toBe(0);
  });
});
