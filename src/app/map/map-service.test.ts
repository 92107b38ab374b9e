/*
 * Runs the map service and the offline download prompt against a real set of services with a small
 * prepared database, without creating a Leaflet map. The services are built once and shared by the
 * tests, so a test that changes the filter or the language puts it back before it ends. Dialogs
 * are answered by the test itself, and alerts are read back from a recording.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScriptedDialogs } from '../../platform/testing/dialogs-scripted';
import type { Services } from '../services';
import type { RecordingUtils } from '../shell/recording-utils';
import { switchLanguage } from '../shell/i18n';
import { createReadyServicesWith, KRKONOSE, MOUNTAINS } from '../testing/ready-database';
import { MAX_OFFLINE_TILES, providerTileUrl, type MapView } from './map-service';
import { confirmTileDownload } from './offline-tile-control';

let services: Services;

/** A map view without a map: what the mountain query reads of one. */
const view = (zoom: number, north: number, west: number, south: number, east: number): MapView => ({
  // The query needs only the zoom and two opposite corners, so the `as never` cast stands in for
  // the rest of Leaflet's bounds type.
  getZoom: () => zoom,
  getBounds: () =>
    ({ getNorthWest: () => ({ lat: north, lng: west }), getSouthEast: () => ({ lat: south, lng: east }) }) as never,
});

beforeAll(async () => {
  // The rows differ on purpose: Germany has no colour, Luční hora has the state `warning`, and
  // Ještěd lies at longitude 14.9844, west of the bounds used below.
  services = await createReadyServicesWith({
    country: [
      { id: 1, code: 'cs', name: 'Česko', color: '#d7141a', version: 1 },
      { id: 2, code: 'sk', name: 'Slovensko', color: '#0b4ea2', version: 1 },
      { id: 3, code: 'pl', name: 'Polska', color: '#dc143c', version: 1 },
      { id: 4, code: 'de', name: 'Deutschland', color: null, version: 1 },
    ],
    mountain_range: [KRKONOSE],
    mountain: [
      MOUNTAINS.snezka,
      { ...MOUNTAINS.lucni, state: 'warning' },
      { id: 3, name: 'Ještěd', altitude: 1012, latitude: 50.7325, longitude: 14.9844, mountainRangeID: 1, state: 'ok' },
    ],
  });
  // Later tests compare English texts, so the language is fixed before any of them runs.
  await switchLanguage(services.i18n, services.platform.assets, 'en');
  await services.settingsService.loadSettings();
});

describe('mountains in view', () => {
  // Null differs from an empty list: it tells the caller to leave the present markers alone. The
  // spy shows that the answer comes before the database is asked.
  it('asks nothing below zoom 10', async () => {
    const query = vi.spyOn(services.databaseService, 'getMountains');
    expect(await services.mapService.refreshMountains(null, view(9.5, 51, 15, 50, 16))).toBeNull();
    expect(query).not.toHaveBeenCalled();
    query.mockRestore();
  });

  it('from zoom 10 answers the mountains inside the bounds, under the filter', async () => {
    // Zoom 10 itself passes, because only lower values are turned away. Ještěd is left out by the
    // western bound of 15.6.
    const inView = await services.mapService.refreshMountains(null, view(10, 50.8, 15.6, 50.7, 15.8));
    expect(inView!.map((m) => m.name).sort()).toEqual(['Luční hora', 'Sněžka']);
    expect(inView![0]).toMatchObject({ mountainRange: 'Krkonoše', visited: null });

    // With only `ok` allowed, Luční hora drops out by its state, although the bounds are the same.
    await services.settingsService.saveMountainFilterSettings({
      ...services.settingsService.defaultSettings.mfSettings,
      state: ['ok'],
    });
    const filtered = await services.mapService.refreshMountains(null, view(12, 50.8, 15.6, 50.7, 15.8));
    expect(filtered!.map((m) => m.name)).toEqual(['Sněžka']);
    // The filter is saved in the shared services and would otherwise narrow later queries.
    await services.settingsService.saveMountainFilterSettings(services.settingsService.defaultSettings.mfSettings);
  });
});

