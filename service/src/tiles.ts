import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type { Db } from './db';

/**
 * Map tiles for local use: 256-pixel web-mercator PNG tiles drawn from the
 * installed data (range outlines, summits) over a graticule, one style per layer in a light
 * and a dark look, cached on disk per data state. Not a real map: enough for the map, the
 * layer switcher and the offline tile download to work without the internet.
 */

export const TILE_LAYERS = ['outdoor', 'aerial', 'winter', 'osm'] as const;
export type TileLayer = (typeof TILE_LAYERS)[number];
/** The light look is the one every stored tile and older client knows; the dark one is drawn for the dark palette. */
export const TILE_LOOKS = ['light', 'dark'] as const;
export type TileLook = (typeof TILE_LOOKS)[number];
export const MAX_ZOOM = 19;
const SIZE = 256;

/**
 * Bumped whenever the drawing changes, so that tiles cached by an older drawing are not
 * served on (the cache is keyed by it together with the data state).
 */
const DRAWING = 2;

export interface Style {
  background: string;
  /** A second colour for a soft diagonal texture. */
  texture: string;
  grid: string;
  rangeStroke: string;
  rangeFill: string;
  summit: string;
  summitStroke: string;
  /** Summits one must not climb. */
  forbidden: string;
}

// Range outlines and summits keep a contrast of 3:1 or more against the ground and its
// texture in both looks (what non-text graphics need to be told apart); the graticule is
// only a guide and stays faint.
const LIGHT: Record<TileLayer, Style> = {
  outdoor: {
    background: '#eef2df',
    texture: '#e3ead0',
    grid: '#9aa58c',
    rangeStroke: '#8a5a2b',
    rangeFill: '#c9a77c55',
    summit: '#5b3a1a',
    summitStroke: '#ffffff',
    forbidden: '#b3261e',
  },
  aerial: {
    background: '#2f4a2a',
    texture: '#3a5a30',
    grid: '#d6e3c8',
    rangeStroke: '#f2d35b',
    rangeFill: '#f2d35b22',
    summit: '#ffffff',
    summitStroke: '#1b2a18',
    // the red of the other layers is lost on the dark green
    forbidden: '#ff8a80',
  },
  winter: {
    background: '#f6f9fd',
    texture: '#e6eef8',
    grid: '#8fb0d6',
    rangeStroke: '#2c6fb7',
    rangeFill: '#9cc3ec44',
    summit: '#123d6b',
    summitStroke: '#ffffff',
    forbidden: '#b3261e',
  },
  osm: {
    background: '#f2efe9',
    texture: '#ebe6dc',
    grid: '#b5b0a6',
    rangeStroke: '#3f8f3a',
    rangeFill: '#add19e55',
    summit: '#6b4f2a',
    summitStroke: '#ffffff',
    forbidden: '#b3261e',
  },
};

// The same maps at night: a dark ground in each layer's own hue, with light lines and summits.
const DARK: Record<TileLayer, Style> = {
  outdoor: {
    background: '#1d2318',
    texture: '#232a1d',
    grid: '#56634b',
    rangeStroke: '#d9a66b',
    rangeFill: '#d9a66b33',
    summit: '#f0dcc0',
    summitStroke: '#10140d',
    forbidden: '#ff8a80',
  },
  aerial: {
    background: '#121b10',
    texture: '#172215',
    grid: '#5f7a57',
    rangeStroke: '#e6c84f',
    rangeFill: '#e6c84f1f',
    summit: '#f5f5f5',
    summitStroke: '#0a1008',
    forbidden: '#ff8a80',
  },
  winter: {
    background: '#141b26',
    texture: '#19212e',
    grid: '#4a6a8f',
    rangeStroke: '#7fb3ee',
    rangeFill: '#7fb3ee33',
    summit: '#e3efff',
    summitStroke: '#0b111a',
    forbidden: '#ff8a80',
  },
  osm: {
    background: '#1f1e1c',
    texture: '#252422',
    grid: '#5b574f',
    rangeStroke: '#7cc474',
    rangeFill: '#7cc47433',
    summit: '#e8d6b8',
    summitStroke: '#121110',
    forbidden: '#ff8a80',
  },
};

export function tileStyle(layer: TileLayer, look: TileLook): Style {
  return (look === 'dark' ? DARK : LIGHT)[layer];
}

interface Outline {
  bbox: [number, number, number, number];
  rings: [number, number][][];
}

