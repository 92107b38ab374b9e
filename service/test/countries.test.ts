import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadyServices } from '../../src/app/testing/ready-database';
import { installCountry, loadSeedCountries, loadSeedMountains, publishCountry, syncSeedCatalogue, type CountryData } from '../src/catalogue';
import { openDatabase } from '../src/db';
import { syntheticCountry, SYNTHETIC_LABEL } from '../src/synthetic';
import { startService, type TestService } from './helpers';

// The 47 codes of the service, in this order.
const CODES = 'cs sk pl li at de es it fr ch si sm hr gr hu uk pt ie va mc mt ad cy ro al mk bg me md rs xk ba ua lt lv ee fi se no dk nl be lu gi is gl cv'.split(' ');

// Rough boxes of the two countries with full data; a summit outside is a typing error.
const BOXES: Record<string, [south: number, north: number, west: number, east: number]> = {
  cs: [48.55, 51.06, 12.09, 18.86],
  sk: [47.73, 49.62, 16.83, 22.57],
};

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
      expect(Object.keys(country).sort()).toEqual(['code', 'color', 'id', 'image', 'name', 'version']);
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
    const current = (await service.post('/api/v2/get-country-list', {})).json.find((c: { code: string }) => c.code === 'sk').version;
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
      expect(Object.keys(answer).sort()).toEqual(['countryPorter', 'geojson', 'mountainPorter', 'mountainRangePorter', 'version']);
      expect(answer.version).toBe(current);
      expect(answer.countryPorter.data.inserts.country).toEqual([expect.objectContaining({ id: 2, code: 'sk', version: current })]);
      expect(Object.keys(answer.countryPorter.data.inserts.country[0]).sort()).toEqual(['code', 'color', 'id', 'image', 'name', 'version']);
      const mountains = answer.mountainPorter.data.inserts.mountain;
      expect(mountains.find((m: { name: string }) => m.name === 'Gerlachovský štít')).toMatchObject({ altitude: 2654, state: 'ok' });
      expect(Object.keys(mountains[0]).sort()).toEqual(['altitude', 'created', 'description', 'id', 'latitude', 'longitude', 'mountainRangeID', 'name', 'state']);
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
      expect((await service.post('/api/v2/update-mountains', { countryCode: country.code, version: country.version })).json).toEqual({
        message: 'Database is up to date.',
      });
    }
    for (const countryCode of ['zz', 'CS', '']) {
      const answer = await service.post('/api/v2/update-mountains', { countryCode, version: null });
      expect(answer.status).toBe(404);
      expect(answer.json.error).toEqual(expect.any(String));
    }
    for (const body of [{ version: null }, { countryCode: 5, version: null }, { countryCode: 'cs', version: 'one' }]) {
      expect((await service.post('/api/v2/update-mountains', body)).status).toBe(400);
    }
  });

  it("imports every country's change sets cleanly through the app's own importer", async () => {
    const services = await createReadyServices();
    const database = services.databaseService.database!;
    const list = (await service.post('/api/v2/get-country-list', {})).json;
    // The setup screen writes the list rows into the country table unchanged.
    await database.importJson({ data: { inserts: { country: list } } });
    let expected = 0;
    for (const { code } of list) {
      const answer = (await service.post('/api/v2/update-mountains', { countryCode: code, version: null })).json;
      await database.importJson(answer.countryPorter);
      await database.importJson(answer.mountainRangePorter);
      const written = await database.importJson(answer.mountainPorter);
      expect(written.rows).toBe(answer.mountainPorter.data.inserts.mountain.length);
      expected += written.rows;
    }
    expect((await database.execute('SELECT COUNT(*) AS n FROM mountain')).rows[0].n).toBe(expected);
    expect((await database.execute('SELECT COUNT(*) AS n FROM country')).rows[0].n).toBe(47);
    const snezka = await database.execute(
      `SELECT m.name, m.altitude, mr.name AS range, c.code FROM mountain m JOIN mountain_range mr ON mr.id = m.mountainRangeID
         JOIN country c ON c.id = mr.countryID WHERE m.id = 1`,
    );
    expect(snezka.rows).toEqual([{ name: 'Sněžka', altitude: 1603, range: 'Krkonoše', code: 'cs' }]);
    // Installing again (an update) replaces rows instead of adding.
    const again = (await service.post('/api/v2/update-mountains', { countryCode: 'cs', version: null })).json;
    await database.importJson(again.mountainPorter);
    expect((await database.execute('SELECT COUNT(*) AS n FROM mountain')).rows[0].n).toBe(expected);
  });

  it('ships real summits for cs and sk, and for every other country but Moldova and Malta (none entered yet)', () => {
    const counts: Record<string, number> = {};
    const ids = new Set<number>();
    for (const country of loadSeedCountries()) {
      const data = loadSeedMountains(country.code);
      counts[country.code] = data.ranges.reduce((n, r) => n + r.summits.length, 0);
      for (const range of data.ranges) {
        for (const s of range.summits) {
          expect(ids.has(s.id), `${s.name}: id ${s.id} used twice`).toBe(false);
          ids.add(s.id);
          const box = BOXES[country.code];
          if (box) {
            const [south, north, west, east] = box;
            expect(s.latitude >= south && s.latitude <= north && s.longitude >= west && s.longitude <= east, `${s.name} outside ${country.code}`).toBe(true);
          }
        }
      }
    }
    expect(counts.cs).toBeGreaterThanOrEqual(60);
    expect(counts.sk).toBeGreaterThanOrEqual(25);
    expect(Object.values(counts).filter((n) => n === 0).length).toBeLessThanOrEqual(2);
  });

  it('publishing a new version makes the update available; an older app then gets the full data', async () => {
    const before = (await service.post('/api/v2/get-country-list', {})).json.find((c: { code: string }) => c.code === 'pl').version;
    const version = await publishCountry(service.db, 'pl');
    expect(version).toBe(before + 1);
    const list = (await service.post('/api/v2/get-country-list', {})).json;
    expect(list.find((c: { code: string }) => c.code === 'pl').version).toBe(before + 1);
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
      writeFileSync(join(dir, 'countries.json'), JSON.stringify([{ id: 1, code: 'cs', name: 'Czech Republic', color: '#d80c13', version: 1 }]));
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
      expect(await syncSeedCatalogue(db, dir)).toEqual(['cs']);
      expect(await syncSeedCatalogue(db, dir)).toEqual([]);
      expect(db.prepare('SELECT version FROM countries').pluck().get()).toBe(1);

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
    const a = syntheticCountry('xx', 1200, 3);
    const b = syntheticCountry('xx', 1200, 3);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(JSON.stringify(syntheticCountry('xx', 1200, 4))).not.toBe(JSON.stringify(a));
    expect(a.country.name).toMatch(/synthetic/i);
    const summits = a.data.ranges.flatMap((r) => r.summits);
    expect(summits).toHaveLength(1200);
    expect(summits.every((s) => s.description === SYNTHETIC_LABEL && /Synthetic/.test(s.name))).toBe(true);
    expect(new Set(summits.map((s) => s.id)).size).toBe(1200);

    const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-synthetic-'));
    try {
      const db = openDatabase(dataDir);
      expect(await installCountry(db, a.country, a.data)).toBe(1);
      expect(await installCountry(db, a.country, a.data)).toBe(2);
      expect(db.prepare('SELECT COUNT(*) FROM mountains').pluck().get()).toBe(1200);
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
