import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { FakeClock } from '../../platform/testing/clock-fake';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import { submitLogin } from '../account/account-actions';
import { REFUSED_VISITS_KEY, TOKEN_KEY } from '../data/storage-keys';
import {
  createOnlineServices,
  MOUNTAINS,
  startService,
  type OnlineServices,
  type TestService,
} from '../testing/online-services';
import type { NewVisit, VisitRow } from '../visits/visit-model';
import { RETRY_FIRST_MS } from './upload-scheduler';

// The outbox against the real reference service on 127.0.0.1, one failure mode at a time.

let service: TestService;
let app: OnlineServices;
let eva: { id: number };
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
  eva = await service.user('eva@example.org');
});
afterEach(async () => {
  app.uploadScheduler.stop();
  await service.close();
});

const at = (iso: string) => new Date(iso).getTime();
const onSummit = (timestamp: number, summit: (typeof MOUNTAINS)['snezka'], userID: number | null): NewVisit => ({
  timestamp,
  latitude: summit.latitude,
  longitude: summit.longitude,
  altitude: 1600,
  mountainID: summit.id,
  userID,
});
const local = () => app.databaseService.select<VisitRow>('SELECT * FROM visit ORDER BY timestamp, mountainID');
const onService = () =>
  service.db.prepare('SELECT timestamp, mountainID, log FROM visits WHERE userID = ? ORDER BY mountainID').all(eva.id);
const uploads = () => app.recorded.to('/api/save-visits');

async function logIn() {
  expect(await submitLogin(app, { email: 'eva@example.org', password: 'correct horse' })).toBe(true);
  await app.syncService.whenIdle();
}

