/** A map coordinate in degrees (the shape Leaflet accepts as a LatLng). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Mountains are queried and shown only from this zoom level on. */
export const ZOOM_THRESHOLD = 10;
/** A visit can be logged only while the position is less than this many metres from the summit. */
export const DISTANCE_THRESHOLD = 50;
/** Earth radius of the map's spherical model, in metres. */
export const EARTH_RADIUS = 6371000;

/**
 * Great-circle distance in metres, computed the way the map view does (haversine on a
 * sphere of radius `EARTH_RADIUS`), so that a distance shown anywhere in the app agrees
 * with the map to the last digit.
 */
export function distance(from: LatLng, to: LatLng): number {
  const rad = Math.PI / 180;
  const lat1 = from.lat * rad;
  const lat2 = to.lat * rad;
  const sinDLat = Math.sin(((to.lat - from.lat) * rad) / 2);
  const sinDLon = Math.sin(((to.lng - from.lng) * rad) / 2);
  const a = sinDLat * sinDLat + Math.cos(lat1) * Math.cos(lat2) * sinDLon * sinDLon;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS * c;
}

export function degreesToRadians(degrees: number): number {
  return ((degrees % 360) * Math.PI) / 180;
}

export function radiansToDegrees(radians: number): number {
  return ((radians % (2 * Math.PI)) * 180) / Math.PI;
}

/**
 * Course from `from` to `to` in whole degrees clockwise from north (0..359). It is worked
 * out as the reverse of the course from `to` back to `from`, so strictly it is the course
 * on arrival; over the app's distances that is the initial course within a fraction of a
 * degree. The fraction is cut off, not rounded: due west reads 269, and a point to itself 180.
 */
export function bearing(from: LatLng, to: LatLng): number {
  const lng1 = degreesToRadians(from.lng);
  const lat1 = degreesToRadians(from.lat);
  const lng2 = degreesToRadians(to.lng);
  const lat2 = degreesToRadians(to.lat);
  const y = Math.sin(lng1 - lng2) * Math.cos(lat1);
  const x = Math.cos(lat2) * Math.sin(lat1) - Math.sin(lat2) * Math.cos(lat1) * Math.cos(lng1 - lng2);
  const back = radiansToDegrees(Math.atan2(y, x));
  return Math.floor((back + 180) % 360);
}

export const CARDINAL_DIRECTIONS = [
  'cd.n',
  'cd.nne',
  'cd.ne',
  'cd.ene',
  'cd.e',
  'cd.ese',
  'cd.se',
  'cd.sse',
  'cd.s',
  'cd.ssw',
  'cd.sw',
  'cd.wsw',
  'cd.w',
  'cd.wnw',
  'cd.nw',
  'cd.nnw',
] as const;

export type CardinalDirection = (typeof CARDINAL_DIRECTIONS)[number];

/**
 * Catalogue key of the compass point (16 sectors of 22.5°, north centred on 0) that holds
 * `degrees`. A sector's edge is never a whole degree, so whole-degree bearings never sit
 * on one; an edge itself counts to the sector after it.
 */
export function cardinalDirection(degrees: number): CardinalDirection {
  const b = ((degrees % 360) + 360) % 360;
  return CARDINAL_DIRECTIONS[Math.floor((b + 11.25) / 22.5) % 16];
}

export function computeBearingAndCardinalDirection(
  from: LatLng,
  to: LatLng,
): { bearing: number; cd: CardinalDirection } {
  const b = Math.round(bearing(from, to));
  return { bearing: b, cd: cardinalDirection(b) };
}
