import type { SqlValue } from '../../platform/sql';
import type { MountainState } from './settings-model';

/** A row of `mountain` with its range's name, the name with the altitude, and the weighted score. */
export interface SearchResult {
  id: number;
  name: string;
  altitude: number;
  latitude: number;
  longitude: number;
  mountainRangeID: number;
  description: string | null;
  state: MountainState;
  mountainRange: string;
  /** The name, a space and the altitude: "Kamenec 512". */
  modName: string;
  score: number;
  distance?: number;
}

export interface MountainRange {
  id: number;
  name: string;
  countryID: number;
}

/** Name 50, altitude 10, range 5, for each word that hits. */
export const NAME_SCORE = 50;
export const ALTITUDE_SCORE = 10;
export const RANGE_SCORE = 5;

/** The words of a typed text: split at single spaces, empty parts dropped. */
export function searchWords(text: string): string[] {
  return text.split(' ').filter((word) => word !== '');
}

/** A word for `LIKE … ESCAPE '\'`: the user's "%" and "_" match themselves. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The search statement: a weighted score per word (in the name 50, in the altitude as text
 * 10, in the range name 5; letters A to Z in any case, others exactly), matching when any
 * word is in the name, the name with the altitude or the range name, never a deleted
 * mountain and never one without a range; best score first. Parameters go in placeholder
 * order: each word's pattern three times for the score, then three times for the
 * condition, then the limit. Null for a text without words: there is nothing to look for.
 */
export function buildSearchQuery(text: string, limit?: number): { sql: string; params: SqlValue[] } | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  const params: SqlValue[] = [];
  const modName = "(m.name || ' ' || m.altitude)";
  // The same case-insensitive LIKE as the condition (A to Z only, as lower() folds), which
  // spares a lower-cased copy of every name on the way.
  const hit = (column: string, weight: number) => `CASE WHEN ${column} LIKE ? ESCAPE '\\' THEN ${weight} ELSE 0 END`;
  const score = words
    .map((word) => {
      const pattern = likePattern(word);
      params.push(pattern, pattern, pattern);
      return `(${hit('m.name', NAME_SCORE)} + ${hit('CAST(m.altitude AS TEXT)', ALTITUDE_SCORE)} + ${hit('mr.name', RANGE_SCORE)})`;
    })
    .join(' + ');
  const found = words
    .map((word) => {
      const pattern = likePattern(word);
      params.push(pattern, pattern, pattern);
      // A word holds no space, so it is in the name with the altitude exactly when it is in
      // one of the two; and the few ranges that match are found once, not per mountain.
      return (
        `m.name LIKE ? ESCAPE '\\' OR CAST(m.altitude AS TEXT) LIKE ? ESCAPE '\\'` +
        ` OR m.mountainRangeID IN (SELECT id FROM mountain_range WHERE name LIKE ? ESCAPE '\\')`
      );
    })
    .join(' OR ');
  let sql =
    `SELECT m.*, mr.name AS mountainRange, ${modName} AS modName, ${score} AS score ` +
    `FROM mountain m JOIN mountain_range mr ON mr.id = m.mountainRangeID ` +
    `WHERE (${found}) AND m.state != 'deleted' ORDER BY score DESC`;
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(Math.max(0, Math.trunc(limit)));
  }
  return { sql, params };
}
