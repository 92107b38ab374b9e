/*
 * Follows the mountain catalogue from its seed files through the service into the app's own
 * database. The first block asks one shared service for country lists and change sets, feeds them
 * to the app's importer, and checks the shipped seed data for ids, positions and duplicates. The
 * other blocks mostly work on temporary seed directories and databases, where they rewrite a seed
 * file, sync again and compare versions, summit states and visits. Seed checks collect readable
 * messages and compare the whole list with an empty one, so a single run reports everything that
 * is wrong.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distance } from '../../src/lib/geo';
import { createReadyServices } from '../../src/app/testing/ready-database';
import {
  idBlockCountry,
  installCountry,
  loadSeedCountries,
  loadSeedMountains,
  publishCountry,
  syncSeedCatalogue,
  type CountryData,
  type SeedCountry,
  type SeedSummit,
} from '../src/catalogue';
import { openDatabase } from '../src/db';
import { countryChangeSet } from '../src/routes/countries';
import { syntheticCountry, SYNTHETIC_LABEL } from '../src/synthetic';
import { BONUS_POINTS, saveVisits, userSummary } from '../src/visits';
import { startService, type TestService } from './helpers';

// The 47 codes of the service, in this order.
const CODES =
  'cs sk pl li at de es it fr ch si sm hr gr hu uk pt ie va mc mt ad cy ro al mk bg me md rs xk ba ua lt lv ee fi se no dk nl be lu gi is gl cv'.split(
    ' ',
  );

// Generous boxes around each country (several where it has islands or overseas parts);
// a summit outside is a typing error or a summit of a neighbour.
type Box = [south: number, north: number, west: number, east: number];
/**
 * Keyed by country code. The seed test looks each country up here without a fallback, so a new
 * country needs an entry or that test throws.
 */
const BOXES: Record<string, Box[]> = {
  cs: [[48.55, 51.06, 12.09, 18.86]],
  sk: [[47.73, 49.62, 16.83, 22.57]],
  pl: [[49.0, 54.84, 14.12, 24.15]],
  li: [[47.04, 47.28, 9.47, 9.64]],
  at: [[46.37, 49.02, 9.53, 17.16]],
  de: [[47.27, 55.06, 5.87, 15.04]],
  es: [
    [35.9, 43.8, -9.3, 4.33],
    [27.6, 29.5, -18.2, -13.3],
  ],
  it: [[35.49, 47.09, 6.63, 18.52]],
  fr: [[41.33, 51.09, -5.14, 9.56]],
  ch: [[45.82, 47.81, 5.96, 10.49]],
  si: [[45.42, 46.88, 13.38, 16.61]],
  sm: [[43.89, 43.99, 12.4, 12.52]],
  hr: [[42.39, 46.55, 13.49, 19.45]],
  gr: [[34.8, 41.75, 19.37, 29.65]],
  hu: [[45.74, 48.59, 16.11, 22.9]],
  uk: [[49.86, 60.86, -8.65, 1.77]],
  pt: [
    [36.96, 42.15, -9.5, -6.19],
    [32.4, 33.12, -17.27, -16.27],
    [36.9, 39.73, -31.3, -24.78],
  ],
  ie: [[51.42, 55.39, -10.48, -5.99]],
  va: [[41.9, 41.91, 12.44, 12.46]],
  mc: [[43.72, 43.76, 7.4, 7.44]],
  mt: [[35.78, 36.09, 14.18, 14.58]],
  ad: [[42.42, 42.66, 1.41, 1.79]],
  cy: [[34.56, 35.7, 32.27, 34.6]],
  ro: [[43.61, 48.27, 20.26, 29.72]],
  al: [[39.64, 42.67, 19.26, 21.06]],
  mk: [[40.85, 42.37, 20.45, 23.04]],
  bg: [[41.23, 44.22, 22.35, 28.61]],
  me: [[41.85, 43.56, 18.43, 20.36]],
  md: [[45.46, 48.5, 26.61, 30.14]],
  rs: [[42.23, 46.19, 18.81, 23.01]],
  xk: [[41.85, 43.27, 20.01, 21.8]],
  ba: [[42.55, 45.28, 15.72, 19.63]],
  ua: [[44.38, 52.38, 22.13, 40.23]],
  lt: [[53.89, 56.45, 20.93, 26.84]],
  lv: [[55.67, 58.09, 20.97, 28.24]],
  ee: [[57.51, 59.7, 21.76, 28.21]],
  fi: [[59.8, 70.1, 20.55, 31.59]],
  se: [[55.33, 69.07, 11.1, 24.17]],
  no: [
    [57.96, 71.19, 4.5, 31.17],
    [76.4, 80.9, 10, 33.5],
    [70.8, 71.2, -9.1, -7.9],
  ],
  dk: [[54.56, 57.75, 8.07, 15.2]],
  nl: [
    [50.75, 53.56, 3.36, 7.23],
    [12.0, 18.1, -69.2, -62.9],
  ],
  be: [[49.49, 51.51, 2.54, 6.41]],
  lu: [[49.44, 50.19, 5.73, 6.53]],
  gi: [[36.1, 36.16, -5.37, -5.33]],
  is: [[63.29, 66.57, -24.55, -13.49]],
  gl: [[59.7, 83.7, -73.3, -11.3]],
  cv: [[14.8, 17.21, -25.37, -22.66]],
};
/** Border summits may sit a little outside a box. */
const BOX_MARGIN = 0.05;
/** Closer than this, two summits of one country are the same summit entered twice. */
const DUPLICATE_METRES = 100;
/** A summit this far from the middle of its range is in the wrong range. */
const RANGE_SPREAD_KM = 250;
/**
 * Countries with fewer than ten summits in their seed file, and how many they have: the
 * micro-states have no more, the rest no more with a precise public position yet.
 */
