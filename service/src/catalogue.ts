import { buffer, convex, featureCollection, lineString, point } from '@turf/turf';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { writeTransaction, type Db } from './db';
import { PROJECT_ROOT } from './settings';

/**
 * The country mountain databases: the seed files under service/seed, the flags,
 * the range outlines, and installing or publishing a country's data in the service database.
 */

export const SEED_DIR = join(PROJECT_ROOT, 'service', 'seed');

export const MOUNTAIN_STATES = ['ok', 'warning', 'danger', 'forbidden', 'deleted'] as const;
export type MountainState = (typeof MOUNTAIN_STATES)[number];

export interface SeedCountry {
  id: number;
  code: string;
  name: string;
  color: string;
  /** First version the country is published with. */
  version: number;
}

export interface SeedSummit {
  id: number;
  name: string;
  altitude: number;
  latitude: number;
  longitude: number;
  description?: string;
  state?: MountainState;
  /**
   * A border summit: the codes of the other countries whose files list it, with the same
   * id. It is one mountain, owned by the country whose id block holds the id.
   */
  shared?: string[];
}

/** Summit ids are allotted per country in blocks of 100,000 (the first country also has 1..99,999). */
export function idBlockCountry(id: number): number {
  return Math.max(1, Math.floor(id / 100_000));
}

export interface SeedRange {
  id: number;
  name: string;
  summits: SeedSummit[];
}

export interface CountryData {
  code: string;
  ranges: SeedRange[];
}

/** Outline buffer around a range's summits, kilometres. */
const OUTLINE_BUFFER_KM = 3;
/** Flag pictures as the app shows them (the size of public/assets/flag). */
const FLAG_WIDTH = 64;
const FLAG_HEIGHT = 48;

export function loadSeedCountries(seedDir = SEED_DIR): SeedCountry[] {
  return JSON.parse(readFileSync(join(seedDir, 'countries.json'), 'utf8')) as SeedCountry[];
}

/** A country's mountains from its seed file; no file means no mountains yet. */
export function loadSeedMountains(code: string, seedDir = SEED_DIR): CountryData {
  const file = join(seedDir, 'mountains', `${code}.json`);
  if (!existsSync(file)) return { code, ranges: [] };
  const data = JSON.parse(readFileSync(file, 'utf8')) as CountryData;
  validateCountryData(data);
  return data;
}

/** Refuses data that would install badly in the app: duplicate ids, bad numbers, unknown states. */
export function validateCountryData(data: CountryData): void {
  const rangeIDs = new Set<number>();
  const summitIDs = new Set<number>();
  for (const range of data.ranges) {
    if (!Number.isSafeInteger(range.id) || range.id < 1 || rangeIDs.has(range.id))
      throw new Error(`${data.code}: bad or repeated range id ${range.id}`);
    if (!range.name) throw new Error(`${data.code}: range ${range.id} has no name`);
    rangeIDs.add(range.id);
    for (const s of range.summits) {
      const where = `${data.code}: summit ${s.id} (${s.name})`;
      if (!Number.isSafeInteger(s.id) || s.id < 1 || summitIDs.has(s.id))
        throw new Error(`${where}: bad or repeated id`);
      summitIDs.add(s.id);
      if (!s.name) throw new Error(`${where}: no name`);
      if (!Number.isInteger(s.altitude) || s.altitude < -500 || s.altitude > 9000)
        throw new Error(`${where}: bad altitude`);
      if (!(Math.abs(s.latitude) <= 90 && Math.abs(s.longitude) <= 180)) throw new Error(`${where}: bad position`);
      if (s.state !== undefined && !MOUNTAIN_STATES.includes(s.state))
        throw new Error(`${where}: bad state ${s.state}`);
      if (
        s.shared !== undefined &&
        !(
          Array.isArray(s.shared) &&
          s.shared.length > 0 &&
          s.shared.every((code) => typeof code === 'string' && /^[a-z]{2}$/.test(code) && code !== data.code)
        )
      )
        throw new Error(`${where}: shared must list the codes of other countries`);
    }
  }
}

