// getMountains on a large database in Node: 100,000 mountains, 10,000 visits of one user,
// zoom-10 views of about 0.3° × 0.5°, against the bare bounding-box SELECT of the same views.
import { buildMountainQuery, type Bounds } from '../src/app/data/mountain-query';
import { defaultMountainFilter, type MountainFilter } from '../src/app/data/settings-model';
import { localDate, localDateTime } from '../src/lib/local-date';
import { createReadyServices } from '../src/app/testing/ready-database';
import type { SqlRow } from '../src/platform/sql';
import { median, mountains, p95, random, ranges } from './lib/data';

const MOUNTAINS = 100_000;
const RANGES = 300;
const VISITS = 10_000;
const USER = 42;
/**
 * Counted runs per case; over 16 views that is 25 runs of each view.
 */
const RUNS = 400;
const WARMUP = 40;
/**
 * Missing this aim does not fail the run; it only decides which cases get their query plan printed
 * at the end.
 */
const AIM_MS = 5;

// The views: a 4 × 4 grid of zoom-10 windows over a hilly region the user walks a lot in.
const HOME = { south: 49.8, west: 14.0 };
const views: Bounds[] = [];
for (let i = 0; i < 4; i++) {
  for (let j = 0; j < 4; j++) {
    // Windows overlap, since they step by 0.2° and 0.35° but measure 0.3° by 0.5°. Together they
    // span 3 × 0.2 + 0.3 = 0.9° of latitude and 3 × 0.35 + 0.5 = 1.55° of longitude, the same
    // extent the `near` filter below uses; change them together.
    const south = HOME.south + i * 0.2;
    const west = HOME.west + j * 0.35;
    views.push({ northWest: { lat: south + 0.3, lng: west }, southEast: { lat: south, lng: west + 0.5 } });
  }
}

const services = await createReadyServices();
const { databaseService } = services;

const mountainRows = mountains(MOUNTAINS, RANGES, 7);
await databaseService.importChangeSet({
  data: { inserts: { mountain_range: ranges(RANGES), mountain: mountainRows } },
});

// A keen walker: visits over seven years, two in five near home, at most one per mountain and day.
const next = random(11);
/**
 * The region is 0.9 × 1.55 out of the 5 × 10 square degrees of `AREA`, about 2.8%, so evenly
 * spread mountains leave some 2,800 here.
 */
const near = mountainRows.filter((m) => {
  const lat = m.latitude as number;
  const lng = m.longitude as number;
  return lat >= HOME.south && lat <= HOME.south + 0.9 && lng >= HOME.west && lng <= HOME.west + 1.55;
});
const visits: SqlRow[] = [];
const taken = new Set<string>();
const from = new Date(2019, 0, 1).getTime();
/**
 * Midnight at the start of 31 December, and the draw stays below it, so the last possible visit
 * date is 30 December 2025.
 */
const to = new Date(2025, 11, 31).getTime();
while (visits.length < VISITS) {
  const pool = next() < 0.4 ? near : mountainRows;
  const m = pool[Math.floor(next() * pool.length)];
  const timestamp = Math.floor(from + next() * (to - from));
  const key = `${m.id} ${localDate(timestamp)}`;
  // A repeated mountain and day is drawn again rather than counted, so the loop ends with exactly
  // `VISITS` rows.
  if (taken.has(key)) continue;
  taken.add(key);
  // About four in five visits get a `webID`, taken from the row's position and therefore unique;
  // the others keep null.
  visits.push({
    timestamp,
    date: localDate(timestamp),
    time: localDateTime(timestamp),
    latitude: m.latitude,
    longitude: m.longitude,
    altitude: m.altitude,
    mountainID: m.id,
    userID: USER,
    webID: next() < 0.8 ? visits.length + 1 : null,
    synced: 1,
  });
}
await databaseService.importChangeSet({ data: { inserts: { visit: visits } } });
const counts = (
  await databaseService.select<{ m: number; v: number }>(
    'SELECT (SELECT COUNT(*) FROM mountain) AS m, (SELECT COUNT(*) FROM visit) AS v',
  )
)[0];
// Stops before any timing if an import left rows out, as the figures would then describe a smaller
// database than the heading says.
if (counts.m !== MOUNTAINS || counts.v !== VISITS)
  throw new Error(`database holds ${counts.m} mountains and ${counts.v} visits`);
