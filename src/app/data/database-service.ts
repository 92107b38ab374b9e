import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { AssetPort } from '../../platform/assets';
import { markStartup } from '../../lib/marks';
import type { State } from '../../lib/state';
import {
  SqlError,
  type ChangeSet,
  type ImportResult,
  type JsonTextWriter,
  type ParsedJson,
  type SqlConnection,
  type SqlPort,
  type SqlResult,
  type SqlRow,
  type SqlValue,
  type StagedChangeSet,
} from '../../platform/sql';
import type { KeyValueStore } from './key-value-store';
import { buildMountainQuery, type Bounds } from './mountain-query';
import type { MountainFilter, MountainState } from './settings-model';
import { DATABASE_NAME, DB_VERSION_KEY, INDEX_SET_KEY, NEWS_SHOWN_KEY } from './storage-keys';

export const DB_VERSION = 9;
export { DATABASE_NAME };

export type DatabaseStatus = 'opening' | 'filling' | 'migrating' | 'ready' | 'failed';

export interface Mountain {
  id: number;
  name: string;
  altitude: number;
  latitude: number;
  longitude: number;
  mountainRange: string | null;
  description: string;
  state: MountainState;
  visited: number | null;
  date: string | null;
  visitedYear?: 0 | 1;
}

// Indexes for the map and visit queries. They change no column, key or rule, so they are
// laid down (idempotently) once the schema is complete rather than in the numbered scripts.
const INDEXES = `
  CREATE INDEX IF NOT EXISTS mountain_position ON mountain (latitude, longitude);
  CREATE INDEX IF NOT EXISTS visit_user_mountain ON visit (userID, mountainID, timestamp);
  CREATE INDEX IF NOT EXISTS visit_user_date ON visit (userID, date);
  CREATE INDEX IF NOT EXISTS visit_timestamp ON visit (timestamp);
  CREATE INDEX IF NOT EXISTS mountain_range_country ON mountain_range (countryID);
`;

/** Owns the one database connection: opens it, builds or upgrades the schema, answers queries. */
export class DatabaseService {
  #database: SqlConnection | null = null;
  /** False while a migration script is under way; further requests to migrate are ignored. */
  canApplyMigration = true;

  private readonly ready = new BehaviorSubject(false);
  private readonly version = new BehaviorSubject<number | null>(null);
  private readonly status = new BehaviorSubject<DatabaseStatus>('opening');
  private readonly openError = new BehaviorSubject<SqlError | null>(null);
  private versionSubscription: Subscription | null = null;
  private started = false;
  /** A script ran in this start (a new install or an upgrade): the indexes are laid down again. */
  private schemaChanged = false;
  /** The index set last laid down, read beside the open of this start. */
  private laidIndexes: Promise<string | null> | null = null;
  /** The packaged scripts of this start, fetched all at once when the first one is needed. */
  private scripts: Map<string, Promise<string>> | null = null;

  constructor(
    private readonly sql: SqlPort,
    private readonly store: KeyValueStore,
    private readonly assets: AssetPort,
  ) {}

  /** Starts (or restarts) the open-and-upgrade sequence; returns at once. */
  initDatabase(): void {
    this.started = true;
    this.ready.next(false);
    this.status.next('opening');
    void this.start();
  }

  /** Starts the sequence unless it has been started already (the boot starts it first thing). */
  ensureStarted(): void {
    if (!this.started) this.initDatabase();
  }

  /** False until the schema is at `DB_VERSION`, then true; a screen reads it at once. */
  getDatabaseState(): State<boolean> {
    return this.ready;
  }

  /** Where the sequence stands; 'failed' when a script or the open failed. */
  getDatabaseStatus(): Observable<DatabaseStatus> {
    return this.status.asObservable();
  }

  /** Why the database could not be opened (another tab holds it, for one), or null. */
  getOpenError(): Observable<SqlError | null> {
    return this.openError.asObservable();
  }

  getCurrentVersion(): Observable<number | null> {
    return this.version.asObservable();
  }