describe('saving tiles for offline use', () => {
  const utils = () => services.utils as RecordingUtils;
  const dialogs = () => services.platform.dialogs as ScriptedDialogs;

  // The limit itself is refused, so 499 is the largest count that can be offered.
  it('refuses 500 tiles with the alert and asks nothing', async () => {
    const start = vi.fn();
    expect(await confirmTileDownload(services, MAX_OFFLINE_TILES, start)).toBe(false);
    expect(utils().events.at(-1)).toEqual({
      kind: 'alert',
      header: '',
      subHeader: '',
      message: 'You are trying to download too many map tiles at once. Zoom the map and retry the action.',
    });
    // The dialog recording is shared and never cleared here, so this zero holds only while no
    // earlier test has opened a dialog.
    expect(dialogs().asked).toHaveLength(0);
    expect(start).not.toHaveBeenCalled();
  });

  it('offers 499 tiles, and starts only on a yes', async () => {
    const start = vi.fn();
    // The promise is kept and not awaited, because it settles only after the dialog is answered.
    // Awaiting it here would hang the test.
    const declined = confirmTileDownload(services, 499, start);
    // The dialog opens asynchronously, so the test waits until one is pending before it reads or
    // answers it.
    await vi.waitFor(() => expect(dialogs().waiting).toBe(1));
    expect(dialogs().asked.at(-1)).toMatchObject({
      title: 'Download map tiles for offline use',
      message:
        'You are about to download 499 map tiles for offline use. Four zoom levels will be downloaded in a current viewport. Do you want to continue?',
    });
    dialogs().answer(false);
    expect(await declined).toBe(false);
    expect(start).not.toHaveBeenCalled();

    const accepted = confirmTileDownload(services, 12, start);
    await vi.waitFor(() => expect(dialogs().waiting).toBe(1));
    dialogs().answer(true);
    expect(await accepted).toBe(true);
    expect(start).toHaveBeenCalledOnce();
  });
});

// Poland has nothing stored and Germany's text cannot be parsed, and both give a null outline
// without failing the other countries. Germany's missing colour falls back to `#3388ff`. The
// answer follows the country ids.
it('reads each installed country outline in its colour; a missing or damaged one reads as none', async () => {
  const outline = { type: 'FeatureCollection', features: [] };
  await services.keyValueStore.set('cs_polygon', outline);
  // stored as text by some builds
  await services.keyValueStore.set('sk_polygon', JSON.stringify(outline));
  await services.keyValueStore.set('de_polygon', '{not json');
  expect(await services.mapService.readMountainRangeOutlines()).toEqual([
    { code: 'cs', color: '#d7141a', geojson: outline },
    { code: 'sk', color: '#0b4ea2', geojson: outline },
    { code: 'pl', color: '#dc143c', geojson: null },
    { code: 'de', color: '#3388ff', geojson: null },
  ]);
});

it('names compass points in the user language', async () => {
  const from = { lat: 50, lng: 15 };
  expect(services.mapService.computeBearingAndCardinalDirection(from, { lat: 50, lng: 14.999 })).toEqual({
    bearing: 269,
    cd: 'W',
  });
  // The same letter means different things in the two languages: the Czech `S` stands for sever,
  // north, and not for south.
  await switchLanguage(services.i18n, services.platform.assets, 'cs');
  expect(services.mapService.computeBearingAndCardinalDirection(from, { lat: 50.001, lng: 15.0003 })).toEqual({
    bearing: 10,
    cd: 'S',
  });
  // With sixteen compass points each covers 22.5 degrees, so north ends at 11.25. That puts 10 in
  // north and 12 in the next point, north-north-east, `SSV` in Czech.
  expect(services.mapService.cardinalDirection(12)).toBe('SSV');
  await switchLanguage(services.i18n, services.platform.assets, 'en');
});

// Encoding turns `&` into `%26` and `=` into `%3D`, so the whole key stays one parameter value and
// no extra `x` parameter appears. The `{z}`, `{x}` and `{y}` marks must stay unencoded, because
// Leaflet fills them in for each tile.
it('asks the provider for a layer with the key, and the key cannot change the address', () => {
  const settings = {
    tileBaseUrl: 'https://tiles.example',
    tileApiKey: 'ab.c-d_e&x=1',
    tileAttribution: '',
    osmTileTemplate: '',
  };
  expect(providerTileUrl(settings, 'winter')).toBe(
    'https://tiles.example/v1/maptiles/winter/256/{z}/{x}/{y}?apikey=ab.c-d_e%26x%3D1',
  );
});
