/*
 * Tests the hard reset from the confirmation to the restore, with uploads going to a reference
 * service and the device's parts replaced by fakes. Before each test the app is filled with data
 * that must survive and data that must go, and one shared check compares what is left. The first
 * group covers a complete reset and the ways it stops without touching anything; the second
 * interrupts it between two steps and starts the app again on the same platform, to show that a
 * later start finishes the work.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import type { FakeClock } from '../../platform/testing/clock-fake';
import type { DrivableNetwork } from '../../platform/testing/network-drivable';
import type { ScriptedDialogs } from '../../platform/testing/dialogs-scripted';
import { submitLogin } from '../account/account-actions';
import { DATABASE_NAME, DB_VERSION } from '../data/database-service';
import { defaultMountainFilter } from '../data/settings-model';
import {
  CURRENT_COUNTRIES_KEY,
  DB_VERSION_KEY,
  LANGUAGE_WAS_SET_KEY,
  MOUNTAIN_FILTER_KEY,
  RESET_UNDER_WAY_KEY,
  SETTINGS_KEY,
  SHOW_RESET_PAGE_KEY,
  TOKEN_KEY,
  VISIT_PHOTOS_PREFIX,
} from '../data/storage-keys';
import { createTestServices, settled } from '../testing/ready-database';
import { MOUNTAINS, onlineServicesPerTest } from '../testing/online-services';
import { deleteData, FINAL_UPLOAD_TIMEOUT_MS, resumeHardReset } from './hard-reset';
import { decideEntry } from './restore';

// The hard reset against the real reference service on 127.0.0.1.

const online = onlineServicesPerTest();
let eva: { id: number };
beforeEach(async () => {
  eva = await online.service.user('eva@example.org');
  // Only the countries already present get version 3. Slovakia is added afterwards with no client
  // version, so the check can tell that both a number and a null are carried over.
  await online.app.databaseService.query('UPDATE country SET clientVersion = 3');
  await online.app.databaseService.importChangeSet({
    data: { inserts: { country: [{ id: 2, code: 'sk', name: 'Slovensko', version: 2, clientVersion: null }] } },
  });
  // These two options must survive the reset; the mountain filter saved next must not.
  await online.app.settingsService.setOption('showGpsBar', true);
  await online.app.settingsService.setOption('language', 'de');
  await online.app.settingsService.saveMountainFilterSettings({ ...defaultMountainFilter(), visit: 1 });
  // The photo exists twice, as a file and as a queue entry, since the reset has to remove both.
  const uri = await online.app.platform.files.writeFile('1000.jpg', new Blob(['jpeg']));
  await online.app.photoQueue.add(1000, [uri]);
});

const dialogs = () => online.app.platform.dialogs as ScriptedDialogs;
const screenCalls = () => (online.app.platform.screen as unknown as { calls: string[] }).calls;
const localVisits = () => online.app.databaseService.select('SELECT timestamp, synced FROM visit');

async function logIn() {
  expect(await submitLogin(online.app, { email: 'eva@example.org', password: 'correct horse' })).toBe(true);
  // Waits for the sync that follows the login, so it cannot send the visit and report that a test
  // leaves behind afterwards.
  await online.app.syncService.whenIdle();
}

/** An unsynced visit and a queued mountain report of Eva's. */
async function leaveUnsent() {
  // The timestamps are fixed, and the report is one hour later than the visit. Months count from
  // zero here, so 6 is July.
  await online.app.visitService.saveVisit({
    timestamp: Date.UTC(2024, 6, 1, 8),
    latitude: MOUNTAINS.snezka.latitude,
    longitude: MOUNTAINS.snezka.longitude,
    altitude: 1600,
    mountainID: MOUNTAINS.snezka.id,
    userID: eva.id,
  });
  await online.app.feedbackService.insertFeedback({
    mountainID: MOUNTAINS.snezka.id,
    userID: eva.id,
    time: Date.UTC(2024, 6, 1, 9),
    note: 'fenced',
    typeID: 3,
  });
}