export interface TileRequest {
  layer: TileLayer;
  look: TileLook;
  z: number;
  x: number;
  y: number;
}

/** Parses z/x/y; null when not whole numbers in the grid of that zoom. */
export function parseTile(
  layer: TileLayer,
  zText: string,
  xText: string,
  yText: string,
  look: TileLook = 'light',
): TileRequest | null {
  const digits = /^\d{1,7}$/;
  if (!digits.test(zText) || !digits.test(xText) || !digits.test(yText)) return null;
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yText);
  if (z > MAX_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { layer, look, z, x, y };
}

const lonOf = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
const latOf = (y: number, z: number) => {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
};

/** Graticule step, degrees: a round value giving a few lines per tile. */
function gridStep(degreesPerTile: number): number {
  const steps = [30, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001];
  for (let i = steps.length - 1; i >= 0; i--) if (steps[i] >= degreesPerTile / 3) return steps[i];
  return steps[0];
}

const fmt = (v: number) => (Math.round(v * 10) / 10).toString();

export class TileRenderer {
  private outlines: Outline[] = [];
  private stamp = '';
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly summits;
  private readonly versions;

  /** Bytes in the cache of the current data state, as far as known. */
  private cachedBytes = 0;

  constructor(
    private readonly db: Db,
    private readonly cacheDir: string,
    /** Bytes the disk cache may hold; tiles beyond it are drawn for each request. */
    private readonly limitBytes = Infinity,
  ) {
    this.summits = db.prepare(
      `SELECT latitude, longitude, altitude, state FROM mountains
        WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ? AND state != 'deleted'
        ORDER BY altitude DESC LIMIT ?`,
    );
    this.versions = db.prepare('SELECT id, version FROM countries ORDER BY id').raw();
  }

  /** A fingerprint of the installed data; tiles are cached per fingerprint. */
  private refresh(): string {
    const stamp = createHash('sha1')
      .update(JSON.stringify([DRAWING, this.versions.all()]))
      .digest('hex')
      .slice(0, 12);
    if (stamp !== this.stamp) {
      const outlines: Outline[] = [];
      for (const row of this.db
        .prepare('SELECT geojson FROM countries WHERE geojson IS NOT NULL')
        .pluck()
        .all() as string[]) {
        const collection = JSON.parse(row) as { features: { geometry: { type: string; coordinates: unknown } }[] };
        for (const feature of collection.features) {
          const polygons =
            feature.geometry.type === 'Polygon'
              ? [feature.geometry.coordinates as [number, number][][]]
              : feature.geometry.type === 'MultiPolygon'
                ? (feature.geometry.coordinates as [number, number][][][])
                : [];
          for (const rings of polygons) {
            const bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
            for (const [lon, lat] of rings[0] ?? []) {
              bbox[0] = Math.min(bbox[0], lon);
              bbox[1] = Math.min(bbox[1], lat);
              bbox[2] = Math.max(bbox[2], lon);
              bbox[3] = Math.max(bbox[3], lat);
            }
            outlines.push({ bbox, rings });
          }
        }
      }
      this.outlines = outlines;
      this.stamp = stamp;
      this.cachedBytes = 0;
      void this.pruneAndMeasure(stamp);
    }
    return this.stamp;
  }

