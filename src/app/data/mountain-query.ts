import type { SqlValue } from '../../platform/sql';
import type { MountainFilter } from './settings-model';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The visible map area by its north-west and south-east corners. */
export interface Bounds {
  northWest: LatLng;
  southEast: LatLng;
}

/**
 * The statement behind `getMountains`: mountains inside the bounds that pass the filter,
 * each with the user's latest visit and, with a year in the filter, whether it was
 * visited in that year. Every value is bound.
 */
export function buildMountainQuery(
  userID: number | null,
  bounds: Bounds,
  filter: MountainFilter | null,
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const userCondition = () => {
    if (userID === null || userID === undefined) return 'userID IS NULL';
    params.push(userID);
    return 'userID = ?';
  };

  // A bare column next to MAX() takes its value from the row holding the maximum.
  const latest = `SELECT mountainID, MAX(timestamp) AS visited, date FROM visit WHERE ${userCondition()} GROUP BY mountainID`;

  const year = filter && filter.year > 0 ? String(filter.year) : null;
  let yearJoin = '';
  let yearColumn = '';
  if (year) {
    const condition = userCondition();
    params.push(year);
    yearJoin = ` LEFT JOIN (SELECT mountainID, MAX(timestamp) AS lastInYear FROM visit WHERE ${condition} AND substr(date, 1, 4) = ? GROUP BY mountainID) vy ON vy.mountainID = m.id`;
    yearColumn = ', CASE WHEN vy.lastInYear IS NULL THEN 0 ELSE 1 END AS visitedYear';
  }

  const where = ["m.state != 'deleted'", 'm.latitude BETWEEN ? AND ?', 'm.longitude BETWEEN ? AND ?'];
  params.push(bounds.southEast.lat, bounds.northWest.lat, bounds.northWest.lng, bounds.southEast.lng);

  const having: string[] = [];
  if (filter) {
    where.push('m.altitude BETWEEN ? AND ?');
    params.push(filter.altitude.lower, filter.altitude.upper);
    if (filter.state.length > 0) {
      where.push(`m.state IN (${filter.state.map(() => '?').join(', ')})`);
      params.push(...filter.state);
    }
    if (filter.mountainRangeID > 0) {
      where.push('mr.id = ?');
      params.push(filter.mountainRangeID);
    }
    if (filter.visit === 1) having.push(year ? 'vy.lastInYear IS NOT NULL' : 'v.visited IS NOT NULL');
    else if (filter.visit === 2) having.push('v.visited IS NULL');
  }

  const sql =
    'SELECT m.id, m.name, m.altitude, m.latitude, m.longitude, mr.name AS mountainRange, m.description, m.state, ' +
    `v.visited, v.date${yearColumn} ` +
    `FROM mountain m LEFT JOIN (${latest}) v ON v.mountainID = m.id${yearJoin} ` +
    'LEFT JOIN mountain_range mr ON mr.id = m.mountainRangeID ' +
    `WHERE ${where.join(' AND ')} GROUP BY m.id` +
    (having.length ? ` HAVING ${having.join(' AND ')}` : '');
  return { sql, params };
}