/** Our country code → the flag-icons file name, as scripts/generate-flags.mjs maps them. */
let flagSources: Promise<Record<string, string>> | null = null;
function loadFlagSources(): Promise<Record<string, string>> {
  flagSources ??= import(pathToFileURL(join(PROJECT_ROOT, 'scripts', 'generate-flags.mjs')).href).then(
    (module: { FLAG_SOURCES: Record<string, string> }) => module.FLAG_SOURCES,
  );
  return flagSources;
}

const flagCache = new Map<string, Promise<string>>();

/** The country's flag as a PNG data URL, rendered from the flag-icons SVG. */
export function renderFlag(code: string): Promise<string> {
  let flag = flagCache.get(code);
  if (!flag) {
    flag = (async () => {
      const sources = await loadFlagSources();
      const source = sources[code];
      if (!source) throw new Error(`no flag is mapped for the country code ${code} (scripts/generate-flags.mjs)`);
      const require = createRequire(import.meta.url);
      const svg = readFileSync(
        join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3', `${source}.svg`),
      );
      const png = await sharp(svg)
        .resize(FLAG_WIDTH, FLAG_HEIGHT, { fit: 'fill' })
        .png({ compressionLevel: 9, palette: true })
        .toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    })();
    flagCache.set(code, flag);
    flag.catch(() => flagCache.delete(code));
  }
  return flag;
}

type Outline = Feature<Polygon | MultiPolygon, { id: number; name: string }>;

/** Each range's outline: the convex hull of its summits buffered by a few kilometres. */
export function rangeOutlines(ranges: { id: number; name: string; points: [number, number][] }[]) {
  const features: Outline[] = [];
  for (const range of ranges) {
    const unique = [...new Map(range.points.map((p) => [`${p[0]},${p[1]}`, p])).values()];
    if (unique.length === 0) continue;
    let shape;
    if (unique.length === 1) shape = point(unique[0]);
    else if (unique.length === 2) shape = lineString(unique);
    else shape = convex(featureCollection(unique.map((p) => point(p)))) ?? lineString(unique);
    const buffered = buffer(shape, OUTLINE_BUFFER_KM, { units: 'kilometers', steps: 8 });
    if (!buffered) continue;
    const geometry = buffered.geometry as Polygon | MultiPolygon;
    features.push({
      type: 'Feature',
      properties: { id: range.id, name: range.name },
      geometry: roundGeometry(geometry),
    });
  }
  return { type: 'FeatureCollection' as const, features };
}

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;
function roundGeometry(g: Polygon | MultiPolygon): Polygon | MultiPolygon {
  if (g.type === 'Polygon')
    return { type: 'Polygon', coordinates: g.coordinates.map((ring) => ring.map(([x, y]) => [round5(x), round5(y)])) };
  return {
    type: 'MultiPolygon',
    coordinates: g.coordinates.map((poly) => poly.map((ring) => ring.map(([x, y]) => [round5(x), round5(y)]))),
  };
}

/** A fingerprint of what the app would receive for this country (meta and mountains). */
export function seedFingerprint(country: Omit<SeedCountry, 'version'>, data: CountryData): string {
  return createHash('sha256')
    .update(JSON.stringify([country.id, country.code, country.name, country.color, data.ranges]))
    .digest('base64url');
}

/** The outline of a country's current (not deleted) summits, from the database. */
export function computeCountryOutline(db: Db, countryID: number) {
  const rows = db
    .prepare(
      `SELECT mr.id, mr.name, m.longitude, m.latitude FROM mountain_ranges mr JOIN mountains m ON m.mountainRangeID = mr.id
        WHERE mr.countryID = @countryID AND m.state != 'deleted'
       UNION ALL
       SELECT mr.id, mr.name, m.longitude, m.latitude FROM shared_mountains s JOIN mountain_ranges mr ON mr.id = s.mountainRangeID
         JOIN mountains m ON m.id = s.mountainID
        WHERE s.countryID = @countryID AND m.state != 'deleted' ORDER BY 1`,
    )
    .raw()
    .all({ countryID }) as [number, string, number, number][];
  const ranges = new Map<number, { id: number; name: string; points: [number, number][] }>();
  for (const [id, name, lon, lat] of rows) {
    let range = ranges.get(id);
    if (!range) ranges.set(id, (range = { id, name, points: [] }));
    range.points.push([lon, lat]);
  }
  return rangeOutlines([...ranges.values()]);
}