  private async start(): Promise<void> {
    // read beside the open; a new install fetches its scripts meanwhile
    const storedVersion = this.store.get<number>(DB_VERSION_KEY);
    this.laidIndexes = this.store.get<string>(INDEX_SET_KEY).catch(() => null);
    storedVersion.then(
      (v) =>
        v === null &&
        this.version.value === null &&
        void this.script('assets/sql/mountains.sql').catch(() => undefined),
      () => undefined,
    );
    try {
      this.#database ??= await this.sql.open(DATABASE_NAME);
      markStartup('database-open');
    } catch (error) {
      console.error('DATABASE OPEN ERROR', error);
      this.openError.next(error instanceof SqlError ? error : new SqlError('OPEN_FAILED', String(error)));
      this.status.next('failed');
      return;
    }
    // the file's own version is read beside the stored one
    const fileVersion = this.readFileVersion();
    fileVersion.catch(() => undefined);
    let stored: number | null;
    try {
      stored = await storedVersion;
    } catch (error) {
      // Without it a new install cannot be told from an old one: better to stop and say so.
      console.error('DATABASE VERSION READ ERROR', error);
      this.openError.next(
        new SqlError('OPEN_FAILED', `The stored database version could not be read: ${errorText(error)}`),
      );
      this.status.next('failed');
      return;
    }
    let current = typeof stored === 'number' ? stored : null;
    // The file keeps its own version, written with each script: it tells an install whose
    // key-value store was lost (or lags a script that ran) from a new one, so nothing is
    // filled over existing tables.
    const inFile = await fileVersion;
    if (inFile !== null && (current === null || inFile > current)) {
      current = inFile;
      await this.store.set(DB_VERSION_KEY, current);
    } else if (inFile !== null && current !== null && inFile < current) {
      // a file upgraded by a build that did not keep the version in it
      await this.writeFileVersion(current);
    }
    this.version.next(current);
    if (current === null) {
      await this.store.set(NEWS_SHOWN_KEY, true);
      void this.fillDatabase();
    }
    this.versionSubscription?.unsubscribe();
    this.versionSubscription = this.version.subscribe((v) => {
      if (!this.ready.value) void this.migrateToDbVersion(v);
    });
  }

  /**
   * Lays down the base schema of a new install, with the migrations whose scripts have come
   * in the same transaction (see `runScripts`); should that fail, the base alone.
   */
  async fillDatabase(): Promise<void> {
    this.status.next('filling');
    let version: number;
    try {
      this.schemaChanged = true;
      const script = await this.script('assets/sql/mountains.sql');
      const migrations = DB_VERSION > 0 ? await this.dueMigrations(1).catch(() => []) : [];
      // the version is set in the scripts' transaction: a file dropped by a hard reset may still say 9
      version = await this.runScripts([script, ...migrations], 0);
    } catch (error) {
      console.error('FILL DATABASE ERROR', error);
      this.status.next('failed');
      return;
    }
    await this.setVersion(version);
  }

  async migrateToDbVersion(v: number | null): Promise<void> {
    if (v === null) return;
    if (v < DB_VERSION) {
      if (this.canApplyMigration) await this.applyMigration(v + 1);
    } else if (v === DB_VERSION) {
      await this.becomeReady();
    } else {
      // A newer build wrote this database; this one cannot know its schema.
      console.error('DATABASE VERSION ERROR', `Stored version ${v} is newer than ${DB_VERSION}`);
      this.status.next('failed');
    }
  }

  /**
   * Applies migration `n` and every later one whose script has come, in one transaction,
   * so a new install or a long upgrade costs one round, not one per version. The file's
   * version moves with its schema in that transaction: a start cut short resumes where the
   * last one committed. Should the batch fail, its first script runs alone, so that a
   * broken script is found, reported by its number, and what comes before it is kept.
   */
  async applyMigration(n: number): Promise<void> {
    this.canApplyMigration = false;
    this.status.next('migrating');
    let last: number;
    try {
      this.schemaChanged = true;
      last = await this.runScripts(await this.dueMigrations(n), n);
      for (let v = n; v <= last; v++) await this.reportDroppedRows(v);
    } catch (error) {
      console.error('MIGRATION ERROR', `Could not handle migration v: ${n}`, error);
      this.status.next('failed');
      return;
    }
    // Clear the mark before publishing, which re-enters migrateToDbVersion for the next script.
    this.canApplyMigration = true;
    await this.setVersion(last);
  }

  /**
   * Runs the scripts of versions `first`, `first + 1`, … in one transaction that ends with
   * the file's version at the last of them; should that fail, the first one alone (which
   * rejects if it fails too). Answers the version the file is at now.
   */
  private async runScripts(scripts: readonly string[], first: number): Promise<number> {
    const run = (count: number) =>
      this.connection().executeScript(
        `${scripts.slice(0, count).join('\n;\n')}\n;PRAGMA user_version = ${Math.trunc(first + count - 1)};`,
      );
    try {
      await run(scripts.length);
      return first + scripts.length - 1;
    } catch (error) {
      if (scripts.length === 1) throw error;
      await run(1);
      return first;
    }
  }

