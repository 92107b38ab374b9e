// What the map page shows, worked out without a map: popup button, marker icon, the
// navigation hand-off, the GPS bar, the saved view.
import type { Mountain } from '../data/database-service';
import { localDate } from '../../lib/local-date';
import { DISTANCE_THRESHOLD, type LatLng } from '../../lib/geo';
import type { Position } from './location-service';
import { ICON_STATES, type IconState } from './map-service';

/** The view of a first start: the middle of Czechia. */
export const DEFAULT_VIEW: SavedView = { center: { lat: 49.7438, lng: 15.3387 }, zoom: 8 };

export interface SavedView {
  center: LatLng;
  zoom: number;
}

/** A mountain as the popup holds it: the query's record and, while the popup is open, its distance. */
export type PopupMountain = Mountain & { distance?: number };

export type PopupButton =
  | { kind: 'once-a-day'; enabled: false }
  | { kind: 'save-visit'; enabled: true }
  | { kind: 'distance'; enabled: false; distance: number }
  | { kind: 'turn-gps-on'; enabled: false };

/**
 * The popup's main button: the once-a-day rule first (even at the summit, even without a
 * position), then "Log visit!" strictly under the threshold, whatever the accuracy.
 */
export function popupButton(
  mountain: Pick<PopupMountain, 'visited' | 'distance'>,
  hasPosition: boolean,
  now: number,
): PopupButton {
  if (mountain.visited !== null && mountain.visited !== undefined && localDate(mountain.visited) === localDate(now)) {
    return { kind: 'once-a-day', enabled: false };
  }
  if (!hasPosition || mountain.distance === undefined) return { kind: 'turn-gps-on', enabled: false };
  if (mountain.distance < DISTANCE_THRESHOLD) return { kind: 'save-visit', enabled: true };
  return { kind: 'distance', enabled: false, distance: mountain.distance };
}

export type MountainIconKey = IconState | 'visited' | `year-${IconState}`;

/**
 * The marker picture: the state for an unvisited mountain, "visited" for a visited one;
 * under a year filter a mountain visited only in other years shows its state's year picture.
 */
export function mountainIconKey(
  mountain: Pick<Mountain, 'state' | 'visited' | 'visitedYear'>,
  filterYear: number,
): MountainIconKey {
  const state: IconState = (ICON_STATES as readonly string[]).includes(mountain.state)
    ? (mountain.state as IconState)
    : 'ok';
  if (mountain.visited === null || mountain.visited === undefined) return state;
  if (filterYear > 0 && !mountain.visitedYear) return `year-${state}`;
  return 'visited';
}

export interface NavigationEntry {
  /** Catalogue key of the label, or the label itself for app names. */
  labelKey?: string;
  label?: string;
  url: string;
}

export interface NavigationChoice {
  subHeaderKey: string;
  entries: NavigationEntry[];
}

/**
 * Fills a web route planner's address template: {lat} and {lng} of the summit, {mode}
 * (foot, bike or car), and {from}, the start as "lat,lng" or empty without a position.
 */
export function routePlannerUrl(
  template: string,
  mountain: Pick<Mountain, 'latitude' | 'longitude'>,
  position: Pick<Position, 'latitude' | 'longitude'> | null,
  mode: 'foot' | 'bike' | 'car',
): string {
  const values: Record<string, string> = {
    lat: String(mountain.latitude),
    lng: String(mountain.longitude),
    mode,
    from: position ? `${position.latitude},${position.longitude}` : '',
  };
  return template.replace(/\{(lat|lng|mode|from)\}/g, (_, name: string) => encodeURIComponent(values[name]));
}

/**
 * The apps offered to navigate to a summit: Android's own chooser by mode, named apps on
 * iOS, and in a browser (which can open no navigation app) a web route planner by mode.
 */
export function navigationChoice(
  system: 'android' | 'ios' | 'web',
  mountain: Pick<Mountain, 'latitude' | 'longitude'>,
  position: Pick<Position, 'latitude' | 'longitude'> | null,
  links: { mapAppName: string; appleMapsUrl: string; routePlannerUrl?: string },
): NavigationChoice {
  const destination = `${mountain.latitude},${mountain.longitude}`;
  if (system === 'web' && links.routePlannerUrl) {
    const planner = (mode: 'foot' | 'bike' | 'car') =>
      routePlannerUrl(links.routePlannerUrl!, mountain, position, mode);
    return {
      subHeaderKey: 'map.android-navigate-desc',
      entries: [
        { labelKey: 'map.walk', url: planner('foot') },
        { labelKey: 'map.bike', url: planner('bike') },
        { labelKey: 'map.drive', url: planner('car') },
      ],
    };
  }
  if (system === 'ios') {
    const source = position ? `saddr=${position.latitude},${position.longitude}&` : '';
    return {
      subHeaderKey: 'map.ios-navigate-desc',
      entries: [
        { label: links.mapAppName, url: `geo:${destination}` },
        { label: 'Google maps', url: `comgooglemaps://?${source}daddr=${destination}&directionsmode=driving` },
        { label: 'Apple maps', url: `${links.appleMapsUrl}?${source}daddr=${destination}&dirflg=d` },
      ],
    };
  }
  const google = (mode: string) => `google.navigation:q=${destination}&mode=${mode}`;
  return {
    subHeaderKey: 'map.android-navigate-desc',
    entries: [
      { labelKey: 'map.walk', url: google('w') },
      { labelKey: 'map.bike', url: google('b') },
      { labelKey: 'map.drive', url: google('d') },
    ],
  };
}

/** The two lines of the GPS bar for a fix. */
export function gpsInfoLines(position: Position): [string, string] {
  const first = `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)} ±${position.accuracy.toFixed(0)}m`;
  const second: string[] = [];
  if (position.altitude !== null) {
    const accuracy = position.altitudeAccuracy !== null ? ` ±${position.altitudeAccuracy.toFixed(0)}m` : '';
    second.push(`${position.altitude.toFixed(0)}${accuracy}`);
  }
  if (position.heading !== null) second.push(`${position.heading.toFixed(0)}°`);
  if (position.speed !== null) second.push(`${(position.speed * 3.6).toFixed(1)} km/h`);
  return [first, second.join(' ')];
}

/** How far the top corner controls move down to clear the tracking banner and the GPS bar. */
export function topControlsOffset(tracking: boolean, gpsBar: boolean): number {
  if (tracking) return gpsBar ? 120 : 80;
  return gpsBar ? 40 : 0;
}

/** The view saved under `map_position`, or null when there is none or it cannot be read. */
export function parseSavedView(stored: unknown): SavedView | null {
  if (typeof stored !== 'string') return null;
  try {
    const view = JSON.parse(stored) as Partial<SavedView> | null;
    const { lat, lng } = view?.center ?? {};
    const zoom = view?.zoom;
    if ([lat, lng, zoom].every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return { center: { lat: lat!, lng: lng! }, zoom: zoom! };
    }
  } catch {
    // a damaged value: start from the default view
  }
  return null;
}

/** A parking spot as stored, or null. */
export function parseParking(stored: unknown): LatLng | null {
  const point = stored as Partial<LatLng> | null;
  return point &&
    typeof point.lat === 'number' &&
    typeof point.lng === 'number' &&
    Number.isFinite(point.lat) &&
    Number.isFinite(point.lng)
    ? { lat: point.lat, lng: point.lng }
    : null;
}
