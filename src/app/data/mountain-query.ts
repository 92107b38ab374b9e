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
 *
 * The user's visits are looked up per mountain (correlated subqueries on the visit index)
 * rather than grouped for the whole table and joined: a map view holds a few hundred
 * mountains, the user may hold thousands of visits, and this keeps the mountains on their
 * position index. Each mountain yields one row, so no grouping is needed.
 */
export function buildMountainQuery(
  userID: number | null,
  bounds: Bounds,
  filter: MountainFilter | null,
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const user = () => {
    if (userID === null || userID === undefined) return 'userID IS NULL';
    params.push(userID);
    return 'userID = ?';
  };

  const columns = [
    'm.id',
    'm.name',
    'm.altitude',
    'm.latitude',
    'm.longitude',
    'mr.name AS mountainRange',
    'm.description',
    'm.state',
    `(SELECT MAX(timestamp) FROM visit WHERE ${user()} AND mountainID = m.id) AS visited`,
    // the date of the visit that holds the latest timestamp
    `(SELECT date FROM visit WHERE ${user()} AND mountainID = m.id ORDER BY timestamp DESC LIMIT 1) AS date`,
  ];
  const year = filter && filter.year > 0 ? String(filter.year) : null;
  const inYear = () => {
    const condition = user();
    params.push(year);
    return `EXISTS (SELECT 1 FROM visit WHERE ${condition} AND mountainID = m.id AND substr(date, 1, 4) = ?)`;
  };
  if (year) columns.push(`CASE WHEN ${inYear()} THEN 1 ELSE 0 END AS visitedYear`);

  const where = ["m.state != 'deleted'", 'm.latitude BETWEEN ? AND ?', 'm.longitude BETWEEN ? AND ?'];
  params.push(bounds.southEast.lat, bounds.northWest.lat, bounds.northWest.lng, bounds.southEast.lng);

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
    const anyVisit = () => `EXISTS (SELECT 1 FROM visit WHERE ${user()} AND mountainID = m.id)`;
    if (filter.visit === 1) where.push(year ? inYear() : anyVisit());
    else if (filter.visit === 2) where.push(`NOT ${anyVisit()}`);
  }

  const sql =
    `SELECT ${columns.join(', ')} FROM mountain m LEFT JOIN mountain_range mr ON mr.id = m.mountainRangeID ` +
    `WHERE ${where.join(' AND ')}`;
  return { sql, params };
}
