/*
 * Runs the app's login, token check and visit upload against a running service and checks both
 * ends: the phone's rows, stored keys and toasts, and the service's own database. A typical test
 * creates an account on the service, logs in through the app, saves visits and uploads them. A
 * script on the recorded HTTP layer can step in on a request: returned data or a failure becomes
 * the answer, while undefined lets the request go on to the service.
 */
import { SignJWT } from 'jose';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { appVisit } from '../../../service/test/helpers';
import { issueToken } from '../../../service/src/tokens';
import { MOUNTAINS, onlineServicesPerTest } from '../testing/online-services';
import type { NewVisit, VisitRow } from '../visits/visit-model';
import { HttpFailure } from '../../platform/http';
import type { ScriptedDialogs } from '../../platform/testing/dialogs-scripted';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import type { RecordingUrlOpener } from '../../platform/testing/url-opener-recording';
import { openRegistration, requestAccountDeletion, submitLogin } from '../account/account-actions';
import { decodeToken } from '../account/auth-service';
import { SYNC_REFUSED } from './sync-service';
import { LAST_VISIT_SYNC_KEY, TOKEN_KEY } from '../data/storage-keys';

// The app's account and upload code against the real reference service on 127.0.0.1.

const online = onlineServicesPerTest();

/**
 * A date and time without a zone is read as local time, so 1 July here is 1 July in whatever zone
 * the tests run.
 */
const at = (iso: string) => new Date(iso).getTime();
// each visit logged on its summit, as the app does
const newVisit = (timestamp: number, mountainID: number, userID: number | null): NewVisit => {
  // The id must be one from MOUNTAINS; with another the next line throws.
  const summit = Object.values(MOUNTAINS).find((m) => m.id === mountainID)!;
  return { timestamp, latitude: summit.latitude, longitude: summit.longitude, altitude: 1600, mountainID, userID };
};
/**
 * Sorted by mountain first, so the tests can address rows by index whatever order they were saved
 * in.
 */
const rows = () => online.app.databaseService.select<VisitRow>('SELECT * FROM visit ORDER BY mountainID, timestamp');

/**
 * The account must already exist on the service. A refused login fails the calling test right
 * here, so later expectations can rely on the returned id.
 */
async function logIn(email = 'eva@example.org') {
  const ok = await submitLogin(online.app, { email, password: 'correct horse' });
  expect(ok).toBe(true);
  return online.app.authService.getUserID()!;
}

/**
 * Hands the unsynced rows straight to syncVisits. firstValueFrom turns its stream into a promise,
 * so a failed upload shows up as a rejection.
 */
async function upload() {
  const visits = await online.app.databaseService.getUnsyncedVisits(online.app.authService.getUserID());
  return firstValueFrom(online.app.syncService.syncVisits(visits, 'v: test'));
}

