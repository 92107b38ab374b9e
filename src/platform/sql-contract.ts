/*
 * Registers a Vitest suite that drives an SQL adapter purely through its connection. A hook opens
 * a connection and creates four tables before each test, and another closes it afterwards, so the
 * factory must hand out an empty database every time. The tests go from single statements to
 * atomic scripts, then to bulk imports of change sets, which arrive as plain objects or as handles
 * staged by the JSON writer. Failures are checked twice: by the error, and by counting what was
 * left in the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlError, type SqlConnection } from './sql';

/**
 * One behaviour for every SQL adapter: each adapter's test file runs this suite with its
 * own connection factory.
 */
export function sqlContract(name: string, connect: () => Promise<SqlConnection>): void {
  describe(`SQL contract: ${name}`, () => {
    let db: SqlConnection;
    beforeEach(async () => {
      db = await connect();
      // The tests lean on these constraints: the defaults in `peak` show which columns an import
      // left out, the unique key in `log` provokes collisions, and `queue` numbers its own rows.
      // Without IF NOT EXISTS, a database reused between tests fails here at once.
      await db.executeScript(`
        CREATE TABLE range (id integer primary key, name text);
        CREATE TABLE peak (id integer primary key, name text, altitude integer, lat real,
          state text not null default 'ok', note text default 'none');
        CREATE TABLE log (day text, peakID integer, userID integer, UNIQUE(peakID, userID, day));
        CREATE TABLE queue (id integer primary key autoincrement, body text);
      `);
    });
    afterEach(async () => {
      await db.close();
    });

    // A table name cannot be a bound parameter, so it is put into the SQL text; pass only literals
    // from this suite.
    const count = async (table: string) => Number((await db.execute(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);

    it('executes statements with bound parameters and reports rows, changes and insert id', async () => {
      const insert = await db.execute('INSERT INTO queue (body) VALUES (?)', ['it\'s "quoted"']);
      expect(insert).toMatchObject({ rowsAffected: 1, insertId: 1 });
      await db.execute('INSERT INTO peak (id, name, altitude, lat) VALUES (?, ?, ?, ?)', [7, 'Sněžka', 1603, 50.7358]);
      await db.execute('INSERT INTO peak (id, name, altitude, lat) VALUES (?, ?, ?, ?)', [8, null, 1602, 50.1]);
      // Both peaks lie above 1000, so two rows change and 1603 becomes 1604, which the next select
      // reads back.
      const update = await db.execute('UPDATE peak SET altitude = altitude + ? WHERE altitude > ?', [1, 1000]);
      expect(update.rowsAffected).toBe(2);
      const select = await db.execute('SELECT id, name, altitude, lat, state FROM peak WHERE id = ?', [7]);
      expect(select.rows).toEqual([{ id: 7, name: 'Sněžka', altitude: 1604, lat: 50.7358, state: 'ok' }]);
      // SQLite's own change counter keeps the value of the last write, here 2, so an adapter has
      // to report 0 for a select itself.
      expect(select.rowsAffected).toBe(0);
      expect((await db.execute('SELECT body FROM queue')).rows[0].body).toBe('it\'s "quoted"');
      // SQLite has no boolean type, so true and false come back as 1 and 0. The third number does
      // not fit in 32 bits and must not be truncated.
      expect((await db.execute('SELECT ? AS t, ? AS f, ? AS big', [true, false, 1_700_000_000_123])).rows[0]).toEqual({
        t: 1,
        f: 0,
        big: 1_700_000_000_123,
      });
    });

    it('declares foreign keys without enforcing them', async () => {
      await db.executeScript('CREATE TABLE child (id integer, peakID integer references peak(id))');
      // No peak 404 exists; with enforcement switched on this insert would be rejected.
      await db.execute('INSERT INTO child VALUES (1, 404)');
      expect(await count('child')).toBe(1);
    });

    it('rejects a failing statement', async () => {
      // Matching the table's name means the adapter has to pass on the engine's message, not
      // replace it with a general one.
      await expect(db.execute('SELECT * FROM nowhere')).rejects.toThrow(/nowhere/);
      await db.execute('INSERT INTO log VALUES (?, ?, ?)', ['2024-01-01', 1, 5]);
      await expect(db.execute('INSERT INTO log VALUES (?, ?, ?)', ['2024-01-01', 1, 5])).rejects.toThrow(/UNIQUE/i);
    });

    it('runs a script atomically', async () => {
      await db.execute('INSERT INTO peak (id, name) VALUES (1, ?)', ['kept']);
      // Three valid statements come before the failing one, so the rollback has to undo schema
      // changes as well as data.
      const failing = `
        ALTER TABLE peak ADD COLUMN extra integer;
        DROP TABLE range;
        UPDATE peak SET name = 'changed';
        INSERT INTO missing_table VALUES (1);
      `;
      await expect(db.executeScript(failing)).rejects.toThrow();
      const columns = (await db.execute("SELECT name FROM pragma_table_info('peak')")).rows.map((r) => r.name);
      expect(columns).not.toContain('extra');
      // The count succeeds only if the dropped table is back; it is 0 because nothing was ever put
      // in it.
      expect(await count('range')).toBe(0);
      expect((await db.execute('SELECT name FROM peak')).rows).toEqual([{ name: 'kept' }]);

      // A script without any statement must resolve, not fail.
      await db.executeScript('-- only a comment\n');
      await db.executeScript('CREATE TABLE extra (a); INSERT INTO extra VALUES (1); INSERT INTO extra VALUES (2);');
      expect(await count('extra')).toBe(2);
    });

    it('imports a change set with insert-or-replace, grouping rows by their columns', async () => {
      await db.execute("INSERT INTO peak (id, name, altitude, state) VALUES (1, 'old', 1, 'warning')");
      await db.execute("INSERT INTO log VALUES ('2024-05-01', 1, 9)");
      // The three peaks carry different sets of columns, and the third lists its own in another
      // order, so values must be matched by name and not by position. A column left out takes its
      // default, while an explicit null is stored as null. `RANGE`, `ID` and `Name` show that
      // names match whatever their case.
      const result = await db.importJson({
        data: {
          inserts: {
            peak: [
              { id: 1, name: 'Lysá hora', altitude: 1323, lat: 49.5461 },
              { id: 2, name: 'Radhošť "Pustevny"', altitude: 1129, lat: 49.4919, state: 'danger' },
              { id: 3, altitude: 100, name: "O'Brien", lat: 1.5, note: null },
            ],
            RANGE: [{ ID: 10, Name: 'Beskydy' }],
            log: [{ day: '2024-05-01', peakID: 1, userID: 9 }],
          },
        },
      });
      // Three peaks, one range and one log row; the two rows that replace existing ones count like
      // the others.
      expect(result.rows).toBe(5);
      const peaks = (await db.execute('SELECT id, name, altitude, lat, state, note FROM peak ORDER BY id')).rows;
      expect(peaks).toEqual([
        // replaced whole: the columns it did not carry take their defaults again
        { id: 1, name: 'Lysá hora', altitude: 1323, lat: 49.5461, state: 'ok', note: 'none' },
        { id: 2, name: 'Radhošť "Pustevny"', altitude: 1129, lat: 49.4919, state: 'danger', note: 'none' },
        { id: 3, name: "O'Brien", altitude: 100, lat: 1.5, state: 'ok', note: null },
      ]);
      expect((await db.execute('SELECT * FROM range')).rows).toEqual([{ id: 10, name: 'Beskydy' }]);
      // the colliding row on the unique key was replaced, not duplicated
      expect(await count('log')).toBe(1);
    });

    // In most cases a valid peak precedes the bad part, so an adapter that wrote rows as it went,
    // without a rollback, would leave one behind. The hostile names contain a quote and a DROP
    // TABLE, which would do harm if names were put into SQL unchecked.
    it.each([
      ['an unknown table', { peak: [{ id: 5, name: 'x' }], 'peak"; DROP TABLE range; --': [{ id: 1 }] }],
      [
        'an unknown column',
        {
          peak: [
            { id: 5, name: 'x' },
            { id: 6, 'name" text); DROP TABLE range; --': 1 },
          ],
        },
      ],
      ['rows that are not a list', { peak: { id: 5 } }],
      ['a row that is not an object', { peak: [{ id: 5 }, 7] }],
      ['sqlite internals', { sqlite_schema: [{ name: 'x' }] }],
    ])('rejects a change set with %s and writes nothing', async (_label, inserts) => {
      // The catch turns the rejection into a value so that its class and code can both be checked;
      // an import that wrongly succeeded would yield a result object and fail the first check.
      const error = await db.importJson({ data: { inserts } } as never).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as SqlError).code).toBe('BAD_CHANGE_SET');
      expect(await count('peak')).toBe(0);
      expect(await count('range')).toBe(0);
    });

    it('rejects a malformed change set', async () => {
      // The last case is an array without rows: it is refused as malformed, not accepted as an
      // empty change set.
      for (const bad of [null, {}, { data: {} }, { data: { inserts: [] } }]) {
        await expect(db.importJson(bad as never)).rejects.toMatchObject({ code: 'BAD_CHANGE_SET' });
      }
    });

    it('rolls back the whole change set when a row fails', async () => {
      await db.executeScript('CREATE TABLE strict_t (id integer primary key, v text not null)');
      // The null has a valid shape and fails only on the column's constraint, so this exercises
      // the rollback and not the check of the change set.
      await expect(
        db.importJson({ data: { inserts: { peak: [{ id: 1, name: 'a' }], strict_t: [{ id: 1, v: null }] } } }),
      ).rejects.toThrow();
      expect(await count('peak')).toBe(0);
      // a failing row among many, after whole steps of rows have gone in
      const rows = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, v: i === 140 ? null : `v${i}` }));
      await expect(db.importJson({ data: { inserts: { peak: [{ id: 1 }], strict_t: rows } } })).rejects.toThrow(
        /NOT NULL/i,
      );
      expect(await count('strict_t')).toBe(0);
      expect(await count('peak')).toBe(0);
    });

    it('imports values of every kind as they are, over many rows', async () => {
      // numeric, as the app's number columns: better-sqlite3 binds every number as a double
      await db.executeScript('CREATE TABLE kinds (id integer primary key, v numeric)');
      // Close to half a million characters, most of them outside ASCII, so a length counted in
      // characters where bytes are needed would cut the text.
      const long = 'Sněžka ⛰ 雪山 '.repeat(40_000);
      // Each entry holds the value given, the storage type SQLite should report and the value read
      // back. The negative number is one below the signed 32-bit range, and an object is stored as
      // its JSON text.
      const values: [unknown, string, unknown][] = [
        [7, 'integer', 7],
        [-2_147_483_649, 'integer', -2_147_483_649],
        [1_700_000_000_123, 'integer', 1_700_000_000_123],
        [49.5461, 'real', 49.5461],
        [true, 'integer', 1],
        [false, 'integer', 0],
        [null, 'null', null],
        ['Radhošť "Pustevny" 🏔', 'text', 'Radhošť "Pustevny" 🏔'],
        ['', 'text', ''],
        [{ a: [1, 'b'] }, 'text', '{"a":[1,"b"]}'],
        [long, 'text', long],
      ];
      // more rows than one step of a bulk insert writes, and a remainder
      const rows = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, v: values[i % values.length][0] }));
      expect((await db.importJson({ data: { inserts: { kinds: rows } } })).rows).toBe(200);
      const stored = (await db.execute('SELECT id, typeof(v) AS type, v FROM kinds ORDER BY id')).rows;
      expect(stored).toHaveLength(200);
      for (const { id, type, v } of stored) {
        // Ids start at 1 and the eleven kinds repeat, so id 12 gives (12 - 1) % 11 = 0 and expects
        // the integer 7 again.
        const [, expectedType, expected] = values[(Number(id) - 1) % values.length];
        // The id stands on both sides so that a failed comparison shows which row it was.
        expect({ id, type }).toEqual({ id, type: expectedType });
        expect(v).toEqual(expected);
      }
    });

    it('parses JSON where the engine runs and imports the change sets it kept', async () => {
      const text = JSON.stringify({
        version: 3,
        ranges: { data: { inserts: { range: [{ id: 1, name: 'Beskydy 🏔' }] } } },
        peaks: { data: { inserts: { peak: [{ id: 5, name: 'Lysá hora' }] } } },
        notes: { data: [] },
      });
      // Names the members to keep back as change sets. `notes` is named but has no inserts, so it
      // stays in the parsed value; `absent` never occurs in the text, which is no error.
      const writer = db.jsonWriter(['ranges', 'peaks', 'notes', 'absent']);
      // pieces cut anywhere, even inside a character's UTF-16 pair
      for (let at = 0; at < text.length; at += 7) writer.write(text.slice(at, at + 7));
      const parsed = await writer.end();
      expect(parsed.value).toEqual({ version: 3, notes: { data: [] } });
      expect(Object.keys(parsed.staged).sort()).toEqual(['peaks', 'ranges']);
      // The staged entry is a handle that `importJson` takes in place of a plain change set.
      expect(await db.importJson(parsed.staged.peaks)).toEqual({ rows: 1 });
      expect((await db.execute('SELECT name FROM peak')).rows).toEqual([{ name: 'Lysá hora' }]);
      // an import gives its set up; so does a drop; a look-alike names nothing
      await db.dropStaged([parsed.staged.ranges, parsed.staged.peaks]);
      for (const gone of [parsed.staged.peaks, parsed.staged.ranges, { staged: 'ranges' }]) {
        await expect(db.importJson(gone)).rejects.toMatchObject({ code: 'BAD_CHANGE_SET' });
      }
      // The ranges were parsed and staged but never imported, so dropping them must leave the
      // table empty.
      expect(await count('range')).toBe(0);
      const whole = async (json: string) => {
        const one = db.jsonWriter(['ranges']);
        one.write(json);
        return one.end();
      };
      // A top-level array has no named members, so it comes back whole with nothing staged.
      expect(await whole('[1, 2]')).toEqual({ value: [1, 2], staged: {} });
      await expect(whole('<html>')).rejects.toMatchObject({ code: 'BAD_CHANGE_SET' });
      // an aborted text keeps nothing
      const aborted = db.jsonWriter(['ranges']);
      aborted.write(text);
      aborted.abort();
      // The complete text had been written, so only the abort can make this end reject.
      await expect(aborted.end()).rejects.toMatchObject({ code: 'BAD_CHANGE_SET' });
    });

    it('drops every table', async () => {
      await db.execute('INSERT INTO queue (body) VALUES (?)', ['x']);
      await db.dropAllTables();
      const left = (
        await db.execute("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      ).rows;
      expect(left).toEqual([]);
      await db.executeScript('CREATE TABLE queue (id integer primary key autoincrement, body text)');
      // An id of 1 shows that the numbering starts afresh; a counter surviving from the first
      // `queue` would give 2.
      expect((await db.execute('INSERT INTO queue (body) VALUES (?)', ['y'])).insertId).toBe(1);
    });
  });
}
