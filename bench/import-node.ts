// Change-set import in Node: better-sqlite3 through the shared SQL core, against a
// plain per-row prepared insert and SQLite's own row generation, on one database file.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFsAssets } from '../src/platform/testing/assets-fs';
import { createBetterSqliteEngine } from '../src/platform/testing/better-sqlite-engine';
import { MOUNTAIN_COLUMNS, RANGE_COLUMNS, mountainChangeSet } from './lib/data';
import {
  MOUNTAIN_COUNT,
  RANGE_COUNT,
  importReport,
  measureImports,
  naiveInsertSql,
  prepareSchema,
} from './lib/import-methods';

const directory = mkdtempSync(join(tmpdir(), 'vertalo-bench-'));
try {
  const file = join(directory, 'mountains.db');
  const engine = createBetterSqliteEngine(file);
  await prepareSchema(engine, createFsAssets());

  // The baseline gets its own plain connection to the same file.
  const raw = new Database(file);
  raw.pragma('foreign_keys = OFF');
  const changeSet = mountainChangeSet(MOUNTAIN_COUNT, RANGE_COUNT);
  const { mountain_range: rangeRows, mountain: mountainRows } = changeSet.data.inserts;
  const naive = raw.transaction(() => {
    const insertRange = raw.prepare(naiveInsertSql('mountain_range', RANGE_COLUMNS));
    for (const row of rangeRows) insertRange.run(RANGE_COLUMNS.map((c) => row[c]));
    const insertMountain = raw.prepare(naiveInsertSql('mountain', MOUNTAIN_COLUMNS));
    for (const row of mountainRows) insertMountain.run(MOUNTAIN_COLUMNS.map((c) => row[c]));
  });

  const figures = await measureImports(engine, changeSet, () => naive());
  console.log(importReport('Node, better-sqlite3 (file)', figures).join('\n'));
  raw.close();
  engine.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