// Gives SQLite's planner statistics on the filled tables, so it has to follow both imports.
await databaseService.query('ANALYZE');

const yearVisited: MountainFilter = { ...defaultMountainFilter(), year: 2023, visit: 1 };
const bareSql =
  'SELECT id, name, altitude, latitude, longitude FROM mountain WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?';
/**
 * Positions matter: case 0 is the baseline for the ratios, and cases 1 and 3 are checked by index
 * below. `filter` repeats what `run` passes, so that the plan can be built for the same query.
 */
const cases: { label: string; run: (b: Bounds) => Promise<unknown[]>; filter?: MountainFilter | null }[] = [
  {
    label: 'bare bounding-box SELECT',
    // BETWEEN needs the lower bound first, hence south before north and west before east.
    run: (b) => databaseService.select(bareSql, [b.southEast.lat, b.northWest.lat, b.northWest.lng, b.southEast.lng]),
  },
  { label: 'getMountains, no filter', filter: null, run: (b) => databaseService.getMountains(USER, b, null) },
  {
    label: 'getMountains, default filter',
    filter: defaultMountainFilter(),
    run: (b) => databaseService.getMountains(USER, b, defaultMountainFilter()),
  },
  {
    label: 'getMountains, 2023 + visited',
    filter: yearVisited,
    run: (b) => databaseService.getMountains(USER, b, yearVisited),
  },
];

const samples = cases.map(() => [] as number[]);
const returned = cases.map(() => 0);
for (let i = 0; i < WARMUP + RUNS; i++) {
  const view = views[i % views.length];
  // rotate the order so no case always runs right after another
  for (let k = 0; k < cases.length; k++) {
    // For i = 5 the cases run in the order 1, 2, 3, 0, all on the same view.
    const c = (i + k) % cases.length;
    const start = performance.now();
    const rows = await cases[c].run(view);
    const elapsed = performance.now() - start;
    if (i >= WARMUP) {
      samples[c].push(elapsed);
      // Summed over counted runs only, so dividing by `RUNS` in the report gives the average rows
      // per view.
      returned[c] += rows.length;
    }
  }
}
// A case that finds nothing would look fast without having done the work it is named for.
if (returned[1] === 0 || returned[3] === 0) throw new Error('the views hold no mountains or no visited ones');

const bare = median(samples[0]);
console.log(
  `getMountains, ${MOUNTAINS.toLocaleString('en')} mountains, ${VISITS.toLocaleString('en')} visits, ` +
    `zoom-10 views of 0.3° × 0.5°, Node better-sqlite3 (${RUNS} runs each)`,
);
cases.forEach((c, i) => {
  const m = median(samples[i]);
  console.log(
    `  ${c.label.padEnd(30)} median ${m.toFixed(2).padStart(6)} ms  p95 ${p95(samples[i]).toFixed(2).padStart(6)} ms  ` +
      `${(m / bare).toFixed(2).padStart(6)}× bare  ~${Math.round(returned[i] / RUNS)} rows`,
  );
});

// When a case misses the aim, show how SQLite runs it.
const slow = cases.filter((_case, i) => i > 0 && median(samples[i]) > AIM_MS);
for (const c of slow) {
  // The plan is taken for the first view only, with the same user and filter as the timed runs.
  const { sql, params } = buildMountainQuery(USER, views[0], c.filter ?? null);
  const plan = await databaseService.select<{ id: number; parent: number; detail: string }>(
    `EXPLAIN QUERY PLAN ${sql}`,
    params,
  );
  console.log(`  plan of "${c.label}" (median over ${AIM_MS} ms):`);
  // SQLite gives top-level steps parent 0, so the map starts with 0 at depth 0. A step under 0
  // gets depth 1 and no indent, its child depth 2 and two spaces.
  const depth = new Map<number, number>([[0, 0]]);
  for (const step of plan) {
    const d = (depth.get(step.parent) ?? 0) + 1;
    depth.set(step.id, d);
    console.log(`    ${'  '.repeat(d - 1)}${step.detail}`);
  }
}
