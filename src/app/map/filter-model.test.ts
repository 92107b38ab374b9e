/*
 * Plays lists of edits on a FilterForm backed by real services and compares what ends up in the
 * key-value store and in the default flag. One case goes on to query the database with the edited
 * filter, to show what an empty state list selects. The rest check the pure helpers for years,
 * range order, altitude steps and completeness.
 */
import { describe, expect, it } from 'vitest';
import { MOUNTAIN_FILTER_KEY } from '../data/storage-keys';
import { defaultMountainFilter, type MountainFilter } from '../data/settings-model';
import type { Services } from '../services';
import { createReadyServices } from '../testing/ready-database';
import { FilterForm, filterYears, isComplete, snapAltitude, sortRanges } from './filter-model';

/**
 * An edit is a function of the form, so the tables can list edits before any services or form
 * exist.
 */
type Edit = (form: FilterForm) => Promise<void>;
const DEFAULT = defaultMountainFilter();

async function edited(edits: Edit[]): Promise<{ services: Services; stored: unknown; isDefault: boolean }> {
  const services = await createReadyServices();
  // Must come before the form is made: the constructor copies mfSettings once and falls back to
  // the default filter if nothing is there.
  await services.settingsService.loadSettings();
  const form = new FilterForm(services.settingsService);
  // One at a time, so each save has finished before the next edit starts.
  for (const edit of edits) await edit(form);
  return {
    services,
    stored: await services.keyValueStore.get(MOUNTAIN_FILTER_KEY),
    isDefault: services.settingsService.mfDefault.value,
  };
}

describe('filter edits', () => {
  // A stored null means that nothing was written. Re-checking "ok" saves it last, after "warning";
  // only then does the form sort its own list, so the sorted order reaches the store with the next
  // change. An undefined year overwrites the old one in the merged filter, which makes it
  // incomplete and stops the save.
  it.each<[string, Edit[], MountainFilter | null, boolean]>([
    ['opened and closed unchanged', [], null, true],
    ['year 2023 and back to all years', [(f) => f.change({ year: 2023 }), (f) => f.change({ year: 0 })], DEFAULT, true],
    ['unvisited only', [(f) => f.change({ visit: 2 })], { ...DEFAULT, visit: 2 }, false],
    [
      '"ok" unchecked and checked again stays changed',
      [(f) => f.setState('ok', false), (f) => f.setState('ok', true)],
      { ...DEFAULT, state: ['danger', 'forbidden', 'warning', 'ok'] },
      false,
    ],
    [
      'a later change saves the sorted list',
      [(f) => f.setState('ok', false), (f) => f.setState('ok', true), (f) => f.change({ year: 2024 })],
      { ...DEFAULT, state: ['danger', 'forbidden', 'ok', 'warning'], year: 2024 },
      false,
    ],
    [
      'reset after a re-check is the default again',
      [(f) => f.setState('ok', false), (f) => f.setState('ok', true), (f) => f.reset()],
      DEFAULT,
      true,
    ],
    ['a missing value is ignored', [(f) => f.change({ year: undefined })], null, true],
  ])('%s', async (_label, edits, stored, isDefault) => {
    const result = await edited(edits);
    expect(result.stored).toEqual(stored);
    expect(result.isDefault).toBe(isDefault);
  });

  it('with every state unchecked the map shows every state but deleted', async () => {
    // The constant is declared further down; that works because this callback runs after the whole
    // module has been evaluated.
    const { services } = await edited(FILTER_ALL_OFF);
    expect(services.settingsService.mfSettings.value?.state).toEqual([]);
    // One mountain per state, all of them inside the bounds below and otherwise alike, so only the
    // state can decide which are shown.
    await services.databaseService.importChangeSet({
      data: {
        inserts: {
          mountain_range: [{ id: 1, name: 'Jizerské hory', countryID: 1 }],
          mountain: (['ok', 'warning', 'danger', 'forbidden', 'deleted'] as const).map((state, i) => ({
            id: i + 1,
            name: `Vrch ${state}`,
            altitude: 1000,
            latitude: 50.8,
            longitude: 15.1 + i / 100,
            mountainRangeID: 1,
            state,
          })),
        },
      },
    });
    const bounds = { northWest: { lat: 51, lng: 15 }, southEast: { lat: 50, lng: 16 } };
    const shown = await services.databaseService.getMountains(null, bounds, services.settingsService.mfSettings.value);
    expect(shown.map((m) => m.state).sort()).toEqual(['danger', 'forbidden', 'ok', 'warning']);
  });
});

const FILTER_ALL_OFF: Edit[] = (['ok', 'warning', 'danger', 'forbidden'] as const).map(
  (state) => (f: FilterForm) => f.setState(state, false),
);

describe('filter choices', () => {
  it('lists the years from this one down to 2019', () => {
    expect(filterYears(new Date(2026, 0, 1))).toEqual([2026, 2025, 2024, 2023, 2022, 2021, 2020, 2019]);
    // Months count from 0, so this is 31 December: the last day of the first year still gives that
    // one year.
    expect(filterYears(new Date(2019, 11, 31))).toEqual([2019]);
  });

  it('sorts ranges by the language collation', () => {
    const ranges = ['Šumava', 'Žďárské vrchy', 'Chřiby', 'Hostýnské vrchy', 'Cerová vrchovina'].map((name, id) => ({
      id,
      name,
      countryID: 1,
    }));
    // Czech puts "ch" after "h" and "š" after "s"
    expect(sortRanges(ranges, 'cs').map((r) => r.name)).toEqual([
      'Cerová vrchovina',
      'Hostýnské vrchy',
      'Chřiby',
      'Šumava',
      'Žďárské vrchy',
    ]);
    // English files "ch" under "c", so the name comes second here and third in Czech.
    expect(sortRanges(ranges, 'en')[1].name).toBe('Chřiby');
  });

  it('keeps the slider on 100 m steps', () => {
    expect(snapAltitude({ lower: 149, upper: 4951 })).toEqual({ lower: 100, upper: 5000 });
    // 250 / 100 = 2.5 rounds up to 3, giving 300; the knobs are then put in ascending order.
    expect(snapAltitude({ lower: 900, upper: 250 })).toEqual({ lower: 300, upper: 900 });
  });

  it('counts 0 and an empty state list as values', () => {
    // A plain truthiness check would refuse these zeros, and "all years" could never be saved.
    expect(isComplete({ ...DEFAULT, year: 0, mountainRangeID: 0, visit: 0, state: [] })).toBe(true);
    expect(isComplete({ ...DEFAULT, mountainRangeID: null as never })).toBe(false);
  });
});
