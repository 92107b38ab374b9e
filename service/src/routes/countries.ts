import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { gzip } from 'node:zlib';
import type { Db } from '../db';
import { bodySchema, HttpError, int, nullable, text } from '../http';

interface CountryRow {
  id: number;
  code: string;
  name: string;
  color: string;
  image: string;
  version: number;
  geojson: string | null;
}

/** Columns of the app's tables that the change sets carry; nothing else may appear. */
const COUNTRY_COLUMNS = ['id', 'code', 'name', 'color', 'image', 'version'] as const;
const RANGE_COLUMNS = ['id', 'name', 'countryID'] as const;
const MOUNTAIN_COLUMNS = [
  'id',
  'name',
  'altitude',
  'latitude',
  'longitude',
  'mountainRangeID',
  'created',
  'description',
  'state',
] as const;

/** Mountains serialised per chunk of the streamed answer. */
const ROWS_PER_CHUNK = 2000;

const EMPTY_OUTLINE = '{"type":"FeatureCollection","features":[]}';

/** Rows as JSON objects with the given keys, from raw row arrays. */
function rowsJson(columns: readonly string[], rows: unknown[][]): string {
  const keys = columns.map((c) => `${JSON.stringify(c)}:`);
  let out = '';
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let item = '{';
    for (let i = 0; i < keys.length; i++) item += (i ? ',' : '') + keys[i] + JSON.stringify(row[i] ?? null);
    out += (r ? ',' : '') + item + '}';
  }
  return out;
}

/**
 * The full installation of a country as text pieces: version, outline and the three change
 * sets, with the mountains in chunks. The rows are read at once (one consistent snapshot);
 * only their serialisation is spread over the stream.
 */
export function* countryChangeSet(db: Db, country: CountryRow): Generator<string> {
  const ranges = db
    .prepare(`SELECT ${RANGE_COLUMNS.join(', ')} FROM mountain_ranges WHERE countryID = ? ORDER BY id`)
    .raw()
    .all(country.id) as unknown[][];
  // A border summit owned by a neighbour comes with the same id, under this country's
  // own name and range.
  const listed: Record<string, string> = {
    name: 's.name',
    mountainRangeID: 's.mountainRangeID',
    description: 's.description',
  };
  const mountains = db
    .prepare(
      `SELECT ${MOUNTAIN_COLUMNS.map((c) => `m.${c}`).join(', ')} FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID
        WHERE mr.countryID = @id
       UNION ALL
       SELECT ${MOUNTAIN_COLUMNS.map((c) => listed[c] ?? `m.${c}`).join(', ')} FROM shared_mountains s JOIN mountains m ON m.id = s.mountainID
        WHERE s.countryID = @id
       ORDER BY 1`,
    )
    .raw()
    .all({ id: country.id }) as unknown[][];
  const countryRow = COUNTRY_COLUMNS.map((c) => country[c]);
  yield (
    `{"version":${country.version},"geojson":${country.geojson ?? EMPTY_OUTLINE},` +
    `"countryPorter":{"data":{"inserts":{"country":[${rowsJson(COUNTRY_COLUMNS, [countryRow])}]}}},` +
    `"mountainRangePorter":{"data":{"inserts":{"mountain_range":[${rowsJson(RANGE_COLUMNS, ranges)}]}}},` +
    `"mountainPorter":{"data":{"inserts":{"mountain":[`
  );
  for (let i = 0; i < mountains.length; i += ROWS_PER_CHUNK) {
    yield (i ? ',' : '') + rowsJson(MOUNTAIN_COLUMNS, mountains.slice(i, i + ROWS_PER_CHUNK));
  }
  yield ']}}}}';
}

/** A country version's answer, built and compressed once, not per request. */
interface BuiltChangeSet {
  text: Buffer;
  gzip: Buffer;
}

/** How many country versions stay built in memory (the most asked first). */
const BUILT_VERSIONS = 4;
/** Pieces of a built answer as it is sent, so that the app still sees its download progress. */
const SEND_CHUNK = 64 * 1024;

function* pieces(buffer: Buffer): Generator<Buffer> {
  for (let i = 0; i < buffer.length; i += SEND_CHUNK) yield buffer.subarray(i, i + SEND_CHUNK);
}

export async function countryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Keyed by country and version: a publish makes a new version, so nothing goes stale.
  const built = new Map<string, Promise<BuiltChangeSet>>();
  const changeSetOf = (country: CountryRow): Promise<BuiltChangeSet> => {
    const key = `${country.id}:${country.version}`;
    let entry = built.get(key);
    if (entry) {
      built.delete(key);
      built.set(key, entry); // most recently asked last
      return entry;
    }
    const text = Buffer.from([...countryChangeSet(db, country)].join(''), 'utf8');
    entry = new Promise<Buffer>((resolve, reject) =>
      gzip(text, { level: 6 }, (error, result) => (error ? reject(error) : resolve(result))),
    ).then((compressed) => ({ text, gzip: compressed }));
    entry.catch(() => built.delete(key));
    built.set(key, entry);
    while (built.size > BUILT_VERSIONS) built.delete(built.keys().next().value!);
    return entry;
  };
  const list = db.prepare(
    `SELECT ${COUNTRY_COLUMNS.join(', ')} FROM countries WHERE published IS NOT NULL ORDER BY id`,
  );
  const byCode = db.prepare(
    'SELECT id, code, name, color, image, version, geojson FROM countries WHERE code = ? AND published IS NOT NULL',
  );

  app.post('/api/v2/get-country-list', { schema: { body: { type: 'object' } } }, async () => list.all());

  app.post<{ Body: { countryCode: string; version?: number | null } }>(
    '/api/v2/update-mountains',
    {
      schema: {
        body: bodySchema(
          { countryCode: text(8), version: nullable(int({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })) },
          ['countryCode'],
        ),
      },
    },
    async (request, reply) => {
      const country = byCode.get(request.body.countryCode) as CountryRow | undefined;
      if (!country) throw new HttpError(404, `Unknown country code: ${request.body.countryCode}.`);
      const installed = request.body.version ?? null;
      if (installed !== null && installed === country.version) return { message: 'Database is up to date.' };
      // Anything else (not installed, older, or a version this service never published)
      // gets the full data; the app writes it with insert-or-replace. The answer is streamed
      // without a length, so the app sees download progress as it arrives.
      const answer = await changeSetOf(country);
      reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('vary', 'accept-encoding');
      // Mountain rows compress about eightfold; browsers and the app's HTTP layer unpack it.
      const zipped = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      if (zipped) reply.header('content-encoding', 'gzip');
      return reply.send(Readable.from(pieces(zipped ? answer.gzip : answer.text), { objectMode: false }));
    },
  );
}
