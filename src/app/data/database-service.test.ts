/*
 * Tests how the database service brings a database to `DB_VERSION` at start: from nothing, from an
 * older schema, after a failed script, and when the two records of the version disagree. The
 * testing platform carries the state, a SQL database and a key-value store, so a second `start` on
 * the same platform plays a restart of the app over the same data. An older install is laid down
 * with `installedAt`, then started, and its tables, the stored `db_version` and the file's
 * `user_version` are read back. Changes to the platform's assets, its store or the time zone must
 * come before the start that is to see them.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFsAssets } from '../../platform/testing/assets-fs';
import type { Platform } from '../../platform/platform';
import { createTestingPlatform } from '../../platform/testing/platform';
import { createReadyServices, settled, createTestServices, watchScripts } from '../testing/ready-database';
import { DATABASE_NAME, DB_VERSION } from './database-service';

/**
 * Expected columns per table, in the order the schema yields them: the comparison is by `toEqual`,
 * so a migration that moves a column fails as surely as one that drops it.
 */
const TABLES: Record<string, string[]> = {
  mountain_range: ['id', 'name', 'countryID'],
  mountain: ['id', 'name', 'altitude', 'latitude', 'longitude', 'mountainRangeID', 'created', 'description', 'state'],
  visit: [
    'timestamp',
    'date',
    'time',
    'latitude',
    'longitude',
    'altitude',
    'mountainID',
    'userID',
    'log',
    'rating',
    'terrain',
    'webID',
    'synced',
  ],
  trip: [
    'id',
    'name',
    'userID',
    'webID',
    'startTime',
    'endTime',
    'startBattery',
    'endBattery',
    'duration',
    'distance',
    'synced',
  ],
  track_point: ['segment', 'timestamp', 'tripID', 'latitude', 'longitude', 'distance', 'altitude'],
  trip_mark: ['timestamp', 'tripID', 'latitude', 'longitude', 'text', 'imageURL', 'visitTimestamp'],
  country: ['id', 'code', 'name', 'color', 'image', 'version', 'clientVersion'],
  mountain_feedback_type: ['id', 'name'],
  mountain_feedback: ['id', 'mountainID', 'userID', 'time', 'note', 'typeID'],
};

/** A database as an older build left it: the packaged scripts up to `version`, then `rows`. */
async function installedAt(version: number, rows: string) {
  // The data belongs to this platform: a later `start` on it opens the same `DATABASE_NAME` and
  // finds what is written here.
  const platform = createTestingPlatform();
  const db = await platform.sql.open(DATABASE_NAME);
  const assets = createFsAssets();
  await db.executeScript(await assets.getText('assets/sql/mountains.sql'));
  // Migrations build on the base script and on each other, so they run in ascending order: version
  // 4 means the base, then migrations 1 to 4.
  for (let n = 1; n <= version; n++)
    await db.executeScript(await assets.getText(`assets/migrations/migration${n}.sql`));
  await db.executeScript(rows);
  // The version goes into the store alone. The file's `user_version` stays 0, which the last test
  // of this file relies on.
  await platform.keyValue.set('db_version', version);
  return platform;
}

async function start(platform: ReturnType<typeof createTestingPlatform>) {
  // New services on each call, so nothing held in memory by an earlier start can help this one.
  const services = createTestServices(platform);
  services.databaseService.initDatabase();
  // The status is read once the opening has settled: 'ready', or 'failed' when a script or the
  // version check stopped it.
  return { services, status: await settled(services) };
}

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
  // Gives `console.error` and `console.warn` their real bodies back, so that one test's silence
  // doesn't hide messages in the next.
  vi.restoreAllMocks();
});