  /** The scripts of migration `n` onwards that could be fetched, in order; rejects if `n`'s could not. */
  private async dueMigrations(n: number): Promise<string[]> {
    const texts = [await this.script(`assets/migrations/migration${n}.sql`)];
    for (let v = n + 1; v <= DB_VERSION; v++) {
      const text = await this.script(`assets/migrations/migration${v}.sql`).catch(() => null);
      if (text === null) break;
      texts.push(text);
    }
    return texts;
  }

  /**
   * A packaged script. The first request fetches every script a new install or an upgrade
   * may still need, side by side, so the steps do not wait on one fetch after another.
   */
  private script(path: string): Promise<string> {
    if (!this.scripts) {
      const from = this.version.value ?? 0;
      const paths = [
        ...(this.version.value === null ? ['assets/sql/mountains.sql'] : []),
        ...Array.from(
          { length: Math.max(0, DB_VERSION - from) },
          (_, i) => `assets/migrations/migration${from + i + 1}.sql`,
        ),
      ];
      this.scripts = new Map(paths.map((p) => [p, this.assets.getText(p)]));
      // a fetch that fails is asked again when its step comes (and fails there, with its error)
      for (const [p, text] of this.scripts) text.catch(() => this.scripts?.delete(p));
    }
    return this.scripts.get(path) ?? this.assets.getText(path);
  }

  /** A script that had to leave rows behind lists them in a temporary table; say which. */
  private async reportDroppedRows(n: number): Promise<void> {
    const table = `migration${n}_dropped`;
    const exists = await this.connection().execute(
      "SELECT 1 FROM temp.sqlite_schema WHERE type = 'table' AND name = ?",
      [table],
    );
    if (exists.rows.length === 0) return;
    const { rows } = await this.connection().execute(`SELECT * FROM temp.${table}`);
    if (rows.length > 0)
      console.warn('MIGRATION DROPPED ROWS', `migration ${n} dropped ${rows.length} duplicate visit(s)`, rows);
    await this.connection().execute(`DROP TABLE temp.${table}`);
  }

  private async becomeReady(): Promise<void> {
    this.scripts = null;
    try {
      // laid down again only when the schema or the index set changed since the last start
      const laid = await (this.laidIndexes ?? this.store.get<string>(INDEX_SET_KEY).catch(() => null));
      this.laidIndexes = null;
      const wanted = `${DB_VERSION}:${INDEXES}`;
      if (this.schemaChanged || laid !== wanted) {
        await this.connection().executeScript(INDEXES);
        await this.store.set(INDEX_SET_KEY, wanted);
        this.schemaChanged = false;
      }
    } catch (error) {
      // The queries work without them, only slower.
      console.error('INDEX ERROR', error);
    }
    markStartup('database-ready');
    this.status.next('ready');
    this.ready.next(true);
  }

  async setVersion(n: number): Promise<void> {
    await this.store.set(DB_VERSION_KEY, n);
    this.version.next(n);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.connection().execute(sql, params);
  }

  /**
   * Runs a script of several statements in one transaction: a failing statement leaves the
   * database as it was. The script binds nothing, so callers put in only checked numbers.
   */
  executeScript(text: string): Promise<void> {
    return this.connection().executeScript(text);
  }

  /** Drops every table; the hard reset then calls `initDatabase` again. */
  async clearDatabase(): Promise<void> {
    this.schemaChanged = true;
    await this.connection().dropAllTables();
  }

  /** The version kept in the file: null for a file without tables (a new install). */
  private async readFileVersion(): Promise<number | null> {
    const { rows } = await this.connection().execute(
      "SELECT (SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%') AS n, " +
        '(SELECT user_version FROM pragma_user_version) AS version',
    );
    if (Number(rows[0]?.n ?? 0) === 0) return null;
    return Number(rows[0]?.version ?? 0);
  }

  private async writeFileVersion(n: number): Promise<void> {
    await this.connection().execute(`PRAGMA user_version = ${Math.trunc(n)}`);
  }

