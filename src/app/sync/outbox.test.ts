/*
 * Drives the upload queue through its awkward cases: twin visits, refused visits, parallel
 * requests, edits and logouts during an upload, and a lost network. Each test logs visits on the
 * phone, starts an upload by hand or through the scheduler, then compares the phone's rows, the
 * service's rows and the recorded requests. The request script returns undefined to let a request
 * through to the service, or a failure to stop it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { FakeClock } from '../../platform/testing/clock-fake';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import { submitLogin } from '../account/account-actions';
import { REFUSED_VISITS_KEY, TOKEN_KEY } from '../data/storage-keys';
import { MOUNTAINS, onlineServicesPerTest } from '../testing/online-services';
import type { NewVisit, VisitRow } from '../visits/visit-model';
import { RETRY_FIRST_MS } from './upload-scheduler';

// The outbox against the real reference service on 127.0.0.1, one failure mode at a time.

const online = onlineServicesPerTest();
/**
 * Set afresh before each test; onService reads it when called, so it follows the current account.
 */
let eva: { id: number };
beforeEach(async () => {
  eva = await online.service.user('eva@example.org');
});

const at = (iso: string) => new Date(iso).getTime();
/**
 * Takes the summit's own coordinates; a null user stands for a visit logged while logged out.
 */
const onSummit = (timestamp: number, summit: (typeof MOUNTAINS)['snezka'], userID: number | null): NewVisit => ({
  timestamp,
  latitude: summit.latitude,
  longitude: summit.longitude,
  altitude: 1600,
  mountainID: summit.id,
  userID,
});
/**
 * The mountain breaks the tie between visits of the same moment, which keeps the order of twins
 * fixed.
 */
const local = () => online.app.databaseService.select<VisitRow>('SELECT * FROM visit ORDER BY timestamp, mountainID');
/**
 * Reads the service's database directly, past the app, so it shows what really arrived.
 */
const onService = () =>
  online.service.db
    .prepare('SELECT timestamp, mountainID, log FROM visits WHERE userID = ? ORDER BY mountainID')
    .all(eva.id);
/**
 * Counts attempts, including those that ended in a failure.
 */
const uploads = () => online.app.recorded.to('/api/save-visits');

/**
 * A login can start an upload by itself. Waiting until the sync is idle keeps that upload out of
 * what a test counts or changes next.
 */
async function logIn() {
  expect(await submitLogin(online.app, { email: 'eva@example.org', password: 'correct horse' })).toBe(true);
  await online.app.syncService.whenIdle();
}