/** Runs the reset with the confirmation answered. */
async function reset(confirm = true) {
  // Not awaited yet: the reset stops at its confirmation, and waiting for its end before answering
  // would hang the test.
  const done = deleteData(online.app);
  await vi.waitFor(() => expect(dialogs().waiting).toBe(1));
  dialogs().answer(confirm);
  return done;
}

/** Whose password login a token carries: a renewal keeps both. */
function loginOf(token: string): { user: unknown; since: unknown } {
  // The middle of the token's three dot-separated parts holds its claims as base64url JSON. They
  // are only decoded here, as the comparison needs no signature check.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return { user: claims.data?.id, since: claims.auth_time };
}

/**
 * The state expected after every finished reset, whether it ran through or was resumed. Pass the
 * token held before the reset, or null for a user who was logged out.
 */
async function expectKeptAfterReset(token: string | null) {
  const kv = online.app.keyValueStore;
  // the login is kept: the token itself, or the renewal that the reset's upload brought back
  const kept = await kv.get<string>(TOKEN_KEY);
  // Comparing the user and the time of the password login, not the token's text, lets a renewed
  // token pass but not one from a new login.
  expect(kept === null ? null : loginOf(kept)).toEqual(token === null ? null : loginOf(token));
  expect(await kv.get(SHOW_RESET_PAGE_KEY)).toBe(true);
  expect(await kv.get(LANGUAGE_WAS_SET_KEY)).toBe(true);
  expect(await kv.get(MOUNTAIN_FILTER_KEY)).toBeNull();
  expect(await kv.get(SETTINGS_KEY)).toMatchObject({ language: 'de', showGpsBar: true });
  // Reduced to code and version, because these two are what the seed set up: 'cs' with 3 and 'sk'
  // with null.
  expect(
    ((await kv.get<{ code: string; clientVersion: number | null }[]>(CURRENT_COUNTRIES_KEY)) ?? []).map((c) => [
      c.code,
      c.clientVersion,
    ]),
  ).toEqual([
    ['cs', 3],
    ['sk', null],
  ]);
  expect(await online.app.photoStore.keys()).toEqual([]);
  expect(await online.app.platform.files.exists('1000.jpg')).toBe(false);
  expect(await kv.get(DB_VERSION_KEY)).toBe(DB_VERSION);
  // The queries have to succeed as well as return nothing: the tables exist again, but empty.
  expect(await online.app.databaseService.select('SELECT * FROM visit')).toEqual([]);
  expect(await online.app.databaseService.select('SELECT * FROM country')).toEqual([]);
  expect(screenCalls()).toContain('restart:/');
  // Ties the reset to the entry screen: the flags it left must lead the next start to the restore,
  // not to a first run's setup.
  expect(await decideEntry(kv)).toBe('restore');
}

