/*
 * Requests map tiles from a running service and judges them as pictures, by format, size, number
 * of colours and brightness, and also checks keys, address ranges, caching and request limits. The
 * colour helpers turn style colours into contrast ratios and whole pictures into a mean luminance.
 * The first group shares one service and thus one tile cache, so a test that expects a miss has to
 * ask for a tile that no earlier test requested. The cache and rate limits get a service of their
 * own with very low settings.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TILE_LAYERS, TILE_LOOKS, tileStyle } from '../src/tiles';
import { startService, type TestService } from './helpers';

/** WCAG's relative luminance of an sRGB colour given as 0..255 channels. */
function luminance(r: number, g: number, b: number): number {
  // Channels are made linear before they are weighted: 128 becomes about 0.216, not 0.5.
  const [R, G, B] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}

/**
 * Needs the six-digit form #rrggbb; a three-digit colour would give NaN.
 */
const hexLuminance = (hex: string) =>
  luminance(parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16));

/**
 * The order of the colours does not matter. The result runs from 1 for equal luminance to 1.05 /
 * 0.05 = 21 for black and white.
 */
const contrast = (a: string, b: string) => {
  const [x, y] = [hexLuminance(a), hexLuminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

/** The mean relative luminance of a PNG's pixels. */
async function meanLuminance(png: Buffer): Promise<number> {
  // The raw buffer holds the channels of each pixel side by side, so the loop steps by the channel
  // count. Luminance is taken per pixel and then averaged, which differs from the luminance of the
  // average colour.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += info.channels) sum += luminance(data[i], data[i + 1], data[i + 2]);
  return sum / (data.length / info.channels);
}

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
      // Column 2227 at zoom 12 starts at longitude 2227 / 4096 × 360 − 180 ≈ 15.73°. Zooms 0 and
      // 19 are the ends of the range, as a later test has zoom 20 refused.
      for (const tile of tiles) {
        const response = await get(`/v1/maptiles/${layer}/256/${tile}?apikey=${key}`);
        expect([layer, tile, response.status]).toEqual([layer, tile, 200]);
        expect(response.headers.get('content-type')).toBe('image/png');
        const png = Buffer.from(await response.arrayBuffer());
        const meta = await sharp(png).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
        pictures.set(`${layer}/${tile}`, png);
      }
      // The first tile was drawn in the loop above, so this answer must come from the cache with
      // the very same bytes.
      const again = await get(`/v1/maptiles/${layer}/256/${tiles[0]}?apikey=${key}`);
      expect(again.headers.get('x-tile-cache')).toBe('hit');
      expect(Buffer.from(await again.arrayBuffer()).equals(pictures.get(`${layer}/${tiles[0]}`)!)).toBe(true);
    }
    // This route is asked without a key.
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
      // Packs three channels into one number so that the set can tell colours apart; pure red
      // becomes 16,711,680.
      for (let i = 0; i < data.length; i += info.channels) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      return seen.size;
    };
    const snezka = await colours(`/v1/maptiles/outdoor/256/12/2227/1388?apikey=${key}`);
    const sea = await colours(`/v1/maptiles/outdoor/256/12/1500/1500?apikey=${key}`);
    expect(snezka).toBeGreaterThan(sea);
    // and the dark look draws them too: Czechia against the open sea at zoom 7
    const czechia = await colours(`/dark/v1/maptiles/outdoor/256/7/69/43?apikey=${key}`);
    const atlantic = await colours(`/dark/v1/maptiles/outdoor/256/7/40/45?apikey=${key}`);
    // Twice as many colours are demanded, so a few stray shades in the sea tile cannot decide the
    // result.
    expect(czechia).toBeGreaterThan(atlantic * 2);
  });

  it('draws a dark look of every layer under /dark, cached apart from the light tiles', async () => {
    // the north of Czechia at zoom 7; no dark tile of it was asked for before
    const paths = {
      outdoor: `/v1/maptiles/outdoor/256/7/69/42?apikey=${key}`,
      aerial: `/v1/maptiles/aerial/256/7/69/42?apikey=${key}`,
      winter: `/v1/maptiles/winter/256/7/69/42?apikey=${key}`,
      osm: `/osm/7/69/42.png`,
    };
    // The light tile is fetched first on purpose: if both looks shared a cache entry, the dark
    // request would then be a hit.
    for (const [layer, path] of Object.entries(paths)) {
      const light = await get(path);
      const lightPng = Buffer.from(await light.arrayBuffer());
      const dark = await get('/dark' + path);
      expect([layer, dark.status, dark.headers.get('content-type')]).toEqual([layer, 200, 'image/png']);
      const darkPng = Buffer.from(await dark.arrayBuffer());
      const meta = await sharp(darkPng).metadata();
      expect([layer, meta.width, meta.height]).toEqual([layer, 256, 256]);
      const [lightMean, darkMean] = [await meanLuminance(lightPng), await meanLuminance(darkPng)];
      // dark enough for a phone at night, and darker than the day look of the same place
      expect([layer, darkMean < 0.06, darkMean < lightMean]).toEqual([layer, true, true]);
      // the light tile, drawn before, is not what the dark address answers
      expect(dark.headers.get('x-tile-cache')).toBe('miss');
      const again = await get('/dark' + path);
      expect(again.headers.get('x-tile-cache')).toBe('hit');
      expect(Buffer.from(await again.arrayBuffer()).equals(darkPng)).toBe(true);
      // Asked for once more after the dark tile was stored, to show that it did not overwrite the
      // light one.
      const lightAgain = Buffer.from(await (await get(path)).arrayBuffer());
      expect(lightAgain.equals(lightPng)).toBe(true);
    }
    // the day looks are bright, apart from the aerial one
    for (const layer of ['outdoor', 'winter', 'osm'] as const)
      expect([layer, hexLuminance(tileStyle(layer, 'light').background) > 0.7]).toEqual([layer, true]);
    // The installed data does not change during these tests, so there is a single directory for
    // its state. Its `dark` part holds a directory for each layer because the loop above asked for
    // them all.
    const stamps = readdirSync(join(service.settings.dataDir, 'tiles'));
    expect(stamps).toHaveLength(1);
    expect(readdirSync(join(service.settings.dataDir, 'tiles', stamps[0], 'dark')).sort()).toEqual(
      [...TILE_LAYERS].sort(),
    );
  });

  it('tells summits and range outlines from the ground at 3:1 or more in both looks', () => {
    // Failures are collected, so one run names every pair of colours that falls short.
    const failing: string[] = [];
    for (const layer of TILE_LAYERS)
      for (const look of TILE_LOOKS) {
        const style = tileStyle(layer, look);
        // A mark can lie on either ground colour, so both count. On a ground of luminance 0.70 a
        // darker mark may reach 0.20 at most: 0.75 / 0.25 = 3.
        for (const ground of [style.background, style.texture])
          for (const [name, colour] of Object.entries({
            summit: style.summit,
            forbidden: style.forbidden,
            range: style.rangeStroke,
          }))
            if (contrast(ground, colour) < 3) failing.push(`${layer} ${look} ${name} on ${ground}`);
      }
    expect(failing).toEqual([]);
  });

  it('refuses a wrong or missing key with 403', async () => {
    // The near misses rule out a comparison that accepts a prefix, ignores what follows the key or
    // ignores case.
    for (const query of [
      '',
      '?apikey=',
      `?apikey=${key.slice(0, -1)}`,
      `?apikey=${key}x`,
      '?key=' + key,
      `?apikey=${key.toUpperCase()}`,
    ]) {
      // The dark addresses must ask for the key just as the light ones do.
      for (const prefix of ['', '/dark']) {
        const response = await get(`${prefix}/v1/maptiles/outdoor/256/${tiles[0]}${query}`);
        expect([prefix, query, response.status]).toEqual([prefix, query, 403]);
        expect((await response.json()).error).toEqual(expect.any(String));
      }
    }
  });

  it('answers 400 for z/x/y out of range', async () => {
    // Columns and rows run from 0 to 2^z − 1: zoom 3 ends at 7, so 8 is refused on either axis,
    // and zoom 0 has the single tile 0/0.
    for (const tile of ['20/0/0', '3/8/0', '3/0/8', '12/-1/5', '1.5/0/0', 'a/b/c', '0/0/1', '99999999/0/0']) {
      for (const prefix of ['', '/dark']) {
        const response = await get(`${prefix}/v1/maptiles/winter/256/${tile}?apikey=${key}`);
        expect([prefix, tile, response.status]).toEqual([prefix, tile, 400]);
        expect([prefix, tile, (await get(`${prefix}/osm/${tile}.png`)).status]).toEqual([prefix, tile, 400]);
      }
    }
    // Key and tile are valid here, so the 404 is about the unknown layer.
    for (const path of ['/v1/maptiles/satellite/256/1/0/0', '/dark/v1/maptiles/satellite/256/1/0/0'])
      expect((await get(`${path}?apikey=${key}`)).status).toBe(404);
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
      // With the key given from outside, none is generated or written to disk.
      expect(existsSync(join(other.settings.dataDir, 'tile-api-key'))).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('the tile cache under anonymous load', () => {
  it('stays within its limit, drops the caches of older data and limits each client', async () => {
    // The cache limit is so low that no drawn tile stays, and a client gets three tiles without a
    // key.
    const service = await startService({ seedDemo: false, tileCacheLimit: 1, anonymousTileRateMax: 3 });
    try {
      // Imitates a cache left by an earlier state of the data, created while the service is
      // already running.
      const stale = join(service.settings.dataDir, 'tiles', 'old-data-state', 'osm', '0', '0');
      mkdirSync(stale, { recursive: true });
      writeFileSync(join(stale, '0.png'), 'x');
      const states = [];
      // the dark look counts against the same share
      for (const path of ['/osm/1/0/0.png', '/dark/osm/1/0/0.png', '/osm/1/0/0.png'])
        states.push((await fetch(service.url + path)).headers.get('x-tile-cache'));
      // The third address repeats the first and would be a hit if that tile had been kept.
      expect(states).toEqual(['miss', 'miss', 'miss']);
      // The three requests above, light and dark together, used up the allowance, so both looks
      // are refused.
      expect((await fetch(`${service.url}/dark/osm/1/0/0.png`)).status).toBe(429);
      expect((await fetch(`${service.url}/osm/1/0/0.png`)).status).toBe(429);
      // Removal need not be finished when a tile is answered, so this polls until the directory is
      // gone.
      await vi.waitFor(() => expect(existsSync(join(service.settings.dataDir, 'tiles', 'old-data-state'))).toBe(false));
    } finally {
      await service.close();
    }
  });
});