describe('login', () => {
  it('brings the account visits in, replacing a colliding local row, and hands logged-out visits to the user', async () => {
    const eva = await online.service.user('eva@example.org');
    // the account already holds a visit of Sněžka on 1 July, uploaded from another phone
    await online.service.post('/api/save-visits', { visits: [appVisit(1, '2024-07-01T10:00:00')] }, eva.token);
    // this phone has its own row of the same mountain, user and day, and a logged-out visit
    await online.app.visitService.saveVisit(newVisit(at('2024-07-01T09:00:00'), 1, eva.id));
    // This visit has no user yet; the login below must give it one.
    await online.app.visitService.saveVisit(newVisit(at('2024-07-02T09:00:00'), 2, null));

    await logIn();

    const stored = await rows();
    // Three visits go in: one from the account and two from the phone. The phone's 09:00 row
    // collides with the account's 10:00 row and gives way to it, which leaves two.
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ mountainID: 1, userID: eva.id, timestamp: at('2024-07-01T10:00:00'), synced: 1 });
    expect(stored[0].webID).toBeGreaterThan(0);
    // The adopted visit has an owner now but is not on the service yet, hence no webID and synced
    // still 0.
    expect(stored[1]).toMatchObject({ mountainID: 2, userID: eva.id, synced: 0, webID: null });
    expect(online.app.authService.authenticationState.value).toBe(true);
    expect(online.app.authService.getUser()).toMatchObject({ id: eva.id, email: 'eva@example.org' });
    expect(decodeToken(await online.app.keyValueStore.get(TOKEN_KEY)).user.id).toBe(eva.id);
    // The list in memory runs newest first, 2 July before 1 July, the reverse of the rows above.
    expect(online.app.visitService.visits.value.map((v) => v.mountainID)).toEqual([2, 1]);
    // The loading must open once and close once; toasts are left out here because the next check
    // looks at them.
    expect(online.app.recordingUtils.events.filter((e) => e.kind !== 'toast').map((e) => e.kind)).toEqual([
      'loading',
      'dismiss-loading',
    ]);
    expect(online.app.recordingUtils.events.at(-1)).toMatchObject({
      kind: 'toast',
      message: 'Log in was successful!',
      color: 'success',
    });
    expect(online.app.recorded.to('/api/login')[0].json).toEqual({
      email: 'eva@example.org',
      password: 'correct horse',
      device: 'v: test, OS: test 1, Device: test test, UUID: test',
    });
  });

  it('fails with a wrong password and stores nothing', async () => {
    // The account exists but has another password, so the failure comes from the password and not
    // from an unknown address.
    await online.service.user('eva@example.org', 'eva', 'other password');
    expect(await submitLogin(online.app, { email: 'eva@example.org', password: 'correct horse' })).toBe(false);
    expect(online.app.recordingUtils.events.at(-1)).toMatchObject({
      kind: 'toast',
      message: 'Log in failed',
      color: 'danger',
    });
    expect(await online.app.keyValueStore.get(TOKEN_KEY)).toBeNull();
    // The state stays null, as with no token at all; false is the result for a stored token that
    // was turned down.
    expect(online.app.authService.authenticationState.value).toBeNull();
  });

  it('fails when the answer carries no readable token', async () => {
    // The scripted answer looks like a success, so the failure can come only from reading the
    // token.
    online.app.recorded.script = () => ({ data: { token: 'not-a-token', visits: [] } });
    expect(await submitLogin(online.app, { email: 'eva@example.org', password: 'x' })).toBe(false);
    expect(online.app.recordingUtils.toasts()).toEqual(['Log in failed']);
    expect(await online.app.keyValueStore.get(TOKEN_KEY)).toBeNull();
  });
});

describe('offline', () => {
  it('login, registration and the deletion request say there is no connection, and nothing changes', async () => {
    await online.service.user('eva@example.org');
    const id = await logIn();
    const network = online.app.platform.network as DrivableNetwork;
    network.set({ connected: false, connectionType: 'none' });
    // The network state and the requests both have to fail, so the result is the same whichever of
    // them an action looks at.
    online.app.recorded.script = () => new HttpFailure('network', 'offline');

    const dialogs = online.app.platform.dialogs as ScriptedDialogs;
    // Not awaited yet: the request stops at a confirmation dialog, and awaiting it here would
    // block before the dialog can be answered.
    const deletion = requestAccountDeletion(online.app);
    // An answer can be given once the dialog is waiting, so the test polls for it first.
    await vi.waitFor(() => expect(dialogs.waiting).toBe(1));
    dialogs.answer(true);
    await deletion;
    await openRegistration(online.app);
    expect(await submitLogin(online.app, { email: 'eva@example.org', password: 'correct horse' })).toBe(false);
    // One toast for each of the three actions; the slice skips the success toast of the earlier
    // login.
    expect(online.app.recordingUtils.toasts().slice(-3)).toEqual(Array(3).fill('There is no internet connection.'));
    expect((online.app.platform.urlOpener as RecordingUrlOpener).opened).toEqual([]);
    // A failed second login must not end the session that is already there.
    expect(online.app.authService.getUserID()).toBe(id);
  });
});

describe('stored token at start', () => {
  // The expiry of a JWT counts in seconds while the clock gives milliseconds, hence the division
  // by 1000 in the table below.
  const token = (exp: number) =>
    new SignJWT({ data: { id: 3, email: 'a@b.cz', name: 'A' } })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(exp)
      .sign(new Uint8Array(32));

  // The tokens are made by functions so that the clock is read when a test runs, not when the
  // table is built. The third column is the expected state: null for no token, true for a valid
  // one, false for one turned down.
  it.each([
    ['no token', async () => null, null, null],
    ['a valid token', async () => token(online.app.platform.clock.now() / 1000 + 3600), true, 3],
    ['an expired token', async () => token(online.app.platform.clock.now() / 1000 - 1), false, null],
    ['a token that is no JWT', async () => 'garbage', false, null],
  ])('%s', async (_name, make, state, userID) => {
    const stored = await make();
    if (stored) await online.app.keyValueStore.set(TOKEN_KEY, stored);
    await online.app.authService.checkToken();
    expect(online.app.authService.authenticationState.value).toBe(state);
    expect(online.app.authService.getUserID()).toBe(userID);
    // A token that was turned down is also deleted; otherwise storage is left as it was.
    expect(await online.app.keyValueStore.get(TOKEN_KEY)).toBe(state === false ? null : stored);
  });
});

