import fc from 'fast-check';
import { Geodesic, type LinePosition } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { bearing, cardinalDirection, computeBearingAndCardinalDirection, distance, type LatLng } from './geo';

const from: LatLng = { lat: 50, lng: 15 };

describe('bearing', () => {
  it.each<[string, LatLng, number]>([
    ['north', { lat: 50.001, lng: 15 }, 0],
    ['east', { lat: 50, lng: 15.001 }, 90],
    ['south', { lat: 49.999, lng: 15 }, 180],
    // the course is cut to a whole degree: 269.99… reads 269
    ['west', { lat: 50, lng: 14.999 }, 269],
    ['the same point', { lat: 50, lng: 15 }, 180],
    ['north-east', { lat: 50.001, lng: 15.001 }, 32],
  ])('%s', (_label, to, expected) => {
    expect(bearing(from, to)).toBe(expected);
  });

  it('comes with its compass point', () => {
    expect(computeBearingAndCardinalDirection(from, { lat: 50, lng: 14.999 })).toEqual({ bearing: 269, cd: 'cd.w' });
    expect(computeBearingAndCardinalDirection(from, from)).toEqual({ bearing: 180, cd: 'cd.s' });
  });
});

describe('cardinalDirection', () => {
  it.each<[number, string]>([
    [0, 'cd.n'],
    [11, 'cd.n'],
    [12, 'cd.nne'],
    [33, 'cd.nne'],
    [34, 'cd.ne'],
    [56, 'cd.ne'],
    [57, 'cd.ene'],
    [90, 'cd.e'],
    [123, 'cd.ese'],
    [124, 'cd.se'],
    [168, 'cd.sse'],
    [169, 'cd.s'],
    [191, 'cd.s'],
    [192, 'cd.ssw'],
    [225, 'cd.sw'],
    [247, 'cd.wsw'],
    [269, 'cd.w'],
    [292, 'cd.wnw'],
    [315, 'cd.nw'],
    [326, 'cd.nw'],
    [327, 'cd.nnw'],
    [348, 'cd.nnw'],
    [349, 'cd.n'],
    [359, 'cd.n'],
  ])('%d° is %s', (degrees, key) => {
    expect(cardinalDirection(degrees)).toBe(key);
  });
});

describe('against the WGS84 ellipsoid', () => {
  const wgs84 = Geodesic.WGS84;
  // Pairs up to about 5 km apart, in the countries the app serves. (Near the equator
  // the sphere's north-south distances run 0.56 % long, beyond what is asked here.)
  const pair = fc.record({
    lat: fc.double({ min: 45, max: 56, noNaN: true }),
    lng: fc.double({ min: 5, max: 25, noNaN: true }),
    metres: fc.double({ min: 1, max: 5000, noNaN: true }),
    azimuth: fc.double({ min: 0, max: 360, maxExcluded: true, noNaN: true }),
  });

  it('distance within 0.5 %, bearing within 1° of the geodesic', () => {
    fc.assert(
      fc.property(pair, ({ lat, lng, metres, azimuth }) => {
        const end = wgs84.Direct(lat, lng, azimuth, metres) as Required<LinePosition>;
        const a = { lat, lng };
        const b = { lat: end.lat2, lng: end.lon2 };
        expect(Math.abs(distance(a, b) / metres - 1)).toBeLessThan(0.005);
        // The bearing is the course cut down to a whole degree, so it stands for the
        // degree [b, b + 1); compare the geodesic's course with the middle of that degree.
        const course = (end.azi2 + 360) % 360;
        const off = ((bearing(a, b) + 0.5 - course + 540) % 360) - 180;
        expect(Math.abs(off)).toBeLessThanOrEqual(1);
      }),
      { numRuns: 400 },
    );
  });
});
