/*
 * Runs the log service within the app's online services and checks both ends: the list in the
 * key-value store and the rows in the service's app_logs table. Entries go in through error or
 * saveLog, leave through syncLogs, and are read back from the table. app.recorded lists the
 * requests made, and its script can hold one back or make it fail. Service and app are created
 * anew for each test, so no entries carry over. The last test reaches the log only through a
 * refused visit and a visit upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { APP_LOGS_KEY } from '../data/storage-keys';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';
import { DROPPED_LOGS_NAME, MAX_LOG_ENTRIES, type LogEntry } from './log-service';

// The app log against the real reference service on 127.0.0.1.

let service: TestService;
let app: OnlineServices;
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
});
afterEach(() => service.close());

/**
 * A function, so that each call reads the table as it is then; the order by id lets whole lists be
 * compared.
 */
const storedLogs = () => service.db.prepare('SELECT name, message, data, userID FROM app_logs ORDER BY id').all();

describe('writing entries', () => {
  it('stores the first entry ever with the device and a local time, and keeps 50 written at once', async () => {
    expect(await app.keyValueStore.get(APP_LOGS_KEY)).toBeNull();
    await app.logService.error('saveVisit error', 'Sqlite insert rowsAffected == 0', { mountainID: 1 });
    const [first] = await app.logService.loadLogs();
    expect(first).toEqual({
      timestamp: app.platform.clock.now(),
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      userID: null,
      name: 'saveVisit error',
      message: 'Sqlite insert rowsAffected == 0',
      data: '{"mountainID":1}',
      appVersion: '2.8.4',
      os: 'android 14',
    });

    // None of these calls waits for another, so they meet in the pending list and are written in
    // batches. With the first entry that makes 1 + 50 = 51, and the set shows that no message
    // replaced or doubled another.
    await Promise.all(Array.from({ length: 50 }, (_, i) => app.logService.error('burst', `entry ${i}`, i)));
    const messages = (await app.logService.loadLogs()).map((e) => e.message);
    expect(messages).toHaveLength(51);
    expect(new Set(messages).size).toBe(51);
  });

  it('writes errors, cycles, huge values and secrets into data that is JSON text and holds no secret', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6MX0.c2lnbmF0dXJl';
    const cyclic: Record<string, unknown> = { name: 'visit' };
    cyclic.self = cyclic;
    const error = new Error(`request with Bearer ${jwt} failed`);
    // A plain JSON.stringify would throw on the cycle and on 10n, and the entry would be lost with
    // it. The token appears in the message, the error text, a header and a nested object, since
    // each is redacted on its own path.
    await app.logService.error('sync error', `token ${jwt} refused`, {
      error,
      cyclic,
      big: 'x'.repeat(1_000_000),
      many: Array.from({ length: 10_000 }, (_, i) => i),
      headers: { Authorization: `Bearer ${jwt}` },
      password: 'correct horse',
      fcmToken: '{"endpoint":"https://push.example/abc","keys":{"p256dh":"k","auth":"a"}}',
      nested: { deeper: { deepest: { jwt_token: jwt } } },
      n: 10n,
    });
    const [entry] = await app.logService.loadLogs();
    const data = JSON.parse(entry.data);
    expect(data.error).toMatchObject({
      name: 'Error',
      message: expect.stringMatching(/^request with .*\[redacted\] failed$/),
    });
    expect(data.error.stack).toContain('log-service.test.ts');
    expect(data.cyclic).toEqual({ name: 'visit', self: '[circular]' });
    // The string alone has a million characters, so this bound holds only if long values are cut,
    // and the JSON.parse above shows that the cut leaves valid JSON.
    expect(entry.data.length).toBeLessThan(60_000);
    // The whole stored list is searched, not just data, because the message held the token too.
    const text = JSON.stringify(await app.keyValueStore.get(APP_LOGS_KEY));
    for (const secret of [jwt, 'correct horse', 'push.example', 'p256dh":"k']) expect(text).not.toContain(secret);
  });

  it(`keeps the newest ${MAX_LOG_ENTRIES} and counts the dropped ones in an entry at the head`, async () => {
    const entry = (i: number): LogEntry => ({
      timestamp: i,
      time: '2024-07-01 10:00:00',
      userID: null,
      name: 'loop',
      message: `entry ${i}`,
      data: 'null',
      appVersion: '2.8.4',
      os: 'android 14',
    });
    // Saves 530 entries one by one. The 501st save first exceeds the cap: 499 entries stay beside
    // the marker and 2 are dropped. Each of the 29 later saves drops one more and adds it to the
    // marker's count, giving 31, so entries 31 to 529 remain.
    for (let i = 0; i < MAX_LOG_ENTRIES + 30; i++) await app.logService.saveLog(entry(i));
    const list = await app.logService.loadLogs();
    expect(list).toHaveLength(MAX_LOG_ENTRIES);
    expect(list[0]).toMatchObject({ name: DROPPED_LOGS_NAME, message: '31 older entries were dropped' });
    expect(list.at(-1)!.message).toBe(`entry ${MAX_LOG_ENTRIES + 29}`);
    expect(list[1].message).toBe('entry 31');
  });
});