describe('DatabaseService: new install', () => {
  it('builds the schema up to version 9 with its feedback types', async () => {
    const services = await createReadyServices();
    const { databaseService: db, keyValueStore: kv } = services;
    expect(await kv.get('db_version')).toBe(DB_VERSION);
    expect(await kv.get('news_shown_280')).toBe(true);
    for (const [table, columns] of Object.entries(TABLES)) {
      const found = (await db.select<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])).map(
        (c) => c.name,
      );
      // The table's name is the assertion's message, as the loop would otherwise not tell which
      // table differs. A missing table has no columns, so it fails here too.
      expect(found, table).toEqual(columns);
    }
    // The ids are not consecutive: 2 is absent. Feedback rows refer to a type by `typeID`, so the
    // numbers matter as much as the names.
    expect(await db.select('SELECT id, name FROM mountain_feedback_type ORDER BY id')).toEqual([
      { id: 1, name: 'Chybný údaj (poloha, název, nadm. výška, ...)' },
      { id: 3, name: 'Nepřístupnost (oplocenka, soukr. pozemek, ...)' },
      { id: 4, name: 'Zákaz vstupu (NP, NPP, NPR, ...)' },
      { id: 5, name: 'Jiný problém' },
    ]);
    // The feedback types are the one table the scripts fill; a row anywhere else would be sample
    // data shipped to a new user.
    for (const table of Object.keys(TABLES).filter((t) => t !== 'mountain_feedback_type')) {
      expect(await db.select(`SELECT * FROM ${table}`), table).toEqual([]);
    }
  });

  it('fetches the scripts side by side and runs them as one, and a returning start runs none of them, nor the indexes', async () => {
    const platform = createTestingPlatform();
    const fetched: string[] = [];
    const scripts: string[] = [];
    const assets = platform.assets;
    // The wrapper notes the path, then hands back the original's promise. It calls the saved
    // `assets`, since `platform.assets` is now the wrapper itself.
    platform.assets = { ...assets, getText: (path: string) => (fetched.push(path), assets.getText(path)) };
    watchScripts(platform, (text) => void scripts.push(text));
    expect((await start(platform)).status).toBe('ready');
    // The base script and one script per migration: with `DB_VERSION` at 9 that makes 10 fetches.
    expect(fetched).toHaveLength(DB_VERSION + 1);
    // the base with every migration in one transaction that ends at the last version, then the indexes
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toContain(`PRAGMA user_version = ${DB_VERSION};`);
    // A single version statement means no version in between is ever recorded: a new install that
    // breaks off is not left at, say, version 3.
    expect(scripts[0].match(/PRAGMA user_version/g)).toHaveLength(1);

    // Emptied in place, because the two recorders above hold on to these very arrays.
    fetched.length = 0;
    scripts.length = 0;
    const again = await start(platform);
    expect(again.status).toBe('ready');
    expect([fetched, scripts]).toEqual([[], []]);
    // The index made by the first start is still in the file, so skipping the index script loses
    // nothing.
    expect(
      await again.services.databaseService.select("SELECT name FROM sqlite_schema WHERE name = 'visit_timestamp'"),
    ).toHaveLength(1);
  });

  it('applies the once-a-day rule to logged-in visits only', async () => {
    const { databaseService: db } = await createReadyServices();
    const insert = 'INSERT INTO visit (timestamp, date, mountainID, userID) VALUES (?, ?, ?, ?)';
    // Date and mountain are the same in all four rows while the timestamps differ, so the clash of
    // the fourth can come only from its sharing user 5 with the third. The two rows without a user
    // don't clash.
    await db.query(insert, [1, '2024-06-01', 7, null]);
    await db.query(insert, [2, '2024-06-01', 7, null]);
    await db.query(insert, [3, '2024-06-01', 7, 5]);
    await expect(db.query(insert, [4, '2024-06-01', 7, 5])).rejects.toThrow(/UNIQUE/);
  });

  it('applies each migration once when initDatabase is called again', async () => {
    const platform = createTestingPlatform();
    const assets = createFsAssets();
    const fetched: string[] = [];
    platform.assets = { getText: (path) => (fetched.push(path), assets.getText(path)) };
    const { services } = await start(platform);
    // the hard reset: drop everything, clear the store, start again
    await services.databaseService.clearDatabase();
    // `db_version` has to go along with the tables; left behind, it would claim a schema that was
    // just dropped.
    await services.keyValueStore.clear();
    services.databaseService.initDatabase();
    expect(await settled(services)).toBe('ready');
    const once = [
      'assets/sql/mountains.sql',
      ...Array.from({ length: 9 }, (_, i) => `assets/migrations/migration${i + 1}.sql`),
    ];
    // Compares order and count: base, then 1 to 9, once for each of the two installs. A migration
    // fetched twice within one install would show up as an extra entry.
    expect(fetched).toEqual([...once, ...once]);
    expect(await services.keyValueStore.get('db_version')).toBe(9);
    // an install already at version 9 is ready with no script at all
    fetched.length = 0;
    const again = await start(platform);
    expect(again.status).toBe('ready');
    expect(fetched).toEqual([]);
  });
});