describe('the visit outbox', () => {
  it('keeps two visits of one moment apart: both reach the account and both are marked', async () => {
    await logIn();
    // Both visits share this timestamp, so the mountain is all that tells them apart.
    const moment = at('2024-07-01T10:00:00');
    await online.app.visitService.saveVisit(onSummit(moment, MOUNTAINS.snezka, eva.id));
    await online.app.visitService.saveVisit(onSummit(moment, MOUNTAINS.lucni, eva.id));
    // a rating of one twin is its own
    await online.app.visitService.updateVisitDetails({
      timestamp: moment,
      mountainID: 2,
      log: 'fog',
      rating: 3,
      terrain: 1,
    });

    await online.app.syncService.uploadUnsynced();

    expect(onService()).toEqual([
      { timestamp: moment, mountainID: 1, log: null },
      { timestamp: moment, mountainID: 2, log: 'fog' },
    ]);
    const rows = await local();
    expect(rows.map((r) => [r.mountainID, r.synced, r.log])).toEqual([
      [1, 1, null],
      [2, 1, 'fog'],
    ]);
    // Two different ids show that each twin was matched to its own row on the service.
    expect(new Set(rows.map((r) => r.webID)).size).toBe(2);
  });

  it('sends the valid visit past a refused one, keeps the refused one and does not resend it until it changes', async () => {
    await logIn();
    await online.app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));
    await online.app.visitService.saveVisit(onSummit(at('2024-07-02T10:00:00'), MOUNTAINS.lucni, eva.id));
    // One character more than 10,000; the service turns the visit down for it.
    const long = 'x'.repeat(10_001); // written by an older build, which did not cap the field
    await online.app.visitService.updateVisitDetails({
      timestamp: at('2024-07-02T10:00:00'),
      log: long,
      rating: 5,
      terrain: 5,
    });
    // a row kept by an old migration without its mountain can never be sent
    await online.app.databaseService.query(
      "INSERT INTO visit (timestamp, date, latitude, longitude, mountainID, userID, synced) VALUES (?, '2024-06-30', 50, 15, NULL, ?, 0)",
      [at('2024-06-30T10:00:00'), eva.id],
    );

    await online.app.syncService.uploadUnsynced();

    expect(onService()).toEqual([{ timestamp: at('2024-07-01T10:00:00'), mountainID: 1, log: null }]);
    // Both visits with a mountain were sent, newest first. The row without one was held back on
    // the phone.
    expect((uploads()[0].json as { visits: VisitRow[] }).visits.map((v) => v.mountainID)).toEqual([2, 1]);
    // In order of time: 30 June could not be sent, 1 July was accepted, 2 July was refused and
    // stays unsynced.
    expect((await local()).map((r) => [r.mountainID, r.synced])).toEqual([
      [null, 0],
      [1, 1],
      [2, 0],
    ]);
    // A refusal is kept under timestamp and mountain together, so a twin of the same moment would
    // not be held back with it.
    expect(await online.app.keyValueStore.get(REFUSED_VISITS_KEY)).toMatchObject({
      [`${at('2024-07-02T10:00:00')}:2`]: { reason: 'log-too-long' },
    });

    // nothing left that could go: no request at all
    expect(await online.app.syncService.uploadUnsynced()).toBeNull();
    // Still the one request from before, although two rows are unsynced.
    expect(uploads()).toHaveLength(1);

    // a shorter log makes it worth sending again
    await online.app.visitService.updateVisitDetails({
      timestamp: at('2024-07-02T10:00:00'),
      log: 'short',
      rating: 5,
      terrain: 5,
    });
    await online.app.syncService.uploadUnsynced();
    expect(onService()).toHaveLength(2);
    // With the last refusal settled the whole key goes, rather than an empty record staying
    // behind.
    expect(await online.app.keyValueStore.get(REFUSED_VISITS_KEY)).toBeNull();
  });

  it('runs one upload at a time: a second request waits and sends only what is still unsynced', async () => {
    await logIn();
    await online.app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));
    // inFlight counts the requests now under way, and most keeps the highest count seen; two
    // overlapping uploads would raise it to 2.
    let inFlight = 0;
    let most = 0;
    // The promise below assigns this at once, which the type checker cannot see, hence the
    // exclamation mark.
    let sending!: () => void;
    const sent = new Promise<void>((resolve) => (sending = resolve));
    online.app.recorded.script = async () => {
      most = Math.max(most, ++inFlight);
      sending();
      // Holds the request open for a moment, so that an upload that did not wait would overlap
      // with it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      return undefined;
    };
    const first = online.app.syncService.uploadUnsynced();
    // By now the first request has its body, so the next visit cannot slip into it.
    await sent;
    // logged while the first request is under way
    await online.app.visitService.saveVisit(onSummit(at('2024-07-02T10:00:00'), MOUNTAINS.lucni, eva.id));
    const [a, b, c] = await Promise.all([
      first,
      online.app.syncService.uploadUnsynced(),
      online.app.syncService.uploadUnsynced(),
    ]);
    expect(most).toBe(1);
    // Compared by identity: both callers must get the very same result object, not two equal ones.
    expect(b).toBe(c); // the third joined the second
    expect(a).not.toBeNull();
    // Three calls make two requests, and the second does not repeat the visit already accepted.
    expect(uploads().map((u) => (u.json as { visits: VisitRow[] }).visits.map((v) => v.mountainID))).toEqual([
      [1],
      [2],
    ]);
    expect(onService()).toHaveLength(2);
  });

  it('does not mark a visit whose rating changed just before the answer was applied', async () => {
    await logIn();
    const moment = at('2024-07-01T10:00:00');
    await online.app.visitService.saveVisit(onSummit(moment, MOUNTAINS.snezka, eva.id));
    // the edit lands while the answer is being written, after the change set came in
    const loadVisits = online.app.visitService.loadVisits.bind(online.app.visitService);
    // Lets the edit happen once. Without it the second upload would be edited as well, and the
    // visit would stay unsynced.
    let edited = false;
    // Replaced after the login, so the login's own loading of visits does not trigger the edit.
    online.app.visitService.loadVisits = async (userID) => {
      if (!edited) {
        edited = true;
        await online.app.visitService.updateVisitDetails({
          timestamp: moment,
          log: 'second thought',
          rating: 2,
          terrain: 2,
        });
      }
      return loadVisits(userID);
    };
    await online.app.syncService.uploadUnsynced();
    // The service holds the visit without the note, so the row has to stay open for another
    // upload.
    expect((await local())[0]).toMatchObject({ log: 'second thought', synced: 0 });
    await online.app.syncService.uploadUnsynced();
    expect(onService()).toEqual([{ timestamp: moment, mountainID: 1, log: 'second thought' }]);
    expect((await local())[0].synced).toBe(1);
  });

  it('drops the fresh token of an answer that arrives after logout, so the next start stays logged out', async () => {
    await logIn();
    await online.app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));
    // The logout happens when the request already carries its token, so the service still accepts
    // it and answers with a fresh one.
    online.app.recorded.script = async (request) => {
      if (request.url.endsWith('/api/save-visits')) await online.app.authService.logout();
      return undefined;
    };
    await online.app.syncService.uploadUnsynced();
    expect(onService()).toHaveLength(1); // the request went under Eva's account
    expect(await online.app.keyValueStore.get(TOKEN_KEY)).toBeNull();
    expect(online.app.authService.getUserID()).toBeNull();

    // a friend's visit on the shared phone goes nowhere, and a restart stays logged out
    online.app.recorded.script = undefined;
    await online.app.visitService.saveVisit(onSummit(at('2024-07-02T10:00:00'), MOUNTAINS.lucni, null));
    await online.app.syncService.startAutoUpload();
    expect(uploads()).toHaveLength(1);
    // Repeats the check of the stored token, standing in for a restart of the app.
    await online.app.authService.checkToken();
    expect(online.app.authService.authenticationState.value).not.toBe(true);
  });
});

