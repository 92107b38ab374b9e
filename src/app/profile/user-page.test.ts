/*
 * Drives the page model, without rendering anything, through the app's services against a locally
 * started service and compares what it publishes with what that service answers. Before each test
 * two users get uploaded visits and the first of them is logged in, so her ID gives the own page
 * and the other ID a foreign one. Tests add a visit that exists only on the phone, then change the
 * period, the network or the clock. Results arrive through observables after the calls return, so
 * they are polled for.
 */
import { firstValueFrom, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appVisit } from '../../../service/test/helpers';
import { HttpFailure } from '../../platform/http';
import type { FakeClock } from '../../platform/testing/clock-fake';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import { submitLogin } from '../account/account-actions';
import { PROFILE_CACHE_PREFIX, PROFILE_SUMMARY_PREFIX, USER_PROFILE_PREFIX } from '../data/storage-keys';
import {
  createOnlineServices,
  MOUNTAINS,
  startService,
  type OnlineServices,
  type TestService,
} from '../testing/online-services';
import { UserPageModel } from './user-page-model';

// The user page against the real reference service on 127.0.0.1.

let service: TestService;
let app: OnlineServices;
let eva: Awaited<ReturnType<TestService['user']>>;
let boris: Awaited<ReturnType<TestService['user']>>;
let evaID: number;
/**
 * Collects the models made by page(), so that afterEach can stop them even when a test fails
 * halfway.
 */
const pages: UserPageModel[] = [];

// The order matters: the app is built on the running service, and the users must exist before
// visits can be posted with their tokens. The login comes last, and evaID can be read only after
// it has succeeded.
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
  eva = await service.user('eva@example.org', 'Eva Nováková');
  boris = await service.user('boris@example.org', 'Boris');
  await service.post(
    '/api/save-visits',
    { visits: [appVisit(1, '2024-06-03T10:00:00'), appVisit(2, '2024-06-03T12:00:00')] },
    eva.token,
  );
  await service.post('/api/save-visits', { visits: [appVisit(2, '2024-05-01T10:00:00')] }, boris.token);
  expect(await submitLogin(app, { email: 'eva@example.org', password: 'correct horse' })).toBe(true);
  evaID = app.authService.getUserID()!;
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its models, so the next test starts with
  // none. They are stopped before the service they talk to is closed.
  pages.splice(0).forEach((p) => p.stop());
  await service.close();
});

function page(userID: number, entered?: Subject<boolean>) {
  const model = new UserPageModel(app, userID, entered);
  pages.push(model);
  return model;
}

/** A visit logged on the phone today (the testing clock's day), not uploaded yet. */
async function logUnsynced() {
  const now = app.platform.clock.now();
  const { latitude, longitude } = MOUNTAINS.snezka;
  expect(
    await app.visitService.saveVisit({
      timestamp: now,
      latitude,
      longitude,
      altitude: 1600,
      mountainID: 1,
      userID: evaID,
    }),
  ).toBe(true);
  // Saving straight through visitService tells the sync service nothing, so the visit is announced
  // here by hand. In the app VisitLogger is given this same call as a dependency.
  app.syncService.noteVisitLogged(MOUNTAINS.snezka.altitude);
}