describe('DatabaseService: upgrades', () => {
  it('dates visits from version 4 by the local calendar and resets them for upload', async () => {
    // Set before the start, because the upgrade works out local dates in the zone in force when it
    // runs. Tokyo is nine hours ahead of UTC.
    process.env.TZ = 'Asia/Tokyo';
    // Version 4 rows are entered without a date, so the upgrade must derive `date` and `time` from
    // the timestamp. Months in `Date.UTC` count from 0: 6 is July.
    const platform = await installedAt(
      4,
      `INSERT INTO mountain (id, name, altitude, latitude, longitude) VALUES (1, 'Sněžka', 1603, 50.7358, 15.7397);
       INSERT INTO visit (timestamp, latitude, longitude, mountainID, synced, userID, log, rating)
         VALUES (${Date.UTC(2023, 6, 1, 15, 30)}, 50.7, 15.7, 1, 1, 5, 'windy', 4),
                (${Date.UTC(2023, 6, 2, 8, 0, 5)}, 50.7, 15.7, 1, 1, null, null, null);`,
    );
    const { services, status } = await start(platform);
    expect(status).toBe('ready');
    const rows = await services.databaseService.select(
      'SELECT timestamp, date, time, synced, webID, log, rating, userID FROM visit ORDER BY timestamp',
    );
    expect(rows).toEqual([
      // 15:30 UTC is 00:30 of the next day in Tokyo
      {
        timestamp: Date.UTC(2023, 6, 1, 15, 30),
        date: '2023-07-02',
        time: '2023-07-02T00:30:00',
        synced: 0,
        webID: null,
        log: 'windy',
        rating: 4,
        userID: 5,
      },
      {
        timestamp: Date.UTC(2023, 6, 2, 8, 0, 5),
        date: '2023-07-02',
        time: '2023-07-02T17:00:05',
        synced: 0,
        webID: null,
        log: null,
        rating: null,
        userID: null,
      },
    ]);
  });

  // One zone on each side of UTC, so the local day moves both ways: 23:30 UTC on 9 March is 00:30
  // on the 10th in Prague (UTC+1), and 07:30 UTC on 10 March is still 23:30 on the 9th in Los
  // Angeles (UTC-8).
  it.each([
    ['Europe/Prague', Date.UTC(2024, 2, 9, 23, 30), '2024-03-10', '2024-03-10T00:30:00'],
    ['America/Los_Angeles', Date.UTC(2024, 2, 10, 7, 30), '2024-03-09', '2024-03-09T23:30:00'],
  ])('keeps webID and synced from version 8 and dates by the local calendar (%s)', async (tz, ts, date, time) => {
    process.env.TZ = tz;
    // The stored date of 1999 fits neither case, so the test passes only if the date is computed
    // anew from the timestamp and not carried over.
    const platform = await installedAt(
      8,
      `INSERT INTO visit (timestamp, date, latitude, longitude, mountainID, userID, webID, synced, altitude)
         VALUES (${ts}, '1999-01-01', 49.1, 15.2, 3, 8, 4711, 1, 812);`,
    );
    const { services, status } = await start(platform);
    expect(status).toBe('ready');
    // Unlike an upgrade from version 4, the upload state survives here: a visit that has its
    // `webID` must not be sent a second time.
    expect(await services.databaseService.select('SELECT date, time, webID, synced, altitude FROM visit')).toEqual([
      { date, time, webID: 4711, synced: 1, altitude: 812 },
    ]);
  });

  it('keeps one visit per user, mountain and local date when old UTC dates differed', async () => {
    process.env.TZ = 'Europe/Prague';
    // Despite the names, `late` is the smaller timestamp: it is late in the evening of 1 June by
    // UTC, `early` the following morning.
    const late = Date.UTC(2024, 5, 1, 22, 30); // 00:30 on 2 June in Prague, 1 June in UTC
    const early = Date.UTC(2024, 5, 2, 6, 0); // 08:00 on 2 June
    // Three pairs, one per mountain. The stored dates differ within each pair and become equal, 2
    // June, once they are computed for Prague; only then do the pairs of user 5 collide.
    const platform = await installedAt(
      8,
      `INSERT INTO visit (timestamp, date, mountainID, userID, webID, synced) VALUES
         (${late}, '2024-06-01', 1, 5, null, 0),
         (${early}, '2024-06-02', 1, 5, 900, 1),
         (${late + 1000}, '2024-06-01', 2, 5, null, 0),
         (${early + 1000}, '2024-06-02', 2, 5, null, 0),
         (${late + 2000}, '2024-06-01', 3, null, null, 0),
         (${early + 2000}, '2024-06-02', 3, null, null, 0);`,
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { services, status } = await start(platform);
    expect(status).toBe('ready');
    const rows = await services.databaseService.select(
      'SELECT timestamp, mountainID, userID, webID FROM visit ORDER BY mountainID, timestamp',
    );
    expect(rows).toEqual([
      { timestamp: early, mountainID: 1, userID: 5, webID: 900 }, // the one the service knows
      { timestamp: late + 1000, mountainID: 2, userID: 5, webID: null }, // else the earliest
      { timestamp: late + 2000, mountainID: 3, userID: null, webID: null }, // logged out: both stay
      { timestamp: early + 2000, mountainID: 3, userID: null, webID: null },
    ]);
    // Of six rows four stay. The dropped ones are logged with their content: `late` on mountain 1,
    // which lost to the row with a `webID`, and `early + 1000` on mountain 2, which lost to the
    // earlier one.
    expect(warn).toHaveBeenCalledWith(
      'MIGRATION DROPPED ROWS',
      expect.stringContaining('2 duplicate'),
      expect.arrayContaining([
        expect.objectContaining({ timestamp: late }),
        expect.objectContaining({ timestamp: early + 1000 }),
      ]),
    );
  });

  it('leaves the database unchanged when a script fails, and resumes there at the next start', async () => {
    const platform = await installedAt(
      4,
      `INSERT INTO visit (timestamp, latitude, longitude, mountainID) VALUES (1000, 1, 2, 3);`,
    );
    const good = createFsAssets();
    // The failure is placed right after the old visit table is dropped, the worst moment: without
    // a rollback the user's visits would be gone.
    const broken = (await good.getText('assets/migrations/migration5.sql')).replace(
      'DROP TABLE visit;',
      'DROP TABLE visit; SELECT no_such_function();',
    );
    platform.assets = createFsAssets({ 'assets/migrations/migration5.sql': broken });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await start(platform);
    expect(first.status).toBe('failed');
    expect(error).toHaveBeenCalledWith('MIGRATION ERROR', 'Could not handle migration v: 5', expect.anything());
    expect(await platform.keyValue.get('db_version')).toBe(4);
    const db = await platform.sql.open(DATABASE_NAME);
    // The dropped table is back with its row, and no `visit_copy` remains that could get in the
    // way of the next attempt.
    expect((await db.execute('SELECT timestamp FROM visit')).rows).toEqual([{ timestamp: 1000 }]);
    expect((await db.execute("SELECT name FROM sqlite_schema WHERE name = 'visit_copy'")).rows).toEqual([]);

    // Same platform, sound script: the second start continues from the stored version 4.
    platform.assets = good;
    const second = await start(platform);
    expect(second.status).toBe('ready');
    expect(await second.services.databaseService.select('SELECT timestamp, synced FROM visit')).toEqual([
      { timestamp: 1000, synced: 0 },
    ]);
  });

  it('a broken later script keeps the migrations before it and is reported by its number', async () => {
    const platform = await installedAt(
      4,
      `INSERT INTO visit (timestamp, latitude, longitude, mountainID) VALUES (1000, 1, 2, 3);`,
    );
    const good = createFsAssets();
    // The bad statement comes last, so migration 7 has done its work before it fails and still
    // must not count as applied.
    const broken = `${await good.getText('assets/migrations/migration7.sql')}\nSELECT no_such_function();`;
    platform.assets = createFsAssets({ 'assets/migrations/migration7.sql': broken });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await start(platform)).status).toBe('failed');
    expect(error).toHaveBeenCalledWith('MIGRATION ERROR', 'Could not handle migration v: 7', expect.anything());
    expect(await platform.keyValue.get('db_version')).toBe(6);
    const db = await platform.sql.open(DATABASE_NAME);
    // Store and file must name the same version, 6; otherwise the next start would have to choose
    // between them.
    expect((await db.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 6 }]);

    platform.assets = good;
    expect((await start(platform)).status).toBe('ready');
    expect(await platform.keyValue.get('db_version')).toBe(DB_VERSION);
  });

  it('stores no version when the base script cannot be fetched', async () => {
    const platform = createTestingPlatform({
      assets: createFsAssets({ 'assets/sql/mountains.sql': new Error('offline') }),
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await start(platform)).status).toBe('failed');
    // A version stored here would vouch for tables that were never created.
    expect(await platform.keyValue.get('db_version')).toBeNull();
  });

  it('fails with a message, and writes nothing, when the stored version cannot be read', async () => {
    const platform = await installedAt(
      9,
      "INSERT INTO visit (timestamp, date, synced) VALUES (1000, '2024-07-01', 0);",
    );
    // Bound, because the original is called below as a plain function, apart from its object.
    const get = platform.keyValue.get.bind(platform.keyValue);
    platform.keyValue.get = async (key: string) => {
      if (key === 'db_version') throw new Error('the store is gone');
      // Other keys still answer, so the failure can come from the version alone.
      return get(key);
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { services, status } = await start(platform);
    expect(status).toBe('failed');
    expect((await firstValueFrom(services.databaseService.getOpenError()))?.message).toMatch(/the store is gone/);
    // An unreadable version must not pass for a missing one: that would treat this database as a
    // new install. The visit is still there and can be read although the start failed.
    expect(await services.databaseService.select('SELECT timestamp FROM visit')).toEqual([{ timestamp: 1000 }]);
  });

  it('does not touch a database written by a newer build', async () => {
    const platform = await installedAt(9, '');
    // One above the 9 this build knows. There is no script leading back, so the start fails and
    // leaves the number as it is.
    await platform.keyValue.set('db_version', 10);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await start(platform)).status).toBe('failed');
    expect(await platform.keyValue.get('db_version')).toBe(10);
  });
});