describe('automatic retries', () => {
  it('sends a visit logged offline once the network is back, and retries with growing pauses', async () => {
    await logIn();
    const network = online.app.platform.network as DrivableNetwork;
    // Timers on this clock fire when the test advances it, so the pauses take no real time.
    const clock = online.app.platform.clock as FakeClock;
    online.app.uploadScheduler.start();
    network.set({ connected: false, connectionType: 'none' });
    online.app.recorded.script = (request) =>
      request.url.endsWith('/api/save-visits') ? new HttpFailure('network', 'offline') : undefined;
    await online.app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));

    // The first attempt goes out and fails, which sets the first retry.
    await online.app.uploadScheduler.tryNow();
    expect(uploads()).toHaveLength(1);
    await clock.advance(RETRY_FIRST_MS);
    expect(uploads()).toHaveLength(2);
    // With a first pause P the second attempt came at P and the third is due at 3P. The clock now
    // stands at 2P, so the count stays at two.
    await clock.advance(RETRY_FIRST_MS); // the pause doubled
    expect(uploads()).toHaveLength(2);

    // Cleared before the network returns, or the upload set off by the reconnection would fail as
    // well.
    online.app.recorded.script = undefined;
    network.set({ connected: true, connectionType: 'wifi' });
    // No upload is called here; the change of network alone has to start it, so the test polls for
    // the result.
    await expect.poll(onService).toHaveLength(1);
    await online.app.syncService.whenIdle();
    expect((await local())[0].synced).toBe(1);
    // The retry that was still due must be cancelled by the success.
    expect(clock.pendingTimers()).toBe(0);
  });

  // The visit has no user at first. The login gives it one, and the upload follows without a call
  // from the test.
  it('uploads the visits logged before login at login', async () => {
    await online.app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, null));
    await logIn();
    await expect.poll(onService).toHaveLength(1);
  });

  it('leaves everything alone with automatic upload off or logged out', async () => {
    await online.app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, null));
    // First half of the case: automatic upload has not been switched off yet, but nobody is logged
    // in.
    await online.app.uploadScheduler.tryNow();
    // Set before the login, because the login would otherwise upload the visit at once.
    await online.app.settingsService.setSyncOption('auto', false);
    await logIn();
    await online.app.uploadScheduler.tryNow();
    // One count covers both attempts and the login between them.
    expect(uploads()).toHaveLength(0);
  });
});
