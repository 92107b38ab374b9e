// Country databases and map tiles of the reference service:
//  - the full change set of a 100,000-mountain synthetic country: time to build it on the
//    server (serialise every piece) and to send it over HTTP (POST to the last byte), and
//    the size of the answer; the same answer for the real Czech and Slovak data;
//  - map tiles: median time per tile, uncached (rendered and written to the disk cache)
//    and cached, over HTTP.
// Run: npx tsx bench/service-countries.ts [mountains]
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app';
import { installCountry } from '../service/src/catalogue';
import { countryChangeSet } from '../service/src/routes/countries';
import { loadSettings } from '../service/src/settings';
import { syntheticCountry } from '../service/src/synthetic';

const MOUNTAINS = Number(process.argv[2] ?? 100_000);
const RUNS = 9;
/**
 * Sorts a copy, so callers keep their samples in run order. With 9 runs it takes sorted[4]; an
 * even count averages the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2
    ? sorted[(sorted.length - 1) / 2]
    : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-bench-countries-'));
try {
  const settings = loadSettings(
    {},
    { dataDir, distDir: null, logLevel: false, host: '127.0.0.1', port: 0, seedDemo: false },
  );
  const app = await buildApp(settings);
  const { country, data } = syntheticCountry('xx', MOUNTAINS, 1);
  let started = performance.now();
  await installCountry(app.db, country, data);
  console.log(
    `installed synthetic country xx: ${MOUNTAINS} mountains in ${data.ranges.length} ranges, ${ms(performance.now() - started)}`,
  );
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const row = app.db
    .prepare('SELECT id, code, name, color, image, version, geojson FROM countries WHERE code = ?')
    .get('xx') as Parameters<typeof countryChangeSet>[1];
  const build: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    started = performance.now();
    let bytes = 0;
    // Walking the pieces is what builds the answer; each is counted and then dropped.
    // Buffer.byteLength counts UTF-8 bytes, so accented letters weigh what they do on the wire,
    // where the string length would come out too small.
    for (const piece of countryChangeSet(app.db, row)) bytes += Buffer.byteLength(piece);
    build.push(performance.now() - started);
    size = bytes;
  }
  /** POSTs update-mountains and reads the raw answer (compressed as sent, when asked so). */
  const download = (encoding: string, countryCode = 'xx') =>
    new Promise<{ firstByte: number; total: number; bytes: number }>((resolve, reject) => {
      // The clock starts before the request is created, so connecting and the server's own work
      // are part of both times. node:http hands over the body as sent, without unpacking gzip,
      // which keeps the byte count that of the wire.
      const t = performance.now();
      let firstByte = 0;
      let bytes = 0;
      const req = request(
        `${url}/api/v2/update-mountains`,
        { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': encoding } },
        (res) => {
          res.on('data', (chunk: Buffer) => {
            // bytes is still 0 only at the first chunk, so firstByte is set once; this test has to
            // come before the addition below.
            if (!bytes) firstByte = performance.now() - t;
            bytes += chunk.length;
          });
          res.on('end', () => resolve({ firstByte, total: performance.now() - t, bytes }));
          // Covers a connection that breaks after the headers have come; the handler on req covers
          // failures before that. Either one ends the benchmark through the rejected promise.
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ countryCode, version: null }));
    });
  console.log(`update-mountains, full change set of ${MOUNTAINS} mountains (median of ${RUNS}):`);
  console.log(
    `  build on the server (serialise every piece): ${ms(median(build))}, ${(size / 1024 / 1024).toFixed(2)} MiB of JSON`,
  );
  for (const encoding of ['identity', 'gzip']) {
    const runs = [];
    // Downloads run one after another, so none competes with another for the server.
    for (let i = 0; i < RUNS; i++) runs.push(await download(encoding));
    console.log(
      `  HTTP ${encoding}: first byte ${ms(median(runs.map((r) => r.firstByte)))}, whole answer ${ms(median(runs.map((r) => r.total)))}, ` +
        `${(runs[0].bytes / 1024 / 1024).toFixed(2)} MiB on the wire`,
    );
  }

  for (const code of ['cs', 'sk']) {
    const summits = (
      app.db
        .prepare(
          'SELECT COUNT(*) AS n FROM mountains m JOIN mountain_ranges r ON r.id = m.mountainRangeID JOIN countries c ON c.id = r.countryID WHERE c.code = ?',
        )
        .get(code) as { n: number }
    ).n;
    const plain = [];
    const zipped = [];
    // Plain and gzip downloads take turns, so a slow moment of the machine touches both lists.
    for (let i = 0; i < RUNS; i++) {
      plain.push(await download('identity', code));
      zipped.push(await download('gzip', code));
    }
    console.log(
      `update-mountains, ${code} (${summits} summits): whole answer ${ms(median(plain.map((r) => r.total)))}, ${(plain[0].bytes / 1024).toFixed(0)} KiB; ` +
        `gzip ${ms(median(zipped.map((r) => r.total)))}, ${(zipped[0].bytes / 1024).toFixed(0)} KiB on the wire`,
    );
  }

  // Tiles over the synthetic country (dense) and over Krkonoše, zoom 8 to 14.
  const box = data.ranges[0].summits[0];
  // Web Mercator tile numbers: the world is 2^z tiles wide, x counts east from longitude -180 and
  // y counts south from the top. Longitude 15.7398 at zoom 8 gives 195.7398 / 360 * 256 = 139.19,
  // so x is 139. The logarithm has no finite value at the poles, so latitudes must stay short of
  // ±90.
  const tileOf = (lat: number, lon: number, z: number) => {
    const n = 2 ** z;
    const x = Math.floor(((lon + 180) / 360) * n);
    const s = Math.sin((lat * Math.PI) / 180);
    const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
    return [z, x, y];
  };
  const requests: string[] = [];
  for (const [lat, lon] of [
    [box.latitude, box.longitude],
    [50.7359, 15.7398],
  ]) {
    // Each zoom adds ten paths: three neighbouring columns for each of three layers, plus one /osm
    // tile. Two places times seven zooms times ten makes 140 requests.
    for (let z = 8; z <= 14; z++) {
      const [tz, tx, ty] = tileOf(lat, lon, z);
      for (const layer of ['outdoor', 'aerial', 'winter']) {
        for (let dx = -1; dx <= 1; dx++)
          requests.push(`/v1/maptiles/${layer}/256/${tz}/${tx + dx}/${ty}?apikey=${settings.tileApiKey}`);
      }
      requests.push(`/osm/${tz}/${tx}/${ty}.png`);
    }
  }
  const timeTiles = async () => {
    const times: number[] = [];
    for (const path of requests) {
      const t = performance.now();
      const response = await fetch(url + path);
      // Reading the body to its end puts the whole transfer in the time, not just the headers.
      await response.arrayBuffer();
      // A failed tile stops the run, since a quick error answer would otherwise pass for a fast
      // tile.
      if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
      times.push(performance.now() - t);
    }
    return times;
  };
  // The order of these two passes matters: the first meets a new data directory and renders the
  // tiles, the second asks for the same paths and finds them stored. Another request for these
  // tiles before the first pass would spoil the uncached figure.
  const uncached = await timeTiles();
  const cached = await timeTiles();
  console.log(`map tiles, ${requests.length} tiles of zoom 8-14, 4 layers (median per tile):`);
  console.log(`  uncached (render + write): ${ms(median(uncached))}, slowest ${ms(Math.max(...uncached))}`);
  console.log(`  cached: ${ms(median(cached))}`);
  // The service shuts down before the finally block deletes the directory it works in.
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
