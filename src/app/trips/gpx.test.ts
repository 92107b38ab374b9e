/*
 * Checks the GPX export by parsing its text with an independent XML parser and GeoJSON converter,
 * then comparing the features with the points and marks that went in. Escaping, segment breaks and
 * missing altitudes are thus judged by what a reader gets, not by the exact text. File names are
 * checked separately, as plain strings.
 */
import { gpx as readGpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { gpxFileName, tripToGpx } from './gpx';
import type { TrackPoint, TripMark } from './trip-model';

/**
 * Months count from zero in `Date.UTC`, so 6 is July, as in the expected file names.
 */
const T0 = Date.UTC(2024, 6, 1, 6, 0, 0);
const point = (segment: number, i: number, altitude: number | null): TrackPoint => ({
  segment,
  timestamp: T0 + i * 60_000,
  tripID: 1,
  latitude: 50.7 + i / 1000,
  longitude: 15.7,
  distance: null,
  altitude,
});
const mark = (over: Partial<TripMark>): TripMark => ({
  timestamp: T0 + 30_000,
  tripID: 1,
  latitude: 50.71,
  longitude: 15.71,
  text: null,
  imageURL: null,
  visitTimestamp: null,
  ...over,
});

/** The GPX as an independent reader sees it. */
function read(text: string) {
  const document = new DOMParser().parseFromString(text, 'text/xml');
  return readGpx(document as unknown as Document);
}

describe('GPX export', () => {
  it('reads back as the trip: one track, a segment per stretch, times, elevations and waypoints', () => {
    // The segment number changes between the second and third point, which must start a new
    // `trkseg`; the null altitude must leave out `ele`, not write 0.
    const points = [point(1, 0, 500), point(1, 1, null), point(2, 2, 510), point(2, 3, 511)];
    const marks = [
      mark({ text: 'Spring <b>& "cold"' }),
      mark({ visitTimestamp: T0, text: 'Sněžka (1603 m), Krkonoše', timestamp: T0 + 90_000 }),
      mark({ imageURL: '/photos/1.jpg' }),
    ];
    const { features } = read(tripToGpx({ name: 'Ridge & <ridge>' }, points, marks));
    // Two segments give a MultiLineString; a track with a single one would be read as a LineString
    // and not be found here.
    const track = features.find((f) => f.geometry?.type === 'MultiLineString')!;
    expect(track.properties).toMatchObject({ name: 'Ridge & <ridge>' });
    const position = (p: TrackPoint) =>
      p.altitude === null ? [p.longitude, p.latitude] : [p.longitude, p.latitude, p.altitude];
    expect(track.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [points.slice(0, 2).map(position), points.slice(2).map(position)],
    });
    const iso = (p: TrackPoint) => new Date(p.timestamp).toISOString();
    expect(track.properties?.coordinateProperties?.times).toEqual([
      points.slice(0, 2).map(iso),
      points.slice(2).map(iso),
    ]);
    // Waypoints keep the order of `marks`, although the second mark has the latest time.
    const waypoints = features.filter((f) => f.geometry?.type === 'Point').map((f) => f.properties);
    expect(waypoints).toEqual([
      expect.objectContaining({ desc: 'Spring <b>& "cold"', time: new Date(T0 + 30_000).toISOString() }),
      expect.objectContaining({ name: 'Sněžka (1603 m), Krkonoše', time: new Date(T0 + 90_000).toISOString() }),
      expect.objectContaining({ type: 'photo' }),
    ]);
  });

  it('writes a trip without points as an empty track', () => {
    // Without points no `trkseg` is written, so the reader finds no geometry to make a feature of.
    expect(read(tripToGpx({ name: 'Nothing' }, [], [])).features).toHaveLength(0);
  });

  // Separators go first, then dots and spaces at the ends: '../x' becomes '..x', then 'x'. Of '..'
  // nothing is left, so 'trip' stands in.
  it.each([
    ['../x', 'x 2024-07-01.gpx'],
    ['a/b\\c:d\u0000e\n', 'abcde 2024-07-01.gpx'],
    ['..', 'trip 2024-07-01.gpx'],
    ['Sněžka', 'Sněžka 2024-07-01.gpx'],
  ])('names the file of a trip called %j %j', (name, expected) => {
    expect(gpxFileName({ name, startTime: T0 })).toBe(expected);
  });
});