const FEW_SUMMITS: Record<string, number> = {
  sm: 1,
  va: 1,
  mc: 1,
  mt: 1,
  gi: 3,
  lu: 2,
  cy: 4,
  md: 1,
  lt: 2,
  lv: 1,
  ee: 2,
  fi: 6,
  dk: 7,
  nl: 2,
  gl: 4,
};

/** Two countries' entries of one border summit may differ this much in position. */
const SHARED_METRES = 150;

/**
 * A summit id in more than one file is allowed only for a border summit that every one of
 * those files lists as shared with all the others, at one position, under an id of the
 * block of one of them (its owner). A file may not name a country as sharing a summit
 * that the other file does not list.
 */
function sharedSummitProblems(countries: SeedCountry[], load: (code: string) => CountryData): string[] {
  // Problems are returned as text instead of thrown, so the seed test can show them all and the
  // table of cases below can count them.
  const problems: string[] = [];
  // The first pass gathers all listings of each summit id. Ids listed once are kept too, because a
  // summit marked as shared that no other file lists has to be reported as well.
  const entries = new Map<number, { code: string; countryID: number; summit: SeedSummit }[]>();
  for (const country of countries)
    for (const range of load(country.code).ranges)
      for (const summit of range.summits) {
        // Listings are added in the order of the countries, so the first entry of a list belongs
        // to the earliest country, and the positions of the others are measured against it.
        const list = entries.get(summit.id) ?? [];
        list.push({ code: country.code, countryID: country.id, summit });
        entries.set(summit.id, list);
      }
  for (const [id, list] of entries) {
    const codes = list.map((e) => e.code);
    for (const { code, summit } of list) {
      // Both lists are sorted so that the order within a file does not matter. If cs and pl list a
      // summit, cs must mark it with pl and pl with cs. A summit in one file without a mark
      // compares two empty lists and passes.
      const others = codes.filter((c) => c !== code).sort();
      const marked = [...(summit.shared ?? [])].sort();
      if (JSON.stringify(marked) !== JSON.stringify(others))
        problems.push(`${code}: ${summit.name} (${id}) is marked shared with [${marked}] but listed by [${others}]`);
      if (metres(summit, list[0].summit) > SHARED_METRES)
        problems.push(`${code}: ${summit.name} (${id}) is not where ${list[0].code} has it`);
    }
    // Applies only to ids listed more than once; the seed test checks the block of unshared ids.
    // For example, 200001 listed by countries 1 and 3 lies in the block of neither and is reported
    // once for the whole list.
    if (list.length > 1 && !list.some((e) => idBlockCountry(id) === e.countryID))
      problems.push(`${id} is in the block of none of [${codes}]`);
  }
  return problems;
}