describe('upload', () => {
  it('sends the entries, removes only those sent, and keeps one written during the upload', async () => {
    await app.logService.error('canSaveVisit error', '{"message":"disk I/O error"}', { mountainID: 2 });
    // The promise executor runs at once, so release is assigned before it is called below.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the log upload until release is called; returning undefined then lets the request
    // go on to the service.
    app.recorded.script = async (request) => {
      if (request.url.endsWith('/api/save-app-logs')) await held;
      return undefined;
    };
    const upload = app.logService.syncLogs();
    // Gives the upload time to read its list before the next entry is written; otherwise that
    // entry could be sent as well and nothing would be left to keep.
    await new Promise((r) => setTimeout(r, 20));
    await app.logService.error('saveVisit error', 'during the upload');
    release();
    await upload;
    expect(storedLogs()).toEqual([
      { name: 'canSaveVisit error', message: '{"message":"disk I/O error"}', data: '{"mountainID":2}', userID: null },
    ]);
    expect((await app.logService.loadLogs()).map((e) => e.message)).toEqual(['during the upload']);

    // Without the script the second upload sends the entry that stayed. The list is then empty,
    // and the key is removed rather than set to an empty array, hence null.
    app.recorded.script = undefined;
    await app.logService.syncLogs();
    expect(storedLogs()).toHaveLength(2);
    expect(await app.keyValueStore.get(APP_LOGS_KEY)).toBeNull();
  });

  it('keeps every entry when the upload fails, and sends nothing when there is nothing', async () => {
    await app.logService.syncLogs();
    expect(app.recorded.to('/api/save-app-logs')).toEqual([]);
    await app.logService.error('x', 'y');
    app.recorded.script = () => new HttpFailure('network', 'offline');
    // Resolves although the request fails: upload catches the error and returns before the removal
    // step.
    await app.logService.syncLogs();
    expect(await app.logService.loadLogs()).toHaveLength(1);
    expect(storedLogs()).toEqual([]);
  });
});

it('a visit the database refuses is logged, and the next visit upload takes the log along', async () => {
  const user = await service.user('eva@example.org');
  await app.keyValueStore.set('jwt_token', user.token);
  // Comes before the visits are saved, because the log entry is expected to carry this user's id.
  await app.authService.checkToken();
  const visit = {
    timestamp: Date.UTC(2024, 6, 1, 9),
    latitude: 50.736,
    longitude: 15.7397,
    altitude: 1600,
    mountainID: 1,
    userID: user.id,
  };
  expect(await app.visitService.saveVisit(visit)).toBe(true);
  // the same moment and mountain again: the unique rule refuses it
  expect(await app.visitService.saveVisit(visit)).toBe(false);
  await vi.waitFor(async () => expect(await app.logService.loadLogs()).toHaveLength(1));
  const [entry] = await app.logService.loadLogs();
  expect(entry).toMatchObject({ name: 'saveVisit error', userID: user.id });
  expect(JSON.parse(entry.data)).toEqual(visit);
  // The message is JSON text of the database error, so it is parsed before its inner message is
  // matched.
  expect(JSON.parse(entry.message).message).toMatch(/UNIQUE/);

  // syncLogs is not called here; the visit upload has to start it.
  await app.syncService.uploadUnsynced();
  await vi.waitFor(() =>
    expect(storedLogs()).toEqual([expect.objectContaining({ name: 'saveVisit error', userID: user.id })]),
  );
  // The row reaches the table before the app removes its own copy, so the removal needs a wait of
  // its own.
  await vi.waitFor(async () => expect(await app.keyValueStore.get(APP_LOGS_KEY)).toBeNull());
});