describe('visit upload', () => {
  it('writes the service ids, marks only what it sent, keeps edits made meanwhile, and stores time, token and summary', async () => {
    const eva = await online.service.user('eva@example.org');
    const id = await logIn();
    // a short-lived token: the answer's fresh one lasts longer
    const shortToken = await issueToken(eva, online.service.settings.jwtSecret, 120);
    // Replaces the token from the login, so that the upload goes out with one that runs for only
    // 120 seconds.
    await online.app.keyValueStore.set(TOKEN_KEY, shortToken);
    const sent = [newVisit(at('2024-07-01T10:00:00'), 1, id), newVisit(at('2024-07-01T11:00:00'), 2, id)];
    for (const v of sent) await online.app.visitService.saveVisit(v);
    await online.app.visitService.updateVisitDetails({
      timestamp: sent[0].timestamp,
      log: 'windy',
      rating: 4,
      terrain: 2,
    });
    // Same mountain as the first visit but a day later, so it is a visit of its own and does not
    // collide.
    const later = newVisit(at('2024-07-02T10:00:00'), 1, id);
    // The script runs when the request body is already fixed, so what it saves reaches the phone's
    // database but not the service.
    online.app.recorded.script = async (request) => {
      if (request.url.endsWith('/api/save-visits')) {
        // while the request is under way: a new visit, and a second thought on the rating
        await online.app.visitService.saveVisit(later);
        await online.app.visitService.updateVisitDetails({
          timestamp: sent[1].timestamp,
          log: 'later note',
          rating: 5,
          terrain: 5,
        });
      }
      // Undefined passes the request on to the service, which gives the real answer.
      return undefined;
    };

    await upload();

    const request = online.app.recorded.to('/api/save-visits')[0];
    expect(request.headers.authorization).toBe(`Bearer ${shortToken}`);
    expect(request.json).toMatchObject({ device: 'v: test', language: 'en' });
    const body = request.json as { visits: VisitRow[] };
    // Sent newest first: 11:00 before 10:00. The visit added during the request is not among them.
    expect(body.visits.map((v) => v.timestamp)).toEqual([sent[1].timestamp, sent[0].timestamp]);
    // Pins the exact set of fields that leave the phone; a new column in the row would fail here.
    // Both sides are sorted, so the order of the keys does not matter.
    expect(Object.keys(body.visits[0]).sort()).toEqual(
      [
        'altitude',
        'date',
        'latitude',
        'log',
        'longitude',
        'mountainID',
        'rating',
        'synced',
        'terrain',
        'time',
        'timestamp',
        'userID',
        'webID',
      ].sort(),
    );

    // The timestamp is enough as a key because the three visits of this test have different ones.
    const byTimestamp = new Map((await rows()).map((r) => [r.timestamp, r]));
    const serviceIds = online.service.db.prepare('SELECT timestamp, id FROM visits WHERE userID = ?').all(id) as {
      timestamp: number;
      id: number;
    }[];
    expect(serviceIds).toHaveLength(2);
    // The edited visit gets its webID too, since the service does hold it.
    for (const { timestamp, id: webID } of serviceIds) expect(byTimestamp.get(timestamp)!.webID).toBe(webID);
    expect(byTimestamp.get(sent[0].timestamp)).toMatchObject({ synced: 1, rating: 4, log: 'windy' });
    // The edit came after the body was built, so the service has the old values. Marking the row
    // as synced would lose the new rating and note.
    expect(byTimestamp.get(sent[1].timestamp)).toMatchObject({ synced: 0, rating: 5, terrain: 5, log: 'later note' });
    expect(byTimestamp.get(later.timestamp)).toMatchObject({ synced: 0, webID: null });

    // The exact match relies on a test clock that does not move by itself.
    expect(await online.app.keyValueStore.get(LAST_VISIT_SYNC_KEY)).toBe(online.app.platform.clock.now());
    expect(online.app.syncService.lastSyncDate.value).toBe(online.app.platform.clock.now());
    const fresh = (await online.app.keyValueStore.get(TOKEN_KEY)) as string;
    expect(fresh).not.toBe(shortToken);
    // The margin is 60 seconds, so a token that was merely issued again with the same lifetime
    // would not pass.
    expect(decodeToken(fresh).exp!).toBeGreaterThan(decodeToken(shortToken).exp! + 60);
    expect(await online.app.keyValueStore.get(`profilesummary-${id}`)).toMatchObject({ total: { visitCount: 2 } });
    // Two are left: the edited visit and the one logged during the request. The count is polled
    // because it may be refreshed after the upload has resolved.
    await expect.poll(() => online.app.syncService.unsyncedVisits.value).toBe(2);

    // the next upload takes the two left over
    online.app.recorded.script = undefined;
    await upload();
    expect((await rows()).every((r) => r.synced === 1)).toBe(true);
  });

  // The first answer carries an error beside an empty change set and a token, to show that the
  // error outweighs the rest. The second case returns nothing, so the service itself answers.
  it.each([
    [
      'an answer with error',
      () => ({ data: { error: 'Refused', porter: { data: { inserts: { visit: [] } } }, token: 'x' } }),
    ],
    ['an HTTP failure', () => undefined],
  ])('%s leaves everything unsynced and no time stored', async (_name, script) => {
    const eva = await online.service.user('eva@example.org');
    await logIn();
    await online.app.visitService.saveVisit(newVisit(at('2024-07-01T10:00:00'), 1, eva.id));
    const token = await online.app.keyValueStore.get(TOKEN_KEY);
    online.app.recorded.script = script;
    // The script's result doubles as the switch between the two cases.
    if (!script()) await online.app.keyValueStore.set(TOKEN_KEY, 'expired-or-forged'); // the service refuses it with 401

    // The rejection is turned into a value. An upload that wrongly succeeded would give something
    // other than an Error and fail the next check.
    const failure = await upload().catch((error: Error) => error);

    expect(failure).toBeInstanceOf(Error);
    if (script()) expect((failure as Error).message).toBe(SYNC_REFUSED);
    expect((await rows()).map((r) => r.synced)).toEqual([0]);
    expect(await online.app.keyValueStore.get(LAST_VISIT_SYNC_KEY)).toBeNull();
    // Checked for the scripted answer only, because the other case overwrote the token itself.
    if (script()) expect(await online.app.keyValueStore.get(TOKEN_KEY)).toBe(token);
  });

  it('sends logged-out visits with no user and marks none', async () => {
    await online.app.visitService.saveVisit(newVisit(at('2024-07-01T10:00:00'), 1, null));
    // The request does go out, without an authorization header, and the upload ends in a
    // rejection.
    await expect(upload()).rejects.toThrow();
    const request = online.app.recorded.to('/api/save-visits')[0];
    expect(request.headers.authorization).toBeUndefined();
    expect((request.json as { visits: VisitRow[] }).visits[0].userID).toBeNull();
    expect((await rows())[0].synced).toBe(0);
  });

  it('counts what is left to upload', async () => {
    // The comma expression creates the account first and then passes its address on to the login.
    const id = await logIn((await online.service.user('eva@example.org'), 'eva@example.org'));
    await online.app.visitService.saveVisit(newVisit(at('2024-07-01T10:00:00'), 1, id));
    await online.app.visitService.saveVisit(newVisit(at('2024-07-01T11:00:00'), 2, id));
    await online.app.visitService.saveVisit(newVisit(at('2024-07-01T12:00:00'), 2, null));
    await online.app.photoStore.set('visit-photos-1', JSON.stringify(['a.jpg', 'b.jpg']));
    // A trip photo, which the photo count below leaves out: two visit photos count, not three.
    await online.app.photoStore.set('trip-photos-1', JSON.stringify(['c.jpg']));
    await online.app.keyValueStore.set(LAST_VISIT_SYNC_KEY, 1234);
    // Runs after the keys were written by hand, so that init has them to read.
    await online.app.syncService.init();
    expect(online.app.syncService.unsyncedVisits.value).toBe(2);
    // One altitude for each of the user's two visits. The logged-out visit of the second mountain
    // adds nothing.
    expect(online.app.syncService.unsyncedVisitPoints.value).toBe(MOUNTAINS.snezka.altitude + MOUNTAINS.lucni.altitude);
    expect(online.app.syncService.unsyncedPhotos.value).toBe(2);
    expect(online.app.syncService.lastSyncDate.value).toBe(1234);
  });
});