describe('the visit outbox', () => {
  it('keeps two visits of one moment apart: both reach the account and both are marked', async () => {
    await logIn();
    const moment = at('2024-07-01T10:00:00');
    await app.visitService.saveVisit(onSummit(moment, MOUNTAINS.snezka, eva.id));
    await app.visitService.saveVisit(onSummit(moment, MOUNTAINS.lucni, eva.id));
    // a rating of one twin is its own
    await app.visitService.updateVisitDetails({ timestamp: moment, mountainID: 2, log: 'fog', rating: 3, terrain: 1 });

    await app.syncService.uploadUnsynced();

    expect(onService()).toEqual([
      { timestamp: moment, mountainID: 1, log: null },
      { timestamp: moment, mountainID: 2, log: 'fog' },
    ]);
    const rows = await local();
    expect(rows.map((r) => [r.mountainID, r.synced, r.log])).toEqual([
      [1, 1, null],
      [2, 1, 'fog'],
    ]);
    expect(new Set(rows.map((r) => r.webID)).size).toBe(2);
  });

  it('sends the valid visit past a refused one, keeps the refused one and does not resend it until it changes', async () => {
    await logIn();
    await app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));
    await app.visitService.saveVisit(onSummit(at('2024-07-02T10:00:00'), MOUNTAINS.lucni, eva.id));
    const long = 'x'.repeat(10_001); // written by an older build, which did not cap the field
    await app.visitService.updateVisitDetails({
      timestamp: at('2024-07-02T10:00:00'),
      log: long,
      rating: 5,
      terrain: 5,
    });
    // a row kept by an old migration without its mountain can never be sent
    await app.databaseService.query(
      "INSERT INTO visit (timestamp, date, latitude, longitude, mountainID, userID, synced) VALUES (?, '2024-06-30', 50, 15, NULL, ?, 0)",
      [at('2024-06-30T10:00:00'), eva.id],
    );

    await app.syncService.uploadUnsynced();

    expect(onService()).toEqual([{ timestamp: at('2024-07-01T10:00:00'), mountainID: 1, log: null }]);
    expect((uploads()[0].json as { visits: VisitRow[] }).visits.map((v) => v.mountainID)).toEqual([2, 1]);
    expect((await local()).map((r) => [r.mountainID, r.synced])).toEqual([
      [null, 0],
      [1, 1],
      [2, 0],
    ]);
    expect(await app.keyValueStore.get(REFUSED_VISITS_KEY)).toMatchObject({
      [`${at('2024-07-02T10:00:00')}:2`]: { reason: 'log-too-long' },
    });

    // nothing left that could go: no request at all
    expect(await app.syncService.uploadUnsynced()).toBeNull();
    expect(uploads()).toHaveLength(1);

    // a shorter log makes it worth sending again
    await app.visitService.updateVisitDetails({
      timestamp: at('2024-07-02T10:00:00'),
      log: 'short',
      rating: 5,
      terrain: 5,
    });
    await app.syncService.uploadUnsynced();
    expect(onService()).toHaveLength(2);
    expect(await app.keyValueStore.get(REFUSED_VISITS_KEY)).toBeNull();
  });

  it('runs one upload at a time: a second request waits and sends only what is still unsynced', async () => {
    await logIn();
    await app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));
    let inFlight = 0;
    let most = 0;
    let sending!: () => void;
    const sent = new Promise<void>((resolve) => (sending = resolve));
    app.recorded.script = async () => {
      most = Math.max(most, ++inFlight);
      sending();
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      return undefined;
    };
    const first = app.syncService.uploadUnsynced();
    await sent;
    // logged while the first request is under way
    await app.visitService.saveVisit(onSummit(at('2024-07-02T10:00:00'), MOUNTAINS.lucni, eva.id));
    const [a, b, c] = await Promise.all([first, app.syncService.uploadUnsynced(), app.syncService.uploadUnsynced()]);
    expect(most).toBe(1);
    expect(b).toBe(c); // the third joined the second
    expect(a).not.toBeNull();
    expect(uploads().map((u) => (u.json as { visits: VisitRow[] }).visits.map((v) => v.mountainID))).toEqual([
      [1],
      [2],
    ]);
    expect(onService()).toHaveLength(2);
  });

  it('does not mark a visit whose rating changed just before the answer was applied', async () => {
    await logIn();
    const moment = at('2024-07-01T10:00:00');
    await app.visitService.saveVisit(onSummit(moment, MOUNTAINS.snezka, eva.id));
    // the edit lands while the answer is being written, after the change set came in
    const loadVisits = app.visitService.loadVisits.bind(app.visitService);
    let edited = false;
    app.visitService.loadVisits = async (userID) => {
      if (!edited) {
        edited = true;
        await app.visitService.updateVisitDetails({ timestamp: moment, log: 'second thought', rating: 2, terrain: 2 });
      }
      return loadVisits(userID);
    };
    await app.syncService.uploadUnsynced();
    expect((await local())[0]).toMatchObject({ log: 'second thought', synced: 0 });
    await app.syncService.uploadUnsynced();
    expect(onService()).toEqual([{ timestamp: moment, mountainID: 1, log: 'second thought' }]);
    expect((await local())[0].synced).toBe(1);
  });

  it('drops the fresh token of an answer that arrives after logout, so the next start stays logged out', async () => {
    await logIn();
    await app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));
    app.recorded.script = async (request) => {
      if (request.url.endsWith('/api/save-visits')) await app.authService.logout();
      return undefined;
    };
    await app.syncService.uploadUnsynced();
    expect(onService()).toHaveLength(1); // the request went under Eva's account
    expect(await app.keyValueStore.get(TOKEN_KEY)).toBeNull();
    expect(app.authService.getUserID()).toBeNull();

    // a friend's visit on the shared phone goes nowhere, and a restart stays logged out
    app.recorded.script = undefined;
    await app.visitService.saveVisit(onSummit(at('2024-07-02T10:00:00'), MOUNTAINS.lucni, null));
    await app.syncService.startAutoUpload();
    expect(uploads()).toHaveLength(1);
    await app.authService.checkToken();
    expect(app.authService.authenticationState.value).not.toBe(true);
  });
});

describe('automatic retries', () => {
  it('sends a visit logged offline once the network is back, and retries with growing pauses', async () => {
    await logIn();
    const network = app.platform.network as DrivableNetwork;
    const clock = app.platform.clock as FakeClock;
    app.uploadScheduler.start();
    network.set({ connected: false, connectionType: 'none' });
    app.recorded.script = (request) =>
      request.url.endsWith('/api/save-visits') ? new HttpFailure('network', 'offline') : undefined;
    await app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, eva.id));

    await app.uploadScheduler.tryNow();
    expect(uploads()).toHaveLength(1);
    await clock.advance(RETRY_FIRST_MS);
    expect(uploads()).toHaveLength(2);
    await clock.advance(RETRY_FIRST_MS); // the pause doubled
    expect(uploads()).toHaveLength(2);

    app.recorded.script = undefined;
    network.set({ connected: true, connectionType: 'wifi' });
    await expect.poll(onService).toHaveLength(1);
    await app.syncService.whenIdle();
    expect((await local())[0].synced).toBe(1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('uploads the visits logged before login at login', async () => {
    await app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, null));
    await logIn();
    await expect.poll(onService).toHaveLength(1);
  });

  it('leaves everything alone with automatic upload off or logged out', async () => {
    await app.visitService.saveVisit(onSummit(at('2024-07-01T10:00:00'), MOUNTAINS.snezka, null));
    await app.uploadScheduler.tryNow();
    await app.settingsService.setSyncOption('auto', false);
    await logIn();
    await app.uploadScheduler.tryNow();
    expect(uploads()).toHaveLength(0);
  });
});