/**
 * Looks every 10 ms for up to 200 rounds, about two seconds. The final expect turns a condition
 * that never holds into a failed test instead of an endless wait.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('own page', () => {
  it('shows the service figures plus the unsynced visit of its period, caches them, and shows the cache offline', async () => {
    await logUnsynced();
    const own = page(evaID);
    await own.start();
    await until(() => own.figures.value?.visitCount === 3);

    const summary = (await service.post('/api/get-profile-summary', { userID: evaID }, eva.token)).json.summary;
    // The service knows two visits and the phone one more, hence 3. The visit adds 1603 points
    // although it was saved with altitude 1600, and the remaining counts must stay as the service
    // sent them.
    expect(own.figures.value).toEqual({ ...summary.total, points: summary.total.points + 1603, visitCount: 3 });
    // the visit is of today: "Day" adds it too, a period it is not in would not
    own.setPeriod('day');
    expect(own.figures.value).toMatchObject({ points: summary.day.points + 1603 });
    expect(own.profile.value).toMatchObject({
      name: 'Eva Nováková',
      picture: expect.stringMatching(new RegExp(`^${service.url}/profiles/${evaID}-[\\w-]+\\.png$`)),
    });
    expect(own.profile.value!.registered).toBeInstanceOf(Date);
    expect(await app.keyValueStore.get(PROFILE_SUMMARY_PREFIX + evaID)).toEqual(summary);
    expect(await app.keyValueStore.get(USER_PROFILE_PREFIX + evaID)).toMatchObject({ name: 'Eva Nováková' });

    // Requests are made to fail as well as the network being reported as gone, so the second page
    // can show only what is already on the phone.
    app.recorded.script = () => new HttpFailure('network', 'offline');
    (app.platform.network as DrivableNetwork).set({ connected: false, connectionType: 'none' });
    const offline = page(evaID);
    await offline.start();
    expect(offline.connected.value).toBe(false);
    // The first page's registered is a Date, so this equality also requires the cached profile to
    // come back with a Date and not with a string.
    expect(offline.profile.value).toEqual(own.profile.value);
    await until(() => offline.figures.value?.visitCount === 3);
  });

  it('uploads from the card: the new summary shows and the profile reaches the profile cache', async () => {
    await logUnsynced();
    const own = page(evaID);
    await own.start();
    await until(() => own.unsynced.value === 1);
    await own.upload();
    expect(own.syncing.value).toBe(false);
    await until(() => own.unsynced.value === 0);
    await until(() => own.figures.value?.visitCount === 3);
    expect(await app.keyValueStore.get(PROFILE_CACHE_PREFIX + evaID)).toMatchObject({
      name: 'Eva Nováková',
      base64Picture: expect.stringMatching(/^data:image\/png;base64,/),
    });
  });

  it('builds the month on entering, opens a day with its visits, and answers an empty day with a toast', async () => {
    const entered = new Subject<boolean>();
    const own = page(evaID, entered);
    await own.start();
    // The clock has to be moved before the entering is published, because the calendar opens on
    // the clock's month. Month 5 is June, counted from zero, and as June is then the current month
    // there is no going forward.
    (app.platform.clock as FakeClock).set(new Date(2024, 5, 20, 12).getTime());
    entered.next(true);
    await until(() => own.calendar.value !== null);
    const { month, days } = own.calendar.value!;
    expect(month).toMatchObject({ year: 2024, month: 5, nVisits: 2, nDaysVisited: 1 });
    expect(own.canGoForward()).toBe(false);

    // The days are indexed from zero: days[2] is 3 June, which has both visits, and days[3] is 4
    // June, which has none.
    await own.tapDay(days[2]);
    expect(own.daySheet.value?.visits?.map((v) => v.mountainName).sort()).toEqual(['Luční hora', 'Sněžka']);
    await own.tapDay(days[3]);
    expect(own.daySheet.value).toBeNull();
    expect(app.recordingUtils.toasts().at(-1)).toBe('No visits that day');

    await own.previousMonth();
    expect(own.calendar.value!.month).toMatchObject({ month: 4, nVisits: 0 });
    expect(own.canGoForward()).toBe(true);
  });
});

describe('offline', () => {
  it("another user's page loads once the network is back; the own card's upload says it is offline", async () => {
    await logUnsynced();
    const network = app.platform.network as DrivableNetwork;
    app.recorded.script = () => new HttpFailure('network', 'offline');
    network.set({ connected: false, connectionType: 'none' });
    const other = page(boris.id);
    await other.start();
    expect([other.connected.value, other.profile.value, other.figures.value]).toEqual([false, null, null]);
    const own = page(evaID);
    await own.start();
    await own.upload();
    expect(app.recordingUtils.toasts().at(-1)).toBe('There is no internet connection.');
    expect(await firstValueFrom(app.syncService.unsyncedVisits)).toBe(1);

    // Requests must work again before the network is reported as back, since that report is what
    // makes the waiting page load.
    app.recorded.script = undefined;
    network.set({ connected: true, connectionType: 'wifi' });
    await until(() => other.figures.value !== null && other.profile.value?.name === 'Boris');
    expect(other.connected.value).toBe(true);
  });
});

describe("another user's page", () => {
  it('shows the total as the service sends it, with nothing added and nothing cached', async () => {
    await logUnsynced();
    const other = page(boris.id);
    await other.start();
    await until(() => other.figures.value !== null && other.profile.value !== null);
    const summary = (await service.post('/api/get-profile-summary', { userID: boris.id }, eva.token)).json.summary;
    expect(other.own).toBe(false);
    // A foreign page must ignore the period: the figures compared below are still the total.
    other.setPeriod('day');
    expect(other.figures.value).toEqual(summary.total);
    expect(other.profile.value?.name).toBe('Boris');
    // May 2024 is the month of this user's visit, so the calendar stays null because the page is
    // foreign and not because the month is empty.
    await other.showMonth(new Date(2024, 4, 1));
    expect(other.calendar.value).toBeNull();
    for (const prefix of [PROFILE_SUMMARY_PREFIX, USER_PROFILE_PREFIX]) {
      expect(await app.keyValueStore.get(prefix + boris.id)).toBeNull();
    }
    expect(await firstValueFrom(app.syncService.unsyncedVisits)).toBe(1);
  });
});
