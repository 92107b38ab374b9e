// The change-set import and its two baselines, measured alike in every engine.
import { filter, firstValueFrom, timeout } from 'rxjs';
import { DatabaseService } from '../../src/app/data/database-service';
import { KeyValueStore } from '../../src/app/data/key-value-store';
import type { AssetPort } from '../../src/platform/assets';
import * as core from '../../src/platform/sql-core';
import type { SqlEngine } from '../../src/platform/sql-core';
import { connectionOverEngine } from '../../src/platform/sql-engine-connection';
import type { ChangeSet } from '../../src/platform/sql';
import { createMemoryKeyValue } from '../../src/platform/testing/kv-memory';
import { median } from './data';

export const MOUNTAIN_COUNT = 20_000;
export const RANGE_COUNT = 300;
export const ROWS = MOUNTAIN_COUNT + RANGE_COUNT;
export const ROUNDS = 9;

/** Brings the engine's database to the app's schema through the app's own open-and-upgrade sequence. */
export async function prepareSchema(engine: SqlEngine, assets: AssetPort): Promise<void> {
  const connection = connectionOverEngine(engine);
  const database = new DatabaseService(
    { open: async () => connection },
    new KeyValueStore(createMemoryKeyValue()),
    assets,
  );
  database.initDatabase();
  const status = await firstValueFrom(
    database.getDatabaseStatus().pipe(
      filter((s) => s === 'ready' || s === 'failed'),
      timeout(30_000),
    ),
  );
  if (status !== 'ready') throw new Error('the benchmark database did not reach the current schema');
}

/**
 * The engine's own limit: SQLite makes up rows of the same shape itself, so no value
 * crosses from JavaScript at all. Positions are random, as real ones are for the index.
 */
export function generatedInsertScript(mountainCount = MOUNTAIN_COUNT, rangeCount = RANGE_COUNT): string {
  return `
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rangeCount})
    INSERT OR REPLACE INTO mountain_range (id, name, countryID) SELECT i, 'Pohoří ' || i, i % 6 + 1 FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${mountainCount})
    INSERT OR REPLACE INTO mountain (id, name, altitude, latitude, longitude, mountainRangeID, created, description, state)
    SELECT i, 'Vrch ' || i, 200 + abs(random() % 2400),
           46 + abs(random() % 5000000) / 1000000.0, 10 + abs(random() % 10000000) / 1000000.0,
           1 + abs(random() % ${rangeCount}), 1500000000000 + abs(random() % 200000000000),
           CASE WHEN i % 3 = 0 THEN 'Rozhledna a chata, ' || i || '. vrchol v seznamu.' ELSE '' END,
           'ok'
    FROM n;`;
}

// Every run starts from empty tables in a shrunk file, as a country's first download does:
// without the VACUUM the rows would land in free pages the journal has to save first.
export const CLEAR_SCRIPT = 'DELETE FROM mountain; DELETE FROM mountain_range; VACUUM;';

export function naiveInsertSql(table: string, columns: string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export interface ImportFigures {
  import: number[];
  naive: number[];
  generated: number[];
}

export type Method = keyof ImportFigures;

/**
 * Runs each method `rounds` times on an emptied table pair, rotating the order so no
 * method always runs first, and checks every run wrote all rows.
 */
export async function measureImports(
  engine: SqlEngine,
  changeSet: ChangeSet,
  naive: () => void,
  rounds = ROUNDS,
): Promise<ImportFigures> {
  const methods: Record<Method, () => void> = {
    import: () => core.importJson(engine, changeSet),
    naive,
    generated: () => core.executeScript(engine, generatedInsertScript()),
  };
  const order: Method[] = ['import', 'naive', 'generated'];
  const figures: ImportFigures = { import: [], naive: [], generated: [] };
  for (let round = 0; round < rounds + 1; round++) {
    for (let k = 0; k < order.length; k++) {
      const method = order[(round + k) % order.length];
      engine.exec(CLEAR_SCRIPT);
      const start = performance.now();
      methods[method]();
      const elapsed = performance.now() - start;
      const { rows } = engine.run(
        'SELECT (SELECT COUNT(*) FROM mountain) + (SELECT COUNT(*) FROM mountain_range) AS n',
        [],
      );
      if (Number(rows[0].n) !== ROWS) throw new Error(`${method} wrote ${rows[0].n} rows, not ${ROWS}`);
      // the first round only warms caches and the statement paths up
      if (round > 0) figures[method].push(elapsed);
    }
    // let the browser's worker breathe between rounds
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return figures;
}

export function importReport(engineName: string, figures: ImportFigures): string[] {
  const m = {
    import: median(figures.import),
    naive: median(figures.naive),
    generated: median(figures.generated),
  };
  const line = (label: string, value: number) =>
    `  ${label.padEnd(34)} ${value.toFixed(1).padStart(7)} ms  ${Math.round((ROWS / value) * 1000)
      .toLocaleString('en')
      .padStart(10)} rows/s`;
  return [
    `Change-set import, ${MOUNTAIN_COUNT.toLocaleString('en')} mountains + ${RANGE_COUNT} ranges, ${engineName} (median of ${figures.import.length})`,
    line('importJson (shared core)', m.import),
    line('naive per-row prepared insert', m.naive),
    line('SQLite generating the rows', m.generated),
    `  importJson is ${(m.naive / m.import).toFixed(2)}× the naive insert's speed; ` +
      `it takes ${(m.import / m.generated).toFixed(2)}× the engine's own limit`,
  ];
}
