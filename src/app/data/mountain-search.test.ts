/*
 * Runs the mountain search, the range list and the distance calculation against a seeded database,
 * and checks the statement builder on its own. One set of services is created and filled before
 * the tests, which share it and leave its rows unchanged, so the expected ids and scores follow
 * from the seed. A spy shows that no statement is sent, and a rejecting stub stands in for a
 * failing database.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { createReadyServices } from '../testing/ready-database';
import { buildSearchQuery } from './mountain-search';
import { MountainService } from '../profile/mountain-service';

/**
 * Altitude digits and range names are searched too, so a new row can change the expected ids of
 * unrelated cases.
 */
const row = (id: number, name: string, altitude: number, mountainRangeID: number | null, state = 'ok') => ({
  id,
  name,
  altitude,
  latitude: 50 + id / 1000,
  longitude: 15,
  mountainRangeID,
  state,
});

let services: Services;
let search: MountainService;
beforeAll(async () => {
  services = await createReadyServices();
  search = services.mountainService;
  // Several rows are decoys: 8 and 10 would match if "%" and "_" acted as wildcards, 5 is deleted,
  // and 6 has no range, so the join drops it.
  await services.databaseService.importChangeSet({
    data: {
      inserts: {
        mountain_range: [
          { id: 1, name: 'Krkonoše', countryID: 1 },
          { id: 2, name: 'Beskydy', countryID: 1 },
          { id: 3, name: 'Alpy', countryID: 2 },
        ],
        mountain: [
          row(1, 'Sněžka', 1603, 1),
          row(2, 'SNĚŽKA', 1500, 1),
          row(3, 'Lysá hora', 1323, 2),
          row(4, 'Lysá', 1160, 2),
          row(5, 'Sněžná deleted', 900, 1, 'deleted'),
          row(6, 'Sněžník lonely', 900, null),
          row(7, '100% vrch', 700, 2),
          row(8, '100x vrch', 701, 2),
          row(9, 'a_b', 500, 2),
          row(10, 'axb', 501, 2),
          ...Array.from({ length: 14 }, (_, i) => row(100 + i, `Kopec ${i}`, 400 + i, 3)),
          row(200, 'Kopec Alpy', 600, 3),
        ],
      },
    },
  });
});

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('search', () => {
  // The typed "ěž" does not match the "ĚŽ" of row 2, since LIKE folds A to Z alone. "160" is
  // inside both 1603 and 1160.
  it.each<[string, string, number[]]>([
    ['exact diacritics, only A-Z ignore case', 'sněž', [1]],
    ['ASCII letters find both spellings', 'SN', [1, 2]],
    ['digits hit the altitude', '160', [1, 4]],
    ['a range-only word still matches', 'beskydy', [3, 4, 7, 8, 9, 10]],
    ['"%" matches itself', '100%', [7]],
    ['"_" matches itself', 'a_b', [9]],
    ['repeated spaces are no words', '  lysá   hora ', [3, 4]],
  ])('%s: %s', async (_label, text, expected) => {
    // Rows with equal scores come in no fixed order, hence the sort by id.
    expect(ids(await search.search(text)).sort((a, b) => a - b)).toEqual(expected);
  });

  it('scores name 50, altitude 10, range 5 per word, best first', async () => {
    const rows = await search.search('lysá hora');
    // Row 3 has both words in its name, 50 + 50 = 100; row 4 has "lysá" alone, 50.
    expect(rows.map((r) => [r.id, r.score])).toEqual([
      [3, 100],
      [4, 50],
    ]);
    expect((await search.search('160')).find((r) => r.id === 1)).toMatchObject({ score: 10, modName: 'Sněžka 1603' });
    expect((await search.search('Beskydy'))[0]).toMatchObject({ score: 5, mountainRange: 'Beskydy' });
  });

  it('keeps the best ten with a limit', async () => {
    // the best one was stored last: the limit must not cut before ordering
    expect(await search.search('kopec alpy')).toHaveLength(15);
    const ten = await search.search('kopec alpy', 10);
    expect(ten).toHaveLength(10);
    // Row 200 gets 50 for "kopec", 50 for "alpy" and 5 for the range Alpy; the numbered ones get
    // 50 + 5.
    expect(ten.map((r) => r.score)).toEqual([105, 55, 55, 55, 55, 55, 55, 55, 55, 55]);
    expect(ten[0].id).toBe(200);
  });

  it('answers a text of spaces with the empty list and no statement', async () => {
    const select = vi.spyOn(services.databaseService, 'select');
    expect(await search.search('   ')).toEqual([]);
    expect(select).not.toHaveBeenCalled();
    select.mockRestore();
    expect(buildSearchQuery(' ')).toBeNull();
  });

  it('answers an empty list when the query fails', async () => {
    const failing = new MountainService(services.http, services.keyValueStore, {
      select: () => Promise.reject(new Error('disk I/O error')),
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await failing.search('abc')).toEqual([]);
    expect(await failing.getMountainRanges()).toEqual([]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('query building', () => {
  it("binds each word's pattern three times for the score, then for the condition, then the limit", () => {
    const query = buildSearchQuery('a  b%', 10);
    const a = '%a%';
    const b = '%b\\%%';
    // Two words make 6 patterns for the score and 6 for the condition; with the limit that is 13
    // placeholders, and splitting at 13 question marks gives 14 parts.
    expect(query?.params).toEqual([a, a, a, b, b, b, a, a, a, b, b, b, 10]);
    expect(query?.sql.split('?')).toHaveLength(14);
  });
});

describe('ranges and distances', () => {
  it('lists the ranges by name', async () => {
    expect(await search.getMountainRanges()).toEqual([
      { id: 3, name: 'Alpy', countryID: 2 },
      { id: 2, name: 'Beskydy', countryID: 1 },
      { id: 1, name: 'Krkonoše', countryID: 1 },
    ]);
  });

  it('adds whole metres in the given order', () => {
    const mountains = [
      { id: 1, latitude: 50.001, longitude: 15 },
      { id: 2, latitude: 50, longitude: 15 },
      { id: 3, latitude: 50.0000045, longitude: 15 },
    ];
    // 0.001° of latitude is about 111.2 m and gives 111; 0.0000045° is about 0.5 m and gives 1, so
    // distances round to the nearest metre. The closest mountain stays second: nothing is sorted.
    expect(search.distances({ lat: 50, lng: 15 }, mountains)).toEqual([
      { id: 1, latitude: 50.001, longitude: 15, distance: 111 },
      { id: 2, latitude: 50, longitude: 15, distance: 0 },
      { id: 3, latitude: 50.0000045, longitude: 15, distance: 1 },
    ]);
  });
});