/** The app's own distance (the one its 50 m rule uses), for seed rows. */
const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  distance({ lat: a.latitude, lng: a.longitude }, { lat: b.latitude, lng: b.longitude });

describe('country mountain databases', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('lists the 47 countries of the service with columns of the country table only', async () => {
    const list = await service.post('/api/v2/get-country-list', {});
    expect(list.status).toBe(200);
    expect(list.json.map((c: { code: string }) => c.code)).toEqual(CODES);
    for (const country of list.json) {
      // The complete set of keys is compared, so an extra column fails too: these rows go into the
      // app's country table as they are.
      expect(Object.keys(country).sort()).toEqual(['code', 'color', 'id', 'image', 'name', 'version']);
      // At least 100 characters of base64 are required, so an empty or cut-off image would be
      // noticed.
      expect(country.image).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]{100,}$/);
      expect(country.color).toMatch(/^#[0-9a-f]{6}$/);
      expect(Number.isInteger(country.version) && country.version >= 1).toBe(true);
    }
    // The ids of old installs (see insertOldCountry): cs 1, sk 2.
    expect(list.json.slice(0, 2).map((c: { id: number }) => c.id)).toEqual([1, 2]);
    // The Czech flag comes from flag-icons' "cz", not a missing "cs".
    expect(list.json[0].image).not.toBe(list.json[1].image);
  });

  it('sends the full change sets, streamed, for version null and for an older version', async () => {
    const current = (await service.post('/api/v2/get-country-list', {})).json.find(
      (c: { code: string }) => c.code === 'sk',
    ).version;
    // No version, the previous one, zero and even one ahead of the service all get the full data.
    // Only the exact current version is answered differently, as the next test shows.
    for (const version of [null, current - 1, 0, current + 5]) {
      const response = await fetch(`${service.url}/api/v2/update-mountains`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ countryCode: 'sk', version }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      // No length: the app shows "Downloading…" while it arrives.
      expect(response.headers.get('content-length')).toBeNull();
      const answer = JSON.parse(await response.text());
      expect(Object.keys(answer).sort()).toEqual([
        'countryPorter',
        'geojson',
        'mountainPorter',
        'mountainRangePorter',
        'version',
      ]);
      expect(answer.version).toBe(current);
      expect(answer.countryPorter.data.inserts.country).toEqual([
        expect.objectContaining({ id: 2, code: 'sk', version: current }),
      ]);
      expect(Object.keys(answer.countryPorter.data.inserts.country[0]).sort()).toEqual([
        'code',
        'color',
        'id',
        'image',
        'name',
        'version',
      ]);
      const mountains = answer.mountainPorter.data.inserts.mountain;
      expect(mountains.find((m: { name: string }) => m.name === 'Gerlachovský štít')).toMatchObject({
        altitude: 2655,
        state: 'ok',
      });
      expect(Object.keys(mountains[0]).sort()).toEqual([
        'altitude',
        'created',
        'description',
        'id',
        'latitude',
        'longitude',
        'mountainRangeID',
        'name',
        'state',
      ]);
      // Each mountain must refer to a range sent in the same answer, or the app would store a
      // mountain whose range it does not have. The map likewise has one feature per range.
      const rangeIDs = new Set(answer.mountainRangePorter.data.inserts.mountain_range.map((r: { id: number }) => r.id));
      expect(mountains.every((m: { mountainRangeID: number }) => rangeIDs.has(m.mountainRangeID))).toBe(true);
      expect(answer.geojson.type).toBe('FeatureCollection');
      expect(answer.geojson.features.length).toBe(rangeIDs.size);
      expect(answer.geojson.features[0].geometry.type).toMatch(/Polygon/);
    }
  });

  it('answers a message when the installed version is current, and a JSON error for an unknown code', async () => {
    const list = (await service.post('/api/v2/get-country-list', {})).json;
    for (const country of list.slice(0, 3)) {
      expect(
        (await service.post('/api/v2/update-mountains', { countryCode: country.code, version: country.version })).json,
      ).toEqual({
        message: 'Database is up to date.',
      });
    }
    // Codes are matched exactly, so the upper-case CS is as unknown as zz.
    for (const countryCode of ['zz', 'CS', '']) {
      const answer = await service.post('/api/v2/update-mountains', { countryCode, version: null });
      expect(answer.status).toBe(404);
      expect(answer.json.error).toEqual(expect.any(String));
    }
    // A missing or wrongly typed field is a bad request (400), in contrast to the well-formed but
    // unknown codes above (404).
    for (const body of [{ version: null }, { countryCode: 5, version: null }, { countryCode: 'cs', version: 'one' }]) {
      expect((await service.post('/api/v2/update-mountains', body)).status).toBe(400);
    }
  });

  it("imports every country's change sets cleanly through the app's own importer", async () => {
    const services = await createReadyServices();
    const database = services.databaseService;
    const list = (await service.post('/api/v2/get-country-list', {})).json;
    // The setup screen writes the list rows into the country table unchanged.
    await database.importChangeSet({ data: { inserts: { country: list } } });
    // A border summit comes with each of its countries under one id: one row in the end.
    const ids = new Set<number>();
    for (const { code } of list) {
      // The three change sets are imported from parent to child: mountains refer to ranges, and
      // ranges to their country.
      const answer = (await service.post('/api/v2/update-mountains', { countryCode: code, version: null })).json;
      await database.importChangeSet(answer.countryPorter);
      await database.importChangeSet(answer.mountainRangePorter);
      const written = await database.importChangeSet(answer.mountainPorter);
      // The importer must report as many rows as were sent, so none was skipped on the way.
      expect(written.rows).toBe(answer.mountainPorter.data.inserts.mountain.length);
      for (const m of answer.mountainPorter.data.inserts.mountain) ids.add(m.id);
    }
    const expected = ids.size;
    expect((await database.query('SELECT COUNT(*) AS n FROM mountain')).rows[0].n).toBe(expected);
    expect((await database.query('SELECT COUNT(*) AS n FROM country')).rows[0].n).toBe(47);
    // The joins through range and country show whose listing of the border summit is the one in
    // the app's table.
    const snezkaSql = `SELECT m.name, m.altitude, mr.name AS range, c.code FROM mountain m
      JOIN mountain_range mr ON mr.id = m.mountainRangeID JOIN country c ON c.id = mr.countryID WHERE m.id = 1`;
    const snezka = await database.query(snezkaSql);
    // The border summit's row is the listing of the country installed last (Poland after
    // Czechia), at the owner's altitude.
    expect(snezka.rows).toEqual([{ name: 'Śnieżka', altitude: 1603, range: 'Karkonosze', code: 'pl' }]);
    // Installing again (an update) replaces rows instead of adding.
    const again = (await service.post('/api/v2/update-mountains', { countryCode: 'cs', version: null })).json;
    await database.importChangeSet(again.mountainPorter);
    expect((await database.query('SELECT COUNT(*) AS n FROM mountain')).rows[0].n).toBe(expected);
    // The Czech listing was written last this time, so name, range and country change back while
    // the row count stays the same.
    expect((await database.query(snezkaSql)).rows).toEqual([
      { name: 'Sněžka', altitude: 1603, range: 'Krkonoše', code: 'cs' },
    ]);
  });

  it('ships real summits: several hundred for cs and sk, ten or more elsewhere, each inside its country once', () => {
    const problems: string[] = [];
    const counts: Record<string, number> = {};
    // Kept across all countries, so an unshared id that returns in a later file is found as well
    // as one repeated within a file.
    const ids = new Set<number>();
    for (const country of loadSeedCountries()) {
      const data = loadSeedMountains(country.code);
      const summits = data.ranges.flatMap((r) => r.summits);
      counts[country.code] = summits.length;
      // Ids are handed out in blocks by country id: summit 300037 divided by 100,000 gives 3, and
      // range 3001 divided by 1000 gives 3, both Poland. Country 1 may also use ids below one full
      // block, such as summit 1, where the division gives 0.
      const inBlock = (id: number, block: number) =>
        Math.floor(id / block) === country.id || (country.id === 1 && id < block);
      for (const range of data.ranges) {
        if (!inBlock(range.id, 1000))
          problems.push(`${country.code}: range id ${range.id} outside the country's block`);
        // A plain average of the coordinates is close enough for a limit of 250 km. A range
        // without summits would give NaN here, but it is never read because the loop below then
        // has nothing to visit.
        const middle = {
          latitude: range.summits.reduce((t, s) => t + s.latitude, 0) / range.summits.length,
          longitude: range.summits.reduce((t, s) => t + s.longitude, 0) / range.summits.length,
        };
        for (const s of range.summits) {
          if (metres(s, middle) > RANGE_SPREAD_KM * 1000)
            problems.push(`${country.code}: ${s.name} is far from the rest of ${range.name}`);
        }
      }
      for (const [i, s] of summits.entries()) {
        // A border summit's id is checked across the files (sharedSummitProblems).
        if (ids.has(s.id) && !s.shared) problems.push(`${s.name}: id ${s.id} used twice`);
        ids.add(s.id);
        if (!inBlock(s.id, 100_000) && !s.shared)
          problems.push(`${s.name}: id ${s.id} outside the block of ${country.code}`);
        // Being in one of a country's boxes is enough. The margin widens every side: with the
        // northern edge of cs at 51.06, summits up to 51.11 still pass.
        const inside = BOXES[country.code].some(
          ([south, north, west, east]) =>
            s.latitude >= south - BOX_MARGIN &&
            s.latitude <= north + BOX_MARGIN &&
            s.longitude >= west - BOX_MARGIN &&
            s.longitude <= east + BOX_MARGIN,
        );
        if (!inside) problems.push(`${s.name} (${s.latitude}, ${s.longitude}) outside ${country.code}`);
        // Compares each summit only with those after it, so every pair within a country is
        // measured once and reported once.
        for (const other of summits.slice(i + 1)) {
          if (metres(s, other) < DUPLICATE_METRES)
            problems.push(`${country.code}: ${s.name} and ${other.name} are one summit`);
        }
      }
      // Countries not named in FEW_SUMMITS need at least ten summits. For the named ones the
      // figure is a lower limit, so losing a summit is reported and adding one is not.
      if (counts[country.code] < (FEW_SUMMITS[country.code] ?? 10))
        problems.push(`${country.code} has only ${counts[country.code]} summits`);
    }
    expect(problems).toEqual([]);
    // The loop above leaves shared summits out of its id checks; they are checked here with all
    // files side by side.
    expect(sharedSummitProblems(loadSeedCountries(), (code) => loadSeedMountains(code))).toEqual([]);
    expect(counts.cs).toBeGreaterThanOrEqual(300);
    expect(counts.sk).toBeGreaterThanOrEqual(300);
  });

  it('publishing a new version makes the update available; an older app then gets the full data', async () => {
    const before = (await service.post('/api/v2/get-country-list', {})).json.find(
      (c: { code: string }) => c.code === 'pl',
    ).version;
    // the answer of the current version is built once and kept; a publish must not leave it stale
    const first = await service.post('/api/v2/update-mountains', { countryCode: 'pl', version: null });
    const again = await service.post('/api/v2/update-mountains', { countryCode: 'pl', version: null });
    expect(again.json).toEqual(first.json);
    expect(first.json.version).toBe(before);
    // Publishes straight into the database of the running service, without a request, so the
    // service has to notice by itself that its kept answer is out of date.
    const version = await publishCountry(service.db, 'pl');
    expect(version).toBe(before + 1);
    const list = (await service.post('/api/v2/get-country-list', {})).json;
    expect(list.find((c: { code: string }) => c.code === 'pl').version).toBe(before + 1);
    // The version that was current a moment ago now counts as old, so the answer is the full data
    // instead of the up-to-date message.
    const answer = await service.post('/api/v2/update-mountains', { countryCode: 'pl', version: before });
    expect(answer.json.version).toBe(before + 1);
    expect(answer.json.mountainPorter.data.inserts.mountain.length).toBeGreaterThan(5);
  });
});

