import type { ImportFigures } from '../lib/import-methods';

/** What the benchmark worker answers: the figures, or why it could not measure. */
export type BenchResponse =
  { ok: true; opfs: ImportFigures; memory: ImportFigures; sqliteVersion: string } | { ok: false; message: string };