describe('hard reset', () => {
  it('uploads the unsynced visit and the queued report, then wipes all but the token, options and language', async () => {
    await logIn();
    // Read before the reset, since the upload may bring back a renewed token.
    const token = await online.app.keyValueStore.get<string>(TOKEN_KEY);
    await leaveUnsent();

    expect(await reset()).toBe('restarted');

    // Asks the service's own database, so the test proves that the visit arrived, not merely that
    // it was sent.
    expect(
      online.service.db.prepare('SELECT mountainID FROM visits WHERE userID = ?').all(eva.id) as {
        mountainID: number;
      }[],
    ).toEqual([{ mountainID: MOUNTAINS.snezka.id }]);
    expect(online.service.db.prepare('SELECT note FROM feedback WHERE userID = ?').all(eva.id)).toEqual([
      { note: 'fenced' },
    ]);
    await expectKeptAfterReset(token);
  });

  it('logged out, asks the service nothing and goes on; it ends logged out', async () => {
    expect(await reset()).toBe('restarted');
    // The setup reaches the service without the app's recorded requests, so the list must be empty
    // for the whole test.
    expect(online.app.recorded.requests).toEqual([]);
    await expectKeptAfterReset(null);
  });

  // Three ways for the visit upload to fail: an error in the answer, no connection, and a promise
  // that never settles. The last one ends only through the upload's time limit.
  it.each([
    ['refuses', () => ({ data: { error: 'Server error' } })],
    ['cannot be reached', () => new HttpFailure('network', 'offline')],
    ['never answers', () => new Promise<never>(() => {})],
  ])('changes nothing when the service %s, and says so', async (_, answer) => {
    await logIn();
    await leaveUnsent();
    type Answer = ReturnType<NonNullable<typeof online.app.recorded.script>>;
    // The report's upload fails in all three cases, so the report must still be queued at the end.
    // Other addresses get undefined, meaning no scripted answer.
    online.app.recorded.script = (request) =>
      request.url.endsWith('/api/save-visits')
        ? (answer() as Answer)
        : request.url.endsWith('/api/save-feedback')
          ? new HttpFailure('network', 'offline')
          : undefined;
    const kept = await online.app.keyValueStore.get(SETTINGS_KEY);

    const done = reset();
    // The clock may move only once the upload is under way; advancing it earlier could pass before
    // the time limit has been set.
    await vi.waitFor(() => expect(online.app.recorded.to('/api/save-visits')).toHaveLength(1));
    await (online.app.platform.clock as FakeClock).advance(FINAL_UPLOAD_TIMEOUT_MS);
    expect(await done).toBe('upload-failed');

    // Only the last two events matter here: the loading indicator has to be gone before the error
    // toast appears.
    expect(online.app.recordingUtils.events.slice(-2)).toEqual([
      { kind: 'dismiss-loading' },
      expect.objectContaining({ kind: 'toast', color: 'danger', message: online.app.i18n.t('toasts.sync-error') }),
    ]);
    // From here on, each kind of data that a finished reset removes or rewrites is checked to be
    // still in place: visit, report, options, filter and photo.
    expect(await localVisits()).toEqual([expect.objectContaining({ synced: 0 })]);
    expect(await online.app.feedbackService.getFeedbacks()).toHaveLength(1);
    expect(await online.app.keyValueStore.get(SETTINGS_KEY)).toEqual(kept);
    expect(await online.app.keyValueStore.get(MOUNTAIN_FILTER_KEY)).not.toBeNull();
    expect(await online.app.photoStore.keys()).toEqual([`${VISIT_PHOTOS_PREFIX}1000`]);
    expect(await online.app.platform.files.exists('1000.jpg')).toBe(true);
    expect(screenCalls()).not.toContain('restart:/');
  });

  it('offline shows the alert only; a cancelled confirmation changes nothing', async () => {
    (online.app.platform.network as DrivableNetwork).set({ connected: false, connectionType: 'none' });
    expect(await deleteData(online.app)).toBe('offline');
    // Being offline is found out before the confirmation, so the user is not asked about something
    // that cannot be done.
    expect(dialogs().asked).toEqual([]);
    expect(online.app.recordingUtils.events).toEqual([
      {
        kind: 'alert',
        header: online.app.i18n.t('help.no-internet'),
        subHeader: '',
        message: online.app.i18n.t('help.no-internet-desc'),
      },
    ]);

    (online.app.platform.network as DrivableNetwork).set({ connected: true, connectionType: 'wifi' });
    expect(await reset(false)).toBe('cancelled');
    expect(dialogs().asked[0].message).toBe(
      `${online.app.i18n.t('help.delete-desc')}\n\n${online.app.i18n.t('help.delete-check')}`,
    );
    expect(await online.app.keyValueStore.get(MOUNTAIN_FILTER_KEY)).not.toBeNull();
    // Both seeded countries are still in the database, so the tables were not dropped.
    expect(await online.app.databaseService.select('SELECT code FROM country')).toHaveLength(2);
  });
});