describe('seed catalogue', () => {
  it('publishes a changed seed file as a new version and withdraws summits it no longer has', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vertalo-seed-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-seed-db-'));
    try {
      mkdirSync(join(dir, 'mountains'));
      writeFileSync(
        join(dir, 'countries.json'),
        JSON.stringify([{ id: 1, code: 'cs', name: 'Czech Republic', color: '#d80c13', version: 1 }]),
      );
      // Kept in a variable because the test later changes it and writes it to the same file again.
      const data: CountryData = {
        code: 'cs',
        ranges: [
          {
            id: 1,
            name: 'Krkonoše',
            summits: [
              { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.7359, longitude: 15.7398 },
              { id: 2, name: 'Luční hora', altitude: 1555, latitude: 50.7294, longitude: 15.6833 },
            ],
          },
        ],
      };
      writeFileSync(join(dir, 'mountains', 'cs.json'), JSON.stringify(data));
      const db = openDatabase(dataDir);
      // The sync returns the codes it published. The first run installs cs as version 1; the
      // second finds the file unchanged, returns nothing and leaves the version alone.
      expect(await syncSeedCatalogue(db, dir)).toEqual(['cs']);
      expect(await syncSeedCatalogue(db, dir)).toEqual([]);
      expect(db.prepare('SELECT version FROM countries').pluck().get()).toBe(1);

      // Dropping the second summit counts as a change, so the version goes to 2. The summit's row
      // stays in the table with state "deleted" instead of disappearing.
      data.ranges[0].summits = [data.ranges[0].summits[0]];
      writeFileSync(join(dir, 'mountains', 'cs.json'), JSON.stringify(data));
      expect(await syncSeedCatalogue(db, dir)).toEqual(['cs']);
      expect(db.prepare('SELECT version FROM countries').pluck().get()).toBe(2);
      expect(db.prepare('SELECT id, state FROM mountains ORDER BY id').all()).toEqual([
        { id: 1, state: 'ok' },
        { id: 2, state: 'deleted' },
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('makes the same synthetic country every time, labelled synthetic, and installs it', async () => {
    // The same three arguments must give identical JSON, while changing only the last from 3 to 4
    // must give something else. Comparing the text also covers the order of the fields.
    const a = syntheticCountry('xx', 1200, 3);
    const b = syntheticCountry('xx', 1200, 3);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(JSON.stringify(syntheticCountry('xx', 1200, 4))).not.toBe(JSON.stringify(a));
    expect(a.country.name).toMatch(/synthetic/i);
    const summits = a.data.ranges.flatMap((r) => r.summits);
    expect(summits).toHaveLength(1200);
    expect(summits.every((s) => s.description === SYNTHETIC_LABEL && /Synthetic/.test(s.name))).toBe(true);
    // Duplicate ids would make the count of 1200 rows after the install below impossible to reach.
    expect(new Set(summits.map((s) => s.id)).size).toBe(1200);

    const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-synthetic-'));
    try {
      const db = openDatabase(dataDir);
      // Installing the same country twice raises its version from 1 to 2 but replaces the summits,
      // so there are still 1200 and not 2400.
      expect(await installCountry(db, a.country, a.data)).toBe(1);
      expect(await installCountry(db, a.country, a.data)).toBe(2);
      expect(db.prepare('SELECT COUNT(*) FROM mountains').pluck().get()).toBe(1200);
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('border summits', () => {
  it('allows an id in two files only for a summit marked shared in both, at one spot, in the block of one', () => {
    // Slovakia takes part with an empty file, so that the last case can mark a summit as shared
    // with a country that does not list it.
    const countries: SeedCountry[] = [
      { id: 1, code: 'cs', name: 'Czech Republic', color: '#d80c13', version: 1 },
      { id: 3, code: 'pl', name: 'Poland', color: '#dc143c', version: 1 },
      { id: 2, code: 'sk', name: 'Slovakia', color: '#0038a8', version: 1 },
    ];
    const snezka = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967 };
    // Builds a stand-alone loader for the check: both files start from the same summit, and each
    // case overrides only the fields it wants to differ.
    const files = (cs: Partial<SeedSummit>, pl: Partial<SeedSummit>) => (code: string) => ({
      code,
      ranges:
        code === 'sk'
          ? []
          : [
              {
                id: code === 'cs' ? 1 : 3001,
                name: 'Krkonoše',
                summits: [{ ...snezka, ...(code === 'cs' ? cs : pl) }],
              },
            ],
    });
    // Each row gives the Czech overrides, the Polish overrides and the number of problems
    // expected. Without marks both listings are wrong, which makes 2; with one mark only the other
    // listing is wrong, which makes 1. Moving the Polish latitude from 50.73602 to 50.745 is about
    // a kilometre and is reported once, because the Czech listing is the reference. The first case
    // is some 36 metres apart and stays within the 150 allowed.
    const cases: [string, Partial<SeedSummit>, Partial<SeedSummit>, number][] = [
      ['marked in both', { shared: ['pl'] }, { shared: ['cs'], latitude: 50.73629, longitude: 15.73995 }, 0],
      ['not marked', {}, {}, 2],
      ['marked in one file only', { shared: ['pl'] }, {}, 1],
      ['a kilometre apart', { shared: ['pl'] }, { shared: ['cs'], latitude: 50.745 }, 1],
      ['in the block of neither', { id: 200001, shared: ['pl'] }, { id: 200001, shared: ['cs'] }, 1],
      // Marked shared with Slovakia, whose file does not list it.
      ['shared with a country that does not list it', { shared: ['pl', 'sk'] }, { shared: ['cs'] }, 1],
    ];
    for (const [name, cs, pl, problems] of cases) {
      // The name is compared along with the count so that a failure says which case it was.
      expect([name, sharedSummitProblems(countries, files(cs, pl)).length]).toEqual([name, problems]);
    }
  });

  it('is one mountain in both change sets; the id it replaced is withdrawn and its visits keep counting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vertalo-border-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-border-db-'));
    // Replaces a country's whole seed file; the database sees the change only at the next sync.
    const write = (code: string, ranges: CountryData['ranges']) =>
      writeFileSync(join(dir, 'mountains', `${code}.json`), JSON.stringify({ code, ranges }));
    // The starting point is one peak entered twice, under ids 1 and 300037, some 36 metres apart
    // and not marked as shared.
    const snezka = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967 };
    const sniezka = { id: 300037, name: 'Śnieżka', altitude: 1603, latitude: 50.73629, longitude: 15.73995 };
    const szyszak = { id: 300001, name: 'Wielki Szyszak', altitude: 1509, latitude: 50.77692, longitude: 15.56775 };
    try {
      mkdirSync(join(dir, 'mountains'));
      writeFileSync(
        join(dir, 'countries.json'),
        JSON.stringify([
          { id: 1, code: 'cs', name: 'Czech Republic', color: '#d80c13', version: 1 },
          { id: 3, code: 'pl', name: 'Poland', color: '#dc143c', version: 1 },
        ]),
      );
      write('cs', [{ id: 1, name: 'Krkonoše', summits: [snezka] }]);
      write('pl', [{ id: 3001, name: 'Karkonosze', summits: [sniezka, szyszak] }]);
      const db = openDatabase(dataDir);
      await syncSeedCatalogue(db, dir);
      // The user is inserted directly because this test has no running service. The row id can be
      // typed as a bigint, hence the conversion to a number.
      const anna = Number(
        db.prepare("INSERT INTO users (email, name, registered) VALUES ('a@example.pl', 'A', '2024')").run()
          .lastInsertRowid,
      );
      // Unless told otherwise, a visit is recorded at the Polish entry's position, also when it
      // names mountain 1. The time has no zone and is read as local time, so the date is taken
      // from the text and not from the timestamp.
      const visit = (mountainID: number, iso: string, at = sniezka) => ({
        timestamp: Date.parse(iso),
        date: iso.slice(0, 10),
        latitude: at.latitude,
        longitude: at.longitude,
        mountainID,
      });
      const old = visit(300037, '2025-08-01T10:00:00');
      // Saved while 300037 is still a live mountain, so that the rest of the test has a visit from
      // before the merge.
      expect(saveVisits(db, anna, [old], null, null).refused).toEqual([]);

      // The two entries become one mountain under the older id.
      write('cs', [{ id: 1, name: 'Krkonoše', summits: [{ ...snezka, shared: ['pl'] }] }]);
      write('pl', [{ id: 3001, name: 'Karkonosze', summits: [{ ...sniezka, id: 1, shared: ['cs'] }, szyszak] }]);
      // Both files were rewritten, so both countries get a new version.
      expect(await syncSeedCatalogue(db, dir)).toEqual(['cs', 'pl']);
      const changeSet = (code: string) => {
        // Reads the columns the change set is built from. The function yields the JSON in pieces,
        // which have to be joined before they can be parsed.
        const country = db
          .prepare('SELECT id, code, name, color, image, version, geojson FROM countries WHERE code = ?')
          .get(code) as Parameters<typeof countryChangeSet>[1];
        return JSON.parse([...countryChangeSet(db, country)].join('')).mountainPorter.data.inserts.mountain as {
          id: number;
          name: string;
          mountainRangeID: number;
          latitude: number;
          state: string;
        }[];
      };
      // Reduces a row to the fields in question, so that the exact comparisons below do not depend
      // on columns such as the altitude.
      const pick = ({ id, name, mountainRangeID, latitude, state }: ReturnType<typeof changeSet>[number]) => ({
        id,
        name,
        mountainRangeID,
        latitude,
        state,
      });
      expect(changeSet('cs').map(pick)).toEqual([
        { id: 1, name: 'Sněžka', mountainRangeID: 1, latitude: snezka.latitude, state: 'ok' },
      ]);
      // Each country lists it under its own name and range, at the one position of the mountain.
      expect(changeSet('pl').map(pick)).toEqual([
        { id: 1, name: 'Śnieżka', mountainRangeID: 3001, latitude: snezka.latitude, state: 'ok' },
        { id: 300001, name: 'Wielki Szyszak', mountainRangeID: 3001, latitude: szyszak.latitude, state: 'ok' },
        { id: 300037, name: 'Śnieżka', mountainRangeID: 3001, latitude: sniezka.latitude, state: 'deleted' },
      ]);
      // The service itself stores the shared mountain once, in its owner's range. The withdrawn id
      // keeps its own row, so stored visits still have a mountain to refer to.
      expect(db.prepare('SELECT id, mountainRangeID FROM mountains WHERE id IN (1, 300037) ORDER BY id').all()).toEqual(
        [
          { id: 1, mountainRangeID: 1 },
          { id: 300037, mountainRangeID: 3001 },
        ],
      );

      // The stored visit keeps its mountain, its points and its edits; new visits go to the one id.
      expect(saveVisits(db, anna, [{ ...old, rating: 5 }], null, null)).toMatchObject({
        visits: [{ mountainID: 300037, rating: 5 }],
        refused: [],
      });
      // The first visit is new and names the withdrawn id, so it is refused. The second is stored.
      // The third is to the same mountain on the same day and is answered with the visit already
      // there, which is why 10:05 is expected twice and 16:00 not at all.
      const next = saveVisits(
        db,
        anna,
        [visit(300037, '2025-08-02T10:00:00'), visit(1, '2025-08-02T10:05:00'), visit(1, '2025-08-02T16:00:00')],
        null,
        null,
      );
      expect(next.refused.map((r) => r.reason)).toEqual(['unknown-mountain']);
      expect(next.visits.map((v) => v.timestamp)).toEqual([
        Date.parse('2025-08-02T10:05:00'),
        Date.parse('2025-08-02T10:05:00'),
      ]);
      // Two visits are stored: the one from before the merge, on the withdrawn id, and the one at
      // 10:05 on the next day. Each brings the altitude of 1603 plus the bonus.
      expect(userSummary(db, anna).total).toMatchObject({
        visitCount: 2,
        bonusVisitCount: 2,
        points: 2 * (1603 + BONUS_POINTS),
      });

      // The owner's new altitude reaches the other country's apps with a new version of it.
      const plVersion = () => db.prepare("SELECT version FROM countries WHERE code = 'pl'").pluck().get() as number;
      const before = plVersion();
      // Only the Czech file changes, from 1603 to 1602, while the Polish one still says 1603.
      write('cs', [{ id: 1, name: 'Krkonoše', summits: [{ ...snezka, altitude: 1602, shared: ['pl'] }] }]);
      // Poland is published as well, although its file is the same as before, because it lists a
      // mountain whose data changed.
      expect(await syncSeedCatalogue(db, dir)).toEqual(['cs', 'pl']);
      expect(plVersion()).toBe(before + 1);
      // The Polish listing keeps its own name but takes the owner's altitude of 1602 over the 1603
      // in its own file.
      expect(changeSet('pl').find((m) => m.id === 1)).toMatchObject({ name: 'Śnieżka', altitude: 1602 });
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
