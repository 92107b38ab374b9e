/*
 * Runs sets of build variables through readMapConfig and hands the result to tileLooks, checking
 * which dark tile address comes out for the outdoor and OpenStreetMap looks. The two providers are
 * judged separately, so a real one without a dark style gives null while the other may still use
 * the reference service.
 */
import { describe, expect, it } from 'vitest';
import { readMapConfig } from './config';
import { tileLooks } from './map/map-service';

describe('dark tiles in the build settings', () => {
  // Spread beneath the variables of each case, so the key turns up as apikey=k.1 in the outdoor
  // addresses; the OpenStreetMap templates carry none.
  const base = { VITE_TILE_API_KEY: 'k.1' };
  it.each([
    {
      given: 'nothing: the reference service, in both looks',
      env: {},
      outdoor: 'https://service.example/dark/v1/maptiles/outdoor/256/{z}/{x}/{y}?apikey=k.1',
      osm: 'https://service.example/dark/osm/{z}/{x}/{y}.png',
    },
    {
      given: 'real providers without a dark style: no stand-in tiles mixed in',
      env: {
        VITE_TILE_BASE_URL: 'https://tiles.example',
        VITE_OSM_TILE_TEMPLATE: 'https://{s}.osm.example/{z}/{x}/{y}.png',
      },
      outdoor: null,
      osm: null,
    },
    {
      given: 'real providers with their dark styles',
      env: {
        VITE_TILE_BASE_URL: 'https://tiles.example',
        VITE_TILE_DARK_BASE_URL: 'https://night.tiles.example/',
        VITE_OSM_TILE_TEMPLATE: 'https://{s}.osm.example/{z}/{x}/{y}.png',
        VITE_OSM_DARK_TILE_TEMPLATE: 'https://{s}.dark.osm.example/{z}/{x}/{y}.png',
      },
      outdoor: 'https://night.tiles.example/v1/maptiles/outdoor/256/{z}/{x}/{y}?apikey=k.1',
      osm: 'https://{s}.dark.osm.example/{z}/{x}/{y}.png',
    },
    {
      given: 'a real outdoor provider only: OpenStreetMap still from the reference service in both looks',
      env: { VITE_TILE_BASE_URL: 'https://tiles.example' },
      outdoor: null,
      osm: 'https://service.example/dark/osm/{z}/{x}/{y}.png',
    },
  ])('$given', ({ env, outdoor, osm }) => {
    const config = readMapConfig('https://service.example', { ...base, ...env });
    expect(tileLooks(config, 'outdoor').dark).toBe(outdoor);
    expect(tileLooks(config, 'osm').dark).toBe(osm);
    // the light addresses are what they always were
    expect(tileLooks(config, 'winter').light).toBe(
      `${env.VITE_TILE_BASE_URL ?? 'https://service.example'}/v1/maptiles/winter/256/{z}/{x}/{y}?apikey=k.1`,
    );
  });
});