  /** Runs a statement and answers its rows; a failing statement rejects. */
  async select<T = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.connection().execute(sql, params)).rows as T[];
  }

  async getMountains(userID: number | null, bounds: Bounds, filter: MountainFilter | null): Promise<Mountain[]> {
    try {
      const { sql, params } = buildMountainQuery(userID, bounds, filter);
      return await this.select<Mountain>(sql, params);
    } catch (error) {
      console.error('GET MOUNTAINS ERROR', error);
      return [];
    }
  }

  async getUnsyncedVisits(userID: number | null): Promise<SqlRow[]> {
    try {
      const [condition, params] = userCondition(userID);
      return await this.select(`SELECT * FROM visit WHERE ${condition} AND synced = 0 ORDER BY timestamp DESC`, params);
    } catch (error) {
      console.error('GET UNSYNCED VISITS ERROR', error);
      return [];
    }
  }

  async getUnsyncedVisitPoints(userID: number | null): Promise<number> {
    try {
      const [condition, params] = userCondition(userID, 'v.');
      const rows = await this.select<{ points: number | null }>(
        `SELECT SUM(m.altitude) AS points FROM visit v JOIN mountain m ON m.id = v.mountainID WHERE ${condition} AND v.synced = 0`,
        params,
      );
      return Number(rows[0]?.points ?? 0);
    } catch (error) {
      console.error('GET UNSYNCED POINTS ERROR', error);
      return 0;
    }
  }

  /**
   * Applies an upload's answer to the visits it confirms: each gets its service id, and is
   * marked uploaded only if its rating, terrain and log are still what was sent (an edit
   * made while the request was under way goes with the next upload). One statement, so no
   * edit can fall between the check and the mark. Nothing is marked when logged out.
   */
  async confirmUploadedVisits(
    userID: number | null,
    visits: readonly {
      timestamp: number;
      mountainID: number;
      webID: number | null;
      log: SqlValue;
      rating: SqlValue;
      terrain: SqlValue;
    }[],
  ): Promise<void> {
    if (userID === null || visits.length === 0) return;
    await this.query(
      `UPDATE visit SET webID = IFNULL(j.webID, visit.webID),
         synced = CASE WHEN visit.log IS j.log AND visit.rating IS j.rating AND visit.terrain IS j.terrain
                       THEN 1 ELSE visit.synced END
       FROM (SELECT value->>'timestamp' AS timestamp, value->>'mountainID' AS mountainID, value->>'webID' AS webID,
                    value->>'log' AS log, value->>'rating' AS rating, value->>'terrain' AS terrain
               FROM json_each(?)) AS j
       WHERE visit.timestamp = j.timestamp AND visit.mountainID = j.mountainID AND visit.userID = ?`,
      [JSON.stringify(visits), userID],
    );
  }

  /** Marks as uploaded only the visits an upload sent that are still unsynced. */
  async setVisitsSynced(userID: number | null, timestamps: readonly number[]): Promise<void> {
    try {
      const result = await this.query(
        'UPDATE visit SET synced = 1 WHERE userID = ? AND synced = 0 AND timestamp IN (SELECT value FROM json_each(?))',
        [userID, JSON.stringify(timestamps)],
      );
      console.log('UPDATE SYNC RESPONSE', result.rowsAffected);
    } catch (error) {
      console.error('UPDATE SYNC ERROR', error);
    }
  }

  /** True once the database file is open (whatever its schema). */
  isOpen(): boolean {
    return this.#database !== null;
  }

  /**
   * Writes a change set from the service (insert-or-replace, one transaction); rejects when
   * the database is not open or the set names an unknown table or column.
   */
  importChangeSet(changeSet: ChangeSet | StagedChangeSet): Promise<ImportResult> {
    return this.connection().importJson(changeSet);
  }

  /**
   * Takes a downloaded JSON text beside the database as it arrives, and keeps the change sets
   * under the `keep` members there, for `importChangeSet` (see `SqlConnection.jsonWriter`).
   * While the database is not open the text is parsed here and nothing is kept.
   */
  changeSetWriter(keep: readonly string[]): JsonTextWriter {
    if (this.#database) return this.#database.jsonWriter(keep);
    const pieces: string[] = [];
    return {
      write: (piece) => void pieces.push(piece),
      end: async (): Promise<ParsedJson> => ({ value: JSON.parse(pieces.join('')) as unknown, staged: {} }),
      abort: () => void (pieces.length = 0),
    };
  }

  /** Gives up kept change sets that will not be imported. */
  async dropChangeSets(staged: readonly StagedChangeSet[]): Promise<void> {
    if (staged.length > 0 && this.#database) await this.#database.dropStaged(staged);
  }

  private connection(): SqlConnection {
    if (!this.#database) throw new SqlError('OPEN_FAILED', 'database is not open');
    return this.#database;
  }
}

/** "userID = ?" for a user, "userID IS NULL" when logged out. */
export function userCondition(userID: number | null, prefix = ''): [string, SqlValue[]] {
  return userID === null || userID === undefined ? [`${prefix}userID IS NULL`, []] : [`${prefix}userID = ?`, [userID]];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
