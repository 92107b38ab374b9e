import type { Mountain } from '../data/database-service';
import { MAX_VISIT_LOG_LENGTH, type Visit, type VisitRow } from './visit-model';
import type { Services } from '../services';

/** Removes every run from "<" to the next ">"; the text between tags stays. */
export function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

/** The start values of the form: the stored ones where they are set, else 0 and the empty text. */
export function startValues(visit: Partial<VisitRow>): { rating: number; terrain: number; log: string } {
  return {
    rating: Number(visit.rating) || 0,
    terrain: Number(visit.terrain) || 0,
    log: visit.log ? String(visit.log) : '',
  };
}

export interface VisitDetailsInput {
  visit: Visit | VisitRow;
  /** Given when the modal opened right after logging. */
  mountain?: Mountain | null;
  rating: number;
  terrain: number;
  log: string;
}

type Deps = Pick<Services, 'visitService' | 'syncService' | 'authService'>;

/**
 * Saves the rating, terrain and log (the visit is uploaded again) and refreshes what shows
 * the visit. Answers the updated visit, or null when the database refused the change.
 */
export async function saveVisitDetails(deps: Deps, input: VisitDetailsInput): Promise<(Visit | VisitRow) | null> {
  const { visitService, syncService, authService } = deps;
  const inList = visitService.visits.value.some(
    (v) => v.timestamp === input.visit.timestamp && v.mountainID === input.visit.mountainID,
  );
  const visit = {
    ...input.visit,
    log: stripTags(input.log).slice(0, MAX_VISIT_LOG_LENGTH),
    rating: input.rating,
    terrain: input.terrain,
    synced: 0,
  };
  if (!(await visitService.updateVisitDetails(visit))) {
    console.error('VISIT UPDATE ERROR', visit.timestamp);
    return null;
  }
  await syncService.init();
  if (input.mountain) await visitService.loadVisits(authService.getUserID());
  else if (inList) visitService.setVisitToUpdate(visit as Visit);
  return visit;
}
