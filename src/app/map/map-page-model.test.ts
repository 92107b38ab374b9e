/*
 * Checks the map page's pure decisions with plain inputs and no map, services or DOM. Expected
 * values are written out in full, so a changed address format, rounding or threshold shows up as a
 * failing string or number. The popup cases pass the clock in as an argument, which makes "today"
 * depend only on the fixed `now` and the time zone of the run. Stored values are tried both whole
 * and damaged, because the parsers must answer null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from './location-service';
import {
  gpsInfoLines,
  mountainIconKey,
  navigationChoice,
  parseParking,
  parseSavedView,
  popupButton,
  topControlsOffset,
} from './map-page-model';

// Tests run in Europe/Prague: 08:00 UTC is 10:00 local, and the local day began at 22:00 UTC.
const now = Date.UTC(2024, 6, 1, 8, 0, 0);

// `Date.UTC` counts months from 0, so `now` is 1 July and the visits written with month 5 fall on
// 30 June UTC. 22:30 UTC that day is already 00:30 on 1 July in Prague and blocks a second visit,
// while 21:30 UTC is still 30 June there and does not. Comparing UTC dates would get the first row
// wrong.
describe('the popup button', () => {
  // The rows follow the order of the checks: the date rule wins over distance and position, then a
  // missing position, then the distance. The 49.9 and 50 rows pin the strict comparison, since a
  // mountain exactly at the threshold cannot be logged.
  it.each([
    [
      'visited at 00:30 local today, at the summit',
      { visited: Date.UTC(2024, 5, 30, 22, 30), distance: 3 },
      true,
      'once-a-day',
    ],
    [
      'visited today, without a position',
      { visited: Date.UTC(2024, 6, 1, 7, 0), distance: undefined },
      false,
      'once-a-day',
    ],
    [
      'visited at 23:30 local yesterday, at 10 m',
      { visited: Date.UTC(2024, 5, 30, 21, 30), distance: 10 },
      true,
      'save-visit',
    ],
    ['never visited, 49.9 m', { visited: null, distance: 49.9 }, true, 'save-visit'],
    ['never visited, 50.0 m', { visited: null, distance: 50 }, true, 'distance'],
    ['never visited, no position', { visited: null, distance: undefined }, false, 'turn-gps-on'],
  ] as const)('%s: %s', (_, mountain, hasPosition, kind) => {
    const button = popupButton(mountain, hasPosition, now);
    expect(button.kind).toBe(kind);
    // Of the four kinds only `save-visit` may be pressed, so the expected flag follows from the
    // kind.
    expect(button.enabled).toBe(kind === 'save-visit');
  });

  it('keeps the distance it shows', () => {
    // `toEqual` on the whole object also proves that the distance travels with this kind, so the
    // label needs no second lookup.
    expect(popupButton({ visited: null, distance: 50 }, true, now)).toEqual({
      kind: 'distance',
      enabled: false,
      distance: 50,
    });
  });
});

// The state is settled first, then whether there is any visit, then the year filter. An unvisited
// mountain therefore keeps its plain state picture even under year 2024, and year 0 means no
// filter. With the filter on, `visitedYear` 0 counts as no visit in that year and gives
// `year-danger`.
describe('the marker icon', () => {
  it.each([
    [{ state: 'warning', visited: null }, 0, 'warning'],
    [{ state: 'forbidden', visited: null }, 2024, 'forbidden'],
    [{ state: 'danger', visited: 1 }, 0, 'visited'],
    [{ state: 'danger', visited: 1, visitedYear: 1 }, 2024, 'visited'],
    [{ state: 'danger', visited: 1, visitedYear: 0 }, 2024, 'year-danger'],
    // a state the icons do not know draws as an accessible mountain
    [{ state: 'closed', visited: null }, 0, 'ok'],
  ] as const)('%o under year %i is %s', (mountain, year, key) => {
    // The cast lets the unknown state `closed` past the type, as a value read from the database
    // could be at run time.
    expect(mountainIconKey(mountain as never, year)).toBe(key);
  });
});

describe('the navigation hand-off', () => {
  const mountain = { latitude: 50.7359, longitude: 15.7398 };
  const links = { mapAppName: 'Outdoor app', appleMapsUrl: 'https://maps.apple.com/' };

  // A position is passed here, yet none of the expected addresses holds it: the Android links
  // carry only the destination and the mode.
  it('offers walking, cycling and driving to Android', () => {
    const choice = navigationChoice('android', mountain, { latitude: 50.7, longitude: 15.7 }, links);
    expect(choice.subHeaderKey).toBe('map.android-navigate-desc');
    expect(choice.entries).toEqual([
      { labelKey: 'map.walk', url: 'google.navigation:q=50.7359,15.7398&mode=w' },
      { labelKey: 'map.bike', url: 'google.navigation:q=50.7359,15.7398&mode=b' },
      { labelKey: 'map.drive', url: 'google.navigation:q=50.7359,15.7398&mode=d' },
    ]);
  });

  // Each filled-in value is URL-encoded on its own, so the comma inside `from` becomes `%2C`. The
  // comma between `{lat}` and `{lng}` belongs to the template and stays as it is.
  it('opens a web route planner by mode in a browser, from the position when there is one', () => {
    const planner = 'https://planner.example/?from={from}&to={lat},{lng}&by={mode}';
    const choice = navigationChoice(
      'web',
      mountain,
      { latitude: 50.7, longitude: 15.7 },
      { ...links, routePlannerUrl: planner },
    );
    expect(choice.entries).toEqual([
      { labelKey: 'map.walk', url: 'https://planner.example/?from=50.7%2C15.7&to=50.7359,15.7398&by=foot' },
      { labelKey: 'map.bike', url: 'https://planner.example/?from=50.7%2C15.7&to=50.7359,15.7398&by=bike' },
      { labelKey: 'map.drive', url: 'https://planner.example/?from=50.7%2C15.7&to=50.7359,15.7398&by=car' },
    ]);
    // Without a position the `from` parameter stays in the address with nothing after it, because
    // the template is fixed text.
    const alone = navigationChoice('web', mountain, null, { ...links, routePlannerUrl: planner });
    expect(alone.entries[0].url).toBe('https://planner.example/?from=&to=50.7359,15.7398&by=foot');
  });

  // The start point is a prefix ending in `&`, so leaving it out still gives a well-formed query
  // that begins with `daddr`. The `geo:` link is the same in both cases.
  it('names the apps on iOS, with the start point only when there is a position', () => {
    const withPosition = navigationChoice('ios', mountain, { latitude: 50.7, longitude: 15.71 }, links);
    expect(withPosition.subHeaderKey).toBe('map.ios-navigate-desc');
    expect(withPosition.entries.map((e) => [e.label, e.url])).toEqual([
      ['Outdoor app', 'geo:50.7359,15.7398'],
      ['Google maps', 'comgooglemaps://?saddr=50.7,15.71&daddr=50.7359,15.7398&directionsmode=driving'],
      ['Apple maps', 'https://maps.apple.com/?saddr=50.7,15.71&daddr=50.7359,15.7398&dirflg=d'],
    ]);
    const urls = navigationChoice('ios', mountain, null, links).entries.map((e) => e.url);
    expect(urls).toEqual([
      'geo:50.7359,15.7398',
      'comgooglemaps://?daddr=50.7359,15.7398&directionsmode=driving',
      'https://maps.apple.com/?daddr=50.7359,15.7398&dirflg=d',
    ]);
  });
});

describe('the GPS bar', () => {
  // The values are picked to show the rounding: 50.1234567 becomes 50.123457, 4.6 becomes 5, 271.6
  // becomes 272, and 1.25 m/s times 3.6 is 4.5 km/h.
  const fix: Position = {
    latitude: 50.1234567,
    longitude: 15.7,
    accuracy: 4.6,
    altitude: 1602.4,
    altitudeAccuracy: 9.5,
    heading: 271.6,
    speed: 1.25,
    time: now,
  };

  it('shows position and accuracy, then only the values the fix has', () => {
    expect(gpsInfoLines(fix)).toEqual(['50.123457, 15.700000 ±5m', '1602 ±10m 272° 4.5 km/h']);
    // Dropping the altitude drops its accuracy too, although 9.5 is still in the fix. Speed 0 is
    // shown because the check is for null, not for a falsy value.
    expect(gpsInfoLines({ ...fix, altitude: null, heading: null, speed: 0 })).toEqual([
      '50.123457, 15.700000 ±5m',
      '0.0 km/h',
    ]);
  });
});

// The offsets add up: 80 for the tracking banner plus 40 for the GPS bar gives 120.
it('moves the top controls by the bars above them', () => {
  expect([
    topControlsOffset(true, true),
    topControlsOffset(true, false),
    topControlsOffset(false, true),
    topControlsOffset(false, false),
  ]).toEqual([120, 80, 40, 0]);
});

describe('stored values', () => {
  it('reads a saved view, and nothing from a damaged one', () => {
    expect(parseSavedView('{"center":{"lat":50.1,"lng":15.2},"zoom":11}')).toEqual({
      center: { lat: 50.1, lng: 15.2 },
      zoom: 11,
    });
    // The damaged values fail at different steps: null and the ready-made object are not text,
    // `''` and `{` make `JSON.parse` throw, the quoted latitude is not a number, and a null centre
    // leaves both coordinates undefined.
    for (const damaged of [
      null,
      '',
      '{',
      '{"center":{"lat":"50","lng":15},"zoom":11}',
      '{"center":null,"zoom":3}',
      { center: { lat: 1, lng: 2 }, zoom: 3 },
    ]) {
      expect(parseSavedView(damaged)).toBeNull();
    }
  });

  // Unlike the saved view, a parking spot is expected as an object and not as JSON text.
  it('reads a parking spot', () => {
    expect(parseParking({ lat: 50, lng: 15 })).toEqual({ lat: 50, lng: 15 });
    expect(parseParking({ lat: 50 })).toBeNull();
    expect(parseParking(null)).toBeNull();
  });
});