describe('DatabaseService: the version kept in the file', () => {
  // Not yet uploaded (`synced` 0), so this row exists nowhere else: rebuilding the tables would
  // lose it for good.
  const visit = "INSERT INTO visit (timestamp, date, mountainID, userID, synced) VALUES (1000, '2024-07-01', 1, 7, 0)";

  it.each([
    ['the key-value store was lost', (kv: Platform['keyValue']) => kv.clear()],
    ['the store lags a script that ran', (kv: Platform['keyValue']) => kv.set('db_version', 8)],
  ])('%s: carries on from the file, and the unsynced visit stays', async (_, lose) => {
    const platform = createTestingPlatform();
    const first = await start(platform);
    expect(first.status).toBe('ready');
    await first.services.databaseService.query(visit);
    // Between the two starts, so the second finds a complete file beside a store that is empty or
    // one version behind.
    await lose(platform.keyValue);

    // no script runs over the tables that are there (a new install fetches its scripts ahead,
    // before the file has been asked; that fetch is all it costs here)
    const ran: string[] = [];
    // Attached after the first start, whose scripts do create tables and would spoil the check
    // below.
    watchScripts(platform, (text) => void ran.push(text));
    const again = await start(platform);
    expect(again.status).toBe('ready');
    expect(ran.filter((text) => text.includes('CREATE TABLE'))).toEqual([]);
    // The store is brought back in line with the file, from nothing or from 8.
    expect(await platform.keyValue.get('db_version')).toBe(DB_VERSION);
    expect(await again.services.databaseService.select('SELECT timestamp, synced FROM visit')).toEqual([
      { timestamp: 1000, synced: 0 },
    ]);
  });

  it('a file upgraded without it learns its version from the store', async () => {
    const platform = await installedAt(9, visit);
    const db = await platform.sql.open(DATABASE_NAME);
    // Confirms the starting point: the schema is at 9, yet the file itself says 0, so the store is
    // the only one that knows.
    expect((await db.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 0 }]);
    expect((await start(platform)).status).toBe('ready');
    expect((await db.execute('PRAGMA user_version')).rows).toEqual([{ user_version: DB_VERSION }]);
  });
});