  /** Removes the caches of older data states (in the background) and sizes the current one. */
  private async pruneAndMeasure(stamp: string): Promise<void> {
    let names: string[] = [];
    try {
      names = readdirSync(this.cacheDir);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name !== stamp)
        .map((name) => rm(join(this.cacheDir, name), { recursive: true, force: true })),
    );
    let bytes = 0;
    try {
      for (const entry of await readdir(join(this.cacheDir, stamp), { recursive: true, withFileTypes: true }))
        if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).size;
    } catch {
      // nothing cached yet
    }
    if (this.stamp === stamp) this.cachedBytes += bytes;
  }

  /** The tile's PNG, from the disk cache or rendered (and then cached). */
  async tile(request: TileRequest): Promise<{ png: Buffer; cached: boolean }> {
    const stamp = this.refresh();
    // the light look keeps the folders it always had; the dark one has its own beside them
    const folder = request.look === 'dark' ? join('dark', request.layer) : request.layer;
    const file = join(this.cacheDir, stamp, folder, String(request.z), String(request.x), `${request.y}.png`);
    try {
      return { png: readFileSync(file), cached: true };
    } catch {
      // not cached yet
    }
    let pending = this.inFlight.get(file);
    if (!pending) {
      pending = this.render(request).then((png) => {
        if (this.cachedBytes + png.length > this.limitBytes) return png;
        this.cachedBytes += png.length;
        mkdirSync(dirname(file), { recursive: true });
        const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
        writeFileSync(temporary, png);
        renameSync(temporary, file);
        return png;
      });
      this.inFlight.set(file, pending);
      pending.then(
        () => this.inFlight.delete(file),
        () => this.inFlight.delete(file),
      );
    }
    return { png: await pending, cached: false };
  }

  /** Draws one tile as SVG and rasterises it. */
  async render({ layer, look, z, x, y }: TileRequest): Promise<Buffer> {
    this.refresh();
    const style = tileStyle(layer, look);
    const west = lonOf(x, z);
    const east = lonOf(x + 1, z);
    const north = latOf(y, z);
    const south = latOf(y + 1, z);
    const scale = 2 ** z * SIZE;
    const px = (lon: number) => ((lon + 180) / 360) * scale - x * SIZE;
    const py = (lat: number) => {
      const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
      return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale - y * SIZE;
    };
    const parts: string[] = [];
    parts.push(`<rect width="${SIZE}" height="${SIZE}" fill="${style.background}"/>`);
    // A soft diagonal texture, continuous across tiles, so each layer reads differently.
    const period = 32;
    const offset = (((x * SIZE + y * SIZE) % period) + period) % period;
    for (let d = -SIZE - offset; d < SIZE * 2; d += period) {
      parts.push(`<path d="M${d} 0 L${d - SIZE} ${SIZE}" stroke="${style.texture}" stroke-width="6"/>`);
    }

    // Range outlines that reach into the tile.
    const margin = (east - west) * 0.1;
    const paths: string[] = [];
    for (const outline of this.outlines) {
      const [minLon, minLat, maxLon, maxLat] = outline.bbox;
      if (maxLon < west - margin || minLon > east + margin || maxLat < south - margin || minLat > north + margin)
        continue;
      paths.push(
        outline.rings
          .map((ring) => 'M' + ring.map(([lon, lat]) => `${fmt(px(lon))} ${fmt(py(lat))}`).join('L') + 'Z')
          .join(''),
      );
    }
    if (paths.length) {
      parts.push(
        `<path d="${paths.join('')}" fill="${style.rangeFill}" fill-rule="evenodd" stroke="${style.rangeStroke}" stroke-width="${z >= 9 ? 2 : 1.2}" stroke-linejoin="round"/>`,
      );
    }

    // Graticule.
    const step = gridStep(east - west);
    const grid: string[] = [];
    for (let lon = Math.ceil(west / step) * step; lon <= east; lon += step) grid.push(`M${fmt(px(lon))} 0V${SIZE}`);
    for (let lat = Math.ceil(south / step) * step; lat <= north; lat += step) grid.push(`M0 ${fmt(py(lat))}H${SIZE}`);
    if (grid.length)
      parts.push(
        `<path d="${grid.join('')}" stroke="${style.grid}" stroke-width="1" stroke-dasharray="4 3" fill="none"/>`,
      );

    // Summits (the highest first, a bounded number per tile).
    if (z >= 5) {
      const pad = (east - west) * 0.05;
      const limit = z >= 11 ? 400 : 150;
      const rows = this.summits.all(south - pad, north + pad, west - pad, east + pad, limit) as {
        latitude: number;
        longitude: number;
        altitude: number;
        state: string;
      }[];
      const r = z >= 13 ? 6 : z >= 10 ? 4.5 : z >= 8 ? 3 : 2;
      for (const m of rows) {
        const cx = px(m.longitude);
        const cy = py(m.latitude);
        const h = r * 1.8;
        const fill = m.state === 'forbidden' ? style.forbidden : style.summit;
        parts.push(
          `<path d="M${fmt(cx)} ${fmt(cy - h * 0.66)}L${fmt(cx + r)} ${fmt(cy + h * 0.34)}L${fmt(cx - r)} ${fmt(cy + h * 0.34)}Z" fill="${fill}" stroke="${style.summitStroke}" stroke-width="1"/>`,
        );
      }
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${parts.join('')}</svg>`;
    return sharp(Buffer.from(svg))
      .png({ compressionLevel: 6, palette: layer !== 'aerial' })
      .toBuffer();
  }
}
