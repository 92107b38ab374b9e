import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from './helpers';

describe('map tiles for local use', () => {
  let service: TestService;
  let key: string;
  beforeAll(async () => {
    service = await startService();
    key = service.settings.tileApiKey;
  });
  afterAll(() => service.close());

  const get = (path: string) => fetch(service.url + path);
  // Krkonoše around Sněžka at zoom 12, and the whole of Czechia at zoom 7.
  const tiles = ['12/2227/1388', '7/69/43', '0/0/0', '19/282400/177400'];

  it('has a generated key of the provider form, 74 characters in two base64url parts', () => {
    expect(key).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(key).toHaveLength(74);
  });

  it('answers a 256×256 PNG for each layer with the right key, cached on disk', async () => {
    const pictures = new Map<string, Buffer>();
    for (const layer of ['outdoor', 'aerial', 'winter']) {
      for (const tile of tiles) {
        const response = await get(`/v1/maptiles/${layer}/256/${tile}?apikey=${key}`);
        expect([layer, tile, response.status]).toEqual([layer, tile, 200]);
        expect(response.headers.get('content-type')).toBe('image/png');
        const png = Buffer.from(await response.arrayBuffer());
        const meta = await sharp(png).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
        pictures.set(`${layer}/${tile}`, png);
      }
      const again = await get(`/v1/maptiles/${layer}/256/${tiles[0]}?apikey=${key}`);
      expect(again.headers.get('x-tile-cache')).toBe('hit');
      expect(Buffer.from(await again.arrayBuffer()).equals(pictures.get(`${layer}/${tiles[0]}`)!)).toBe(true);
    }
    const osm = await get(`/osm/${tiles[0]}.png`);
    expect(osm.status).toBe(200);
    const osmMeta = await sharp(Buffer.from(await osm.arrayBuffer())).metadata();
    expect([osmMeta.width, osmMeta.height]).toEqual([256, 256]);
    // Each layer looks different.
    const [outdoor, aerial, winter] = ['outdoor', 'aerial', 'winter'].map((l) => pictures.get(`${l}/${tiles[0]}`)!);
    expect(outdoor.equals(aerial) || outdoor.equals(winter) || aerial.equals(winter)).toBe(false);
    expect(existsSync(join(service.settings.dataDir, 'tiles'))).toBe(true);
  });

  it('draws the summits and range outlines of the installed data', async () => {
    // The tile holding Sněžka has more colours than an empty tile far out at sea.
    const colours = async (path: string) => {
      const { data, info } = await sharp(Buffer.from(await (await get(path)).arrayBuffer()))
        .raw()
        .toBuffer({ resolveWithObject: true });
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += info.channels) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      return seen.size;
    };
    const snezka = await colours(`/v1/maptiles/outdoor/256/12/2227/1388?apikey=${key}`);
    const sea = await colours(`/v1/maptiles/outdoor/256/12/1500/1500?apikey=${key}`);
    expect(snezka).toBeGreaterThan(sea);
  });

  it('refuses a wrong or missing key with 403', async () => {
    for (const query of [
      '',
      '?apikey=',
      `?apikey=${key.slice(0, -1)}`,
      `?apikey=${key}x`,
      '?key=' + key,
      `?apikey=${key.toUpperCase()}`,
    ]) {
      const response = await get(`/v1/maptiles/outdoor/256/${tiles[0]}${query}`);
      expect([query, response.status]).toEqual([query, 403]);
      expect((await response.json()).error).toEqual(expect.any(String));
    }
  });

  it('answers 400 for z/x/y out of range', async () => {
    for (const tile of ['20/0/0', '3/8/0', '3/0/8', '12/-1/5', '1.5/0/0', 'a/b/c', '0/0/1', '99999999/0/0']) {
      const response = await get(`/v1/maptiles/winter/256/${tile}?apikey=${key}`);
      expect([tile, response.status]).toEqual([tile, 400]);
      expect((await get(`/osm/${tile}.png`)).status).toBe(400);
    }
    expect((await get(`/v1/maptiles/satellite/256/1/0/0?apikey=${key}`)).status).toBe(404);
  });

  it('takes the key from the environment when it is set', async () => {
    const other = await startService({}, { SERVICE_TILE_API_KEY: 'a-key-from-the-environment-0123' });
    try {
      expect(
        (await fetch(`${other.url}/v1/maptiles/outdoor/256/0/0/0?apikey=a-key-from-the-environment-0123`)).status,
      ).toBe(200);
      expect(
        (await fetch(`${other.url}/v1/maptiles/outdoor/256/0/0/0?apikey=${other.settings.tileApiKey}x`)).status,
      ).toBe(403);
      expect(existsSync(join(other.settings.dataDir, 'tile-api-key'))).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('the tile cache under anonymous load', () => {
  it('stays within its limit, drops the caches of older data and limits each client', async () => {
    const service = await startService({ seedDemo: false, tileCacheLimit: 1, anonymousTileRateMax: 3 });
    try {
      const stale = join(service.settings.dataDir, 'tiles', 'old-data-state', 'osm', '0', '0');
      mkdirSync(stale, { recursive: true });
      writeFileSync(join(stale, '0.png'), 'x');
      const states = [];
      for (let i = 0; i < 3; i++)
        states.push((await fetch(`${service.url}/osm/1/0/0.png`)).headers.get('x-tile-cache'));
      expect(states).toEqual(['miss', 'miss', 'miss']);
      expect((await fetch(`${service.url}/osm/1/0/0.png`)).status).toBe(429);
      await vi.waitFor(() => expect(existsSync(join(service.settings.dataDir, 'tiles', 'old-data-state'))).toBe(false));
    } finally {
      await service.close();
    }
  });
});
