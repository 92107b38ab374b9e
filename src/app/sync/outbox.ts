// The bookkeeping of the visit outbox, worked out without a database: which visits an
// upload may take, and which rows of an answer confirm which of the visits sent.
import type { ChangeSet, SqlRow, SqlValue } from '../../platform/sql';
import type { KeyValueStore } from '../data/key-value-store';
import { REFUSED_VISITS_KEY } from '../data/storage-keys';

/** A visit the service would not store, as its answer names it. */
export interface RefusedVisit {
  timestamp: unknown;
  mountainID: unknown;
  reason: string;
  message?: string;
}

/** A refusal kept on the phone: why, and what the visit held when it was refused. */
export interface StoredRefusal {
  reason: string;
  fingerprint: string;
}

/** A sent visit the answer confirms: the service's id and the details that were sent. */
export interface ConfirmedVisit {
  timestamp: number;
  mountainID: number;
  webID: number | null;
  log: SqlValue;
  rating: SqlValue;
  terrain: SqlValue;
}

/** Visits are told apart by their moment and their mountain. */
export function pairKey(timestamp: unknown, mountainID: unknown): string {
  return `${Number(timestamp)}:${Number(mountainID)}`;
}

/** What the user can change of a visit; a refused visit is sent again once this differs. */
export function fingerprint(visit: SqlRow): string {
  return JSON.stringify([visit.log ?? null, visit.rating ?? null, visit.terrain ?? null]);
}

export function isSendable(visit: SqlRow, refusals: Readonly<Record<string, StoredRefusal>>): boolean {
  if (visit.mountainID === null || visit.mountainID === undefined) return false;
  const refusal = refusals[pairKey(visit.timestamp, visit.mountainID)];
  return !refusal || refusal.fingerprint !== fingerprint(visit);
}

export async function readRefusals(store: KeyValueStore): Promise<Record<string, StoredRefusal>> {
  try {
    const stored = await store.get<unknown>(REFUSED_VISITS_KEY);
    return stored && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as Record<string, StoredRefusal>)
      : {};
  } catch (error) {
    console.error('REFUSED VISITS ERROR', error);
    return {};
  }
}

/**
 * Splits an answer's change set: visit rows that confirm a sent visit (same moment and
 * mountain), visit rows of the service that were not sent, and the other tables.
 * A `porter` that is not a change set fails the upload.
 */
export function confirmedRows(
  sent: readonly SqlRow[],
  porter: ChangeSet | undefined,
): { confirmed: ConfirmedVisit[]; others: SqlRow[]; rest: Record<string, SqlRow[]> | null } {
  if (porter === undefined || porter === null) return { confirmed: [], others: [], rest: null };
  const inserts = (porter as Partial<ChangeSet>)?.data?.inserts;
  if (!inserts || typeof inserts !== 'object') throw new Error('the answer carries a malformed change set');
  const { visit, ...others } = inserts as Record<string, unknown>;
  if (visit !== undefined && !Array.isArray(visit)) throw new Error('the answer carries a malformed change set');
  const bySent = new Map(sent.map((v) => [pairKey(v.timestamp, v.mountainID), v]));
  const confirmed: ConfirmedVisit[] = [];
  const unsent: SqlRow[] = [];
  for (const row of (visit ?? []) as SqlRow[]) {
    const was = row && typeof row === 'object' ? bySent.get(pairKey(row.timestamp, row.mountainID)) : undefined;
    if (!was) {
      unsent.push(row);
      continue;
    }
    confirmed.push({
      timestamp: Number(was.timestamp),
      mountainID: Number(was.mountainID),
      webID: typeof row.webID === 'number' ? row.webID : null,
      log: (was.log ?? null) as SqlValue,
      rating: (was.rating ?? null) as SqlValue,
      terrain: (was.terrain ?? null) as SqlValue,
    });
  }
  return {
    confirmed,
    others: unsent,
    rest: Object.keys(others).length > 0 ? (others as Record<string, SqlRow[]>) : null,
  };
}
