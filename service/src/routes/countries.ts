import type { FastifyInstance } from 'fastify';
import { bodySchema, HttpError, int, nullable, text } from '../http';

interface CountryRow {
  id: number;
  code: string;
  name: string;
  color: string;
  image: string;
  version: number;
}

interface RangeMountain {
  rangeID: number;
  rangeName: string;
  latitude: number;
  longitude: number;
}

const OUTLINE_MARGIN = 0.05;

/** Outline of each range as the padded bounding box of its summits. */
function rangeOutlines(points: RangeMountain[]) {
  const boxes = new Map<number, { name: string; minLat: number; maxLat: number; minLon: number; maxLon: number }>();
  for (const p of points) {
    const box = boxes.get(p.rangeID) ?? { name: p.rangeName, minLat: p.latitude, maxLat: p.latitude, minLon: p.longitude, maxLon: p.longitude };
    box.minLat = Math.min(box.minLat, p.latitude);
    box.maxLat = Math.max(box.maxLat, p.latitude);
    box.minLon = Math.min(box.minLon, p.longitude);
    box.maxLon = Math.max(box.maxLon, p.longitude);
    boxes.set(p.rangeID, box);
  }
  return {
    type: 'FeatureCollection',
    features: [...boxes].map(([id, b]) => {
      const [s, n, w, e] = [b.minLat - OUTLINE_MARGIN, b.maxLat + OUTLINE_MARGIN, b.minLon - OUTLINE_MARGIN, b.maxLon + OUTLINE_MARGIN];
      return {
        type: 'Feature',
        properties: { id, name: b.name },
        geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] },
      };
    }),
  };
}

export async function countryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post('/api/v2/get-country-list', { schema: { body: { type: 'object' } } }, async () =>
    db.prepare('SELECT id, code, name, color, image, version FROM countries ORDER BY id').all(),
  );

  app.post<{ Body: { countryCode: string; version?: number | null } }>(
    '/api/v2/update-mountains',
    { schema: { body: bodySchema({ countryCode: text(8), version: nullable(int({ minimum: 0 })) }, ['countryCode']) } },
    async (request) => {
      const country = db.prepare('SELECT id, code, name, color, image, version FROM countries WHERE code = ?').get(request.body.countryCode) as
        | CountryRow
        | undefined;
      if (!country) throw new HttpError(404, 'Unknown country.');
      if (request.body.version === country.version) return { message: 'Database is up to date.' };
      const ranges = db.prepare('SELECT id, name, countryID FROM mountain_ranges WHERE countryID = ? ORDER BY id').all(country.id);
      const mountains = db
        .prepare(
          `SELECT m.id, m.name, m.altitude, m.latitude, m.longitude, m.mountainRangeID, m.created, m.description, m.state
             FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID WHERE mr.countryID = ? ORDER BY m.id`,
        )
        .all(country.id);
      const points = db
        .prepare(
          `SELECT mr.id AS rangeID, mr.name AS rangeName, m.latitude, m.longitude
             FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID WHERE mr.countryID = ? AND m.state != 'deleted'`,
        )
        .all(country.id) as RangeMountain[];
      return {
        version: country.version,
        geojson: rangeOutlines(points),
        countryPorter: { data: { inserts: { country: [country] } } },
        mountainRangePorter: { data: { inserts: { mountain_range: ranges } } },
        mountainPorter: { data: { inserts: { mountain: mountains } } },
      };
    },
  );
}
