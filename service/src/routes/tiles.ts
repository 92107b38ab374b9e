import type { FastifyInstance, FastifyReply } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { limit } from '../http';
import { parseTile, TileRenderer, type TileLayer, type TileLook } from '../tiles';

/**
 * The tile provider's paths for local use: "/v1/maptiles/{layer}/256/{z}/{x}/{y}"
 * with `apikey`, and an OpenStreetMap-style "/osm/{z}/{x}/{y}.png" without one. The same
 * paths under "/dark" answer the dark look, so that a client switches looks by its base
 * address alone, as it would between two styles of a real provider.
 */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const renderer = new TileRenderer(db, join(settings.dataDir, 'tiles'), settings.tileCacheLimit);
  const expected = Buffer.from(settings.tileApiKey);

  const keyMatches = (given: unknown): boolean => {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  };

  async function answer(reply: FastifyReply, layer: TileLayer, look: TileLook, z: string, x: string, y: string) {
    const tile = parseTile(layer, z, x, y, look);
    if (!tile) return reply.code(400).send({ error: 'Tile coordinates out of range.' });
    const { png, cached } = await renderer.tile(tile);
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('x-tile-cache', cached ? 'hit' : 'miss')
      .send(png);
  }

  for (const [prefix, look] of [
    ['', 'light'],
    ['/dark', 'dark'],
  ] as const) {
    app.get<{ Params: { layer: string; z: string; x: string; y: string }; Querystring: { apikey?: unknown } }>(
      `${prefix}/v1/maptiles/:layer/256/:z/:x/:y`,
      async (request, reply) => {
        const { layer, z, x, y } = request.params;
        if (layer !== 'outdoor' && layer !== 'aerial' && layer !== 'winter')
          return reply.code(404).send({ error: 'Unknown tile layer.' });
        if (!keyMatches(request.query.apikey)) return reply.code(403).send({ error: 'Missing or wrong API key.' });
        return answer(reply, layer, look, z, x, y);
      },
    );
  }

  // Anyone may ask for these; each client gets one share for both looks.
  const anonymousTiles = limit(app, 'tile requests', settings.anonymousTileRateMax, 60_000);
  for (const [prefix, look] of [
    ['', 'light'],
    ['/dark', 'dark'],
  ] as const) {
    app.get<{ Params: { z: string; x: string; y: string } }>(
      `${prefix}/osm/:z/:x/:y.png`,
      { onRequest: anonymousTiles },
      async (request, reply) => {
        const { z, x, y } = request.params;
        return answer(reply, 'osm', look, z, x, y);
      },
    );
  }
}
