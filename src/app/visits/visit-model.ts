import type { MountainState } from '../data/settings-model';

/** The longest log the service stores; the text field stops there. */
export const MAX_VISIT_LOG_LENGTH = 10_000;

/** A row of the visit table. */
export interface VisitRow {
  timestamp: number;
  date: string;
  time: string | null;
  latitude: number;
  longitude: number;
  altitude: number | null;
  mountainID: number | null;
  userID: number | null;
  log: string | null;
  rating: number | null;
  terrain: number | null;
  webID: number | null;
  synced: number;
}

/** A visit as screens read it: the row and what it says of its mountain. */
export interface Visit extends VisitRow {
  mountainName: string | null;
  mountainAltitude: number | null;
  mountainRange: string | null;
  mountainState: MountainState | null;
  countryCode: string | null;
}

/** What a screen hands over to log a visit; the store adds the date and time. */
export interface NewVisit {
  timestamp: number;
  latitude: number;
  longitude: number;
  altitude: number | null;
  mountainID: number;
  userID: number | null;
}