export interface InstallOptions {
  /** Creation time written into new mountain rows. */
  now?: number;
  seedHash?: string | null;
  /** Raise the version even when the country exists (a publish); a new country starts at `version`. */
  bump?: boolean;
}

/** Mountains written per transaction while installing; each holds the write lock briefly. */
export const INSTALL_CHUNK = 1000;

/**
 * One write transaction, then a pause as long as it took: another process's writers poll
 * for the lock and would otherwise rarely find it free between two chunks.
 */
async function paced(db: Db, fn: () => void): Promise<void> {
  const started = performance.now();
  writeTransaction(db, fn);
  await sleep(Math.max(1, performance.now() - started));
}

function chunks<T>(items: T[], size = INSTALL_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Writes one country with its ranges and mountains into the service database. The rows go
 * in short transactions, so that the running service's writers never wait long for the
 * lock; the new version (and, for a new country, its listing) appears only with the last
 * one, so an app never sees the new version before all of its rows are in. Ranges and
 * mountains that the data no longer has stay, their mountains marked 'deleted' (old
 * visits keep pointing at them). Returns the country's version.
 */
export async function installCountry(
  db: Db,
  country: SeedCountry,
  data: CountryData,
  options: InstallOptions = {},
): Promise<number> {
  validateCountryData(data);
  const image = await renderFlag(country.code).catch(() => '');
  const now = options.now ?? Date.now();

  // A new country is held back from the list (no `published`) until its rows are in.
  writeTransaction(db, () =>
    db
      .prepare(
        `INSERT INTO countries (id, code, name, color, image, version, seedHash, published)
         VALUES (@id, @code, @name, @color, @image, @version, NULL, NULL) ON CONFLICT (id) DO NOTHING`,
      )
      .run({ ...country, image }),
  );
  const upsertRange = db.prepare(
    `INSERT INTO mountain_ranges (id, name, countryID) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, countryID = excluded.countryID`,
  );
  const upsertMountain = db.prepare(
    `INSERT INTO mountains (id, name, altitude, latitude, longitude, mountainRangeID, created, description, state)
     VALUES (@id, @name, @altitude, @latitude, @longitude, @rangeID, @now, @description, @state)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, altitude = excluded.altitude, latitude = excluded.latitude,
       longitude = excluded.longitude, mountainRangeID = excluded.mountainRangeID, description = excluded.description, state = excluded.state`,
  );
  for (const part of chunks(data.ranges))
    await paced(db, () => {
      for (const range of part) upsertRange.run(range.id, range.name, country.id);
    });
  const summits = data.ranges.flatMap((range) => range.summits.map((s) => ({ s, rangeID: range.id })));
  // A shared summit owned by another country keeps that country's row; this one lists it.
  const listsOnly = ({ s }: { s: SeedSummit }) => s.shared !== undefined && idBlockCountry(s.id) !== country.id;
  const upsertListing = db.prepare(
    `INSERT INTO shared_mountains (mountainID, countryID, mountainRangeID, name, description)
     VALUES (@id, @countryID, @rangeID, @name, @description)
     ON CONFLICT DO UPDATE SET mountainRangeID = excluded.mountainRangeID, name = excluded.name, description = excluded.description`,
  );
  for (const part of chunks(summits))
    await paced(db, () => {
      for (const summit of part) {
        const { s, rangeID } = summit;
        if (listsOnly(summit))
          upsertListing.run({
            id: s.id,
            countryID: country.id,
            rangeID,
            name: s.name,
            description: s.description ?? '',
          });
        else upsertMountain.run({ ...s, rangeID, now, description: s.description ?? '', state: s.state ?? 'ok' });
      }
    });
  const listed = new Set(summits.filter(listsOnly).map(({ s }) => s.id));
  const unlist = db.prepare('DELETE FROM shared_mountains WHERE mountainID = ? AND countryID = ?');
  writeTransaction(db, () => {
    for (const id of db
      .prepare('SELECT mountainID FROM shared_mountains WHERE countryID = ?')
      .pluck()
      .all(country.id) as number[])
      if (!listed.has(id)) unlist.run(id, country.id);
  });

  const keep = new Set(summits.map(({ s }) => s.id));
  const current = db
    .prepare(
      `SELECT m.id FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID WHERE mr.countryID = ? AND m.state != 'deleted'`,
    )
    .pluck()
    .all(country.id) as number[];
  const withdraw = db.prepare("UPDATE mountains SET state = 'deleted' WHERE id = ?");
  for (const part of chunks(current.filter((id) => !keep.has(id))))
    await paced(db, () => {
      for (const id of part) withdraw.run(id);
    });

  const outline = JSON.stringify(computeCountryOutline(db, country.id));
  return writeTransaction(db, () => {
    const existing = db.prepare('SELECT version, published FROM countries WHERE id = ?').get(country.id) as {
      version: number;
      published: number | null;
    };
    const version =
      existing.published === null ? country.version : options.bump === false ? existing.version : existing.version + 1;
    db.prepare(
      `UPDATE countries SET code = @code, name = @name, color = @color, image = @image, version = @version,
         seedHash = @seedHash, published = @now, geojson = @outline WHERE id = @id`,
    ).run({ ...country, image, version, seedHash: options.seedHash ?? null, now, outline });
    return version;
  });
}

/**
 * Brings the catalogue up to the seed files: a country that is missing is installed at its
 * first version; one whose seed changed since it was installed is published anew (its
 * version goes up, so the apps offer the update). Returns the codes that changed.
 */
export async function syncSeedCatalogue(db: Db, seedDir = SEED_DIR, now = Date.now()): Promise<string[]> {
  const changed: string[] = [];
  const stored = new Map(
    (db.prepare('SELECT id, seedHash FROM countries').all() as { id: number; seedHash: string | null }[]).map((r) => [
      r.id,
      r.seedHash,
    ]),
  );
  const countries = loadSeedCountries(seedDir).map((country) => ({
    country,
    data: loadSeedMountains(country.code, seedDir),
  }));
  for (const { country, data } of countries) {
    const hash = seedFingerprint(country, data);
    if (stored.has(country.id) && stored.get(country.id) === hash) continue;
    await installCountry(db, country, data, { now, seedHash: hash, bump: true });
    changed.push(country.code);
  }
  // A border summit's row is its owner's: when the owner publishes, every country that
  // lists the summit publishes anew, so its apps get the change too.
  const listers = new Set(
    countries
      .filter(({ country }) => changed.includes(country.code))
      .flatMap(({ country, data }) =>
        data.ranges.flatMap((r) => r.summits.filter((s) => s.shared && idBlockCountry(s.id) === country.id)),
      )
      .flatMap((s) => s.shared ?? []),
  );
  for (const { country, data } of countries) {
    if (changed.includes(country.code) || !listers.has(country.code)) continue;
    await installCountry(db, country, data, { now, seedHash: seedFingerprint(country, data), bump: true });
    changed.push(country.code);
  }
  return changed;
}

/** Publishes a new version of a country from its seed file (the data may be unchanged). */
export async function publishCountry(db: Db, code: string, seedDir = SEED_DIR): Promise<number> {
  const country = loadSeedCountries(seedDir).find((c) => c.code === code);
  if (!country) throw new Error(`unknown country code ${code}`);
  const data = loadSeedMountains(code, seedDir);
  return installCountry(db, country, data, { seedHash: seedFingerprint(country, data), bump: true });
}