describe('a hard reset cut short', () => {
  /** Makes the step after the one named fail, as if the app had been closed there. */
  async function cutAfter(platform: Platform, step: 'clear' | 'show-reset' | 'countries' | 'language-flag') {
    // Maps each step to the key written right after it. For 'show-reset' the write of the
    // countries throws, so the reset stops with the reset-page flag stored and the countries not.
    // 'language-flag' has no entry, because no store write follows it.
    const next: Record<string, string> = {
      clear: SHOW_RESET_PAGE_KEY,
      'show-reset': CURRENT_COUNTRIES_KEY,
      countries: SETTINGS_KEY,
    };
    const { keyValue } = platform;
    // The original is bound before it is replaced, as the replacement passes the other keys on to
    // it.
    const set = keyValue.set.bind(keyValue);
    if (next[step]) {
      keyValue.set = async (key, value) => {
        if (key === next[step]) throw new Error('closed');
        return set(key, value);
      };
      // The caller gets a function that undoes the cut; without calling it, the next start would
      // fail at the same place.
      return () => (keyValue.set = set);
    }
    // after the last store step: the tables are not dropped yet
    const connection = await platform.sql.open(DATABASE_NAME);
    // This works only if the app uses the same connection object for this database name, since the
    // method is replaced on the object itself.
    const drop = connection.dropAllTables.bind(connection);
    connection.dropAllTables = async () => {
      throw new Error('closed');
    };
    return () => (connection.dropAllTables = drop);
  }

  it.each(['clear', 'show-reset', 'countries', 'language-flag'] as const)(
    'after the %s step: the next start finishes it and the one after opens the restore at version 9',
    async (step) => {
      await logIn();
      const token = await online.app.keyValueStore.get<string>(TOKEN_KEY);
      const platform = online.app.platform;
      const heal = await cutAfter(platform, step);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // the app starts again at once, so the next start finishes the reset
      expect(await reset()).toBe('restarted');
      // The marker is still there, which is how the next start knows that a reset was left
      // unfinished.
      expect(await platform.photoStore.get(RESET_UNDER_WAY_KEY)).not.toBeNull();
      expect(screenCalls()).toEqual(['restart:/']);
      // Emptied in place, as the helper returns the fake's own array. The restart found by the
      // final check must then come from the second start, not from this first one.
      screenCalls().length = 0;
      heal();

      // New services on the same platform stand for a new start of the app: memory is fresh,
      // stored data stays.
      const second = createTestServices(platform);
      second.databaseService.ensureStarted();
      expect(await resumeHardReset(second)).toBe(true);
      expect(await platform.photoStore.get(RESET_UNDER_WAY_KEY)).toBeNull();

      const third = createTestServices(platform);
      // False means that nothing is left to resume, so this start goes on to open the database
      // normally.
      expect(await resumeHardReset(third)).toBe(false);
      third.databaseService.initDatabase();
      expect(await settled(third)).toBe('ready');
      // The final check reads the app from the shared object, so the third start takes its place
      // there, with the recorders of the first kept.
      online.app = Object.assign(third, { recorded: online.app.recorded, recordingUtils: online.app.recordingUtils });
      await expectKeptAfterReset(token);
    },
  );

  it('an unreadable marker is finished with what is left, not left to stop every start', async () => {
    await logIn();
    const token = await online.app.keyValueStore.get<string>(TOKEN_KEY);
    const platform = online.app.platform;
    // Cut in the middle of its JSON, so nothing can be read from it. No reset ran before, so the
    // token, options and countries are still in their usual places, and the resumed reset has to
    // keep them from there.
    await platform.photoStore.set(RESET_UNDER_WAY_KEY, '{"token": "cut sh');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    const second = createTestServices(platform);
    second.databaseService.ensureStarted();
    expect(await resumeHardReset(second)).toBe(true);
    const third = createTestServices(platform);
    third.databaseService.initDatabase();
    expect(await settled(third)).toBe('ready');
    online.app = Object.assign(third, { recorded: online.app.recorded, recordingUtils: online.app.recordingUtils });
    await expectKeptAfterReset(token);
  });
});
