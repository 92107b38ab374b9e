/*
 * Runs the incident queue end to end: incidents are recorded through the app's services, and the
 * outcome is read both from the service's database and from the key-value store. Each test gets a
 * new service and app, and the recorded HTTP layer's script decides whether a request fails, waits
 * or goes through. The last cases start the whole app to see on which platform a simulated fix
 * changes the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { GpsFix } from '../../platform/gps';
import { createTestingDevice } from '../../platform/testing/device-testing';
import type { FakeClock } from '../../platform/testing/clock-fake';
import { MOCK_INCIDENTS_KEY } from '../data/storage-keys';
import { initializeApp } from '../shell/startup';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';

// Fake-location reports against the real reference service on 127.0.0.1.

let service: TestService;
let app: OnlineServices;
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
});
afterEach(() => service.close());

const simulated = (latitude: number, longitude: number): GpsFix => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  bearing: null,
  speed: null,
  time: 1,
  simulated: true,
});
const offline = () => new HttpFailure('network', 'offline');
const onService = () =>
  service.db.prepare('SELECT userID, latitude, longitude, device, timestamp FROM mock_incidents ORDER BY id').all();

describe('fake-location reports', () => {
  it('queues incidents while offline and sends them all with the next opening online', async () => {
    const clock = app.platform.clock as FakeClock;
    app.locationService.handleFoundPosition(simulated(50.1, 14.4));
    // From here each request ends in a network failure, so both incidents must stay in the store.
    app.recorded.script = offline;
    await app.mockIncidents.recordIncident();
    await clock.advance(60_000);
    await app.mockIncidents.recordIncident();
    const queued = await app.keyValueStore.get<unknown[]>(MOCK_INCIDENTS_KEY);
    expect(queued).toHaveLength(2);
    // The clock has moved 60 seconds since the first recording, hence the subtraction. The first
    // incident keeps its own time although it is sent much later.
    expect(queued![0]).toEqual({
      userID: null,
      latitude: 50.1,
      longitude: 14.4,
      device: 'v: test, OS: test 1, Device: test test, UUID: test',
      timestamp: clock.now() - 60_000,
    });

    // With no script, requests reach the real service again. The third recording then sends three
    // incidents in one report, and the "OK" empties the queue, which removes the key.
    app.recorded.script = undefined;
    await clock.advance(60_000);
    await app.mockIncidents.recordIncident();
    expect(onService()).toHaveLength(3);
    expect(app.recorded.to('/api/mock-incidents').at(-1)!.json).toEqual({ mocks: expect.any(Array) });
    expect(await app.keyValueStore.get(MOCK_INCIDENTS_KEY)).toBeNull();
  });

  it('a logged-in user is named; an incident recorded while the report is under way stays queued', async () => {
    const user = await service.user('eva@example.org');
    await app.keyValueStore.set('jwt_token', user.token);
    await app.authService.checkToken();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first report hangs until release is called; the script then yields undefined, as if
    // there were none, and the request goes on to the service.
    app.recorded.script = async () => void (await held);
    const first = app.mockIncidents.recordIncident();
    // A real pause, not the fake clock: the first incident must be stored and its request be
    // waiting before the script is switched.
    await new Promise((r) => setTimeout(r, 20));
    app.recorded.script = offline;
    // The new timestamp is what tells the two incidents apart. Sent ones are removed by comparing
    // their whole content, and user, device and empty position are the same in both.
    await (app.platform.clock as FakeClock).advance(1000);
    await app.mockIncidents.recordIncident();
    release();
    await first;
    expect(onService()).toEqual([expect.objectContaining({ userID: user.id, latitude: null, longitude: null })]);
    expect(await app.keyValueStore.get<unknown[]>(MOCK_INCIDENTS_KEY)).toEqual([
      expect.objectContaining({ userID: user.id, timestamp: app.platform.clock.now() }),
    ]);
  });
});

it.each([
  { platform: 'android', lands: ['/mock'] },
  { platform: 'web', lands: [] },
] as const)('on $platform a simulated fix leads to the fake-location screen: $lands', async ({ platform, lands }) => {
  const android = await createOnlineServices(service, { device: createTestingDevice({ platform }) });
  const paths: { path: string; replace: boolean }[] = [];
  android.navigation.connectPush((path, replace) => paths.push({ path, replace }));
  const started = initializeApp(android, { goBack: () => false });
  // Gives the startup time to get going, so that the fix arrives while initializeApp is still
  // being awaited.
  await new Promise((r) => setTimeout(r, 20));
  android.locationService.handleFoundPosition(simulated(49, 17));
  await started;
  // The whole list is compared, so Android must navigate exactly once, replacing the current
  // screen, and the web not at all.
  expect(paths).toEqual(lands.map((path) => ({ path, replace: true })));
});
