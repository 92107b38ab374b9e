// Leaflet and the device tile store, loaded on demand: the map is the first screen, but
// its library stays out of the start chunk and arrives while the database opens.
import * as L from 'leaflet';
import type { Coords, DoneCallback, TileLayer, TileLayerOptions } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import {
  downloadTile,
  getStorageInfo,
  getStoredTilesAsJson,
  hasTile,
  saveTile,
  savetiles,
  tileLayerOffline,
  type ControlSaveTiles,
  type SaveStatus,
  type SaveTileOptions,
  type TileInfo,
  type TileLayerOffline,
} from 'leaflet.offline';

export { L, getStorageInfo, getStoredTilesAsJson, tileLayerOffline };

// Every map credits Leaflet with its link, without the English tooltip Leaflet gives it, and
// a marker's picture is named by the marker that needs a name (Leaflet calls each one "Marker").
const attribution = L.Control.Attribution.prototype.options;
attribution.prefix = String(attribution.prefix).replace(/ title="[^"]*"/, '');
L.Marker.prototype.options.alt = '';
export type { ControlSaveTiles, SaveStatus, TileInfo, TileLayerOffline };

/** A base layer's tile addresses in the two looks; `dark` is null where there are no dark tiles. */
export interface TileLooks {
  light: string;
  dark: string | null;
}

/** A tile layer that draws its tiles anew in the other look when asked. */
export interface InLooks {
  setDark(dark: boolean): void;
}

/**
 * The class of a layer, or of a single tile, drawn only for daylight: the dark palette
 * darkens it on the device (map-page.css).
 */
export const DARKENED_LAYER = 'tiles-darkened';
export const DARKENED_TILE = 'tile-darkened';

const darkened = (looks: TileLooks): TileLayerOptions => (looks.dark ? {} : { className: DARKENED_LAYER });

/** A network tile layer in two looks: it swaps its address, or stays light and is darkened on the device. */
export function tileLayerInLooks(looks: TileLooks, options: TileLayerOptions): TileLayer & InLooks {
  const layer = L.tileLayer(looks.light, { ...options, ...darkened(looks) });
  return Object.assign(layer, {
    setDark(dark: boolean) {
      layer.setUrl(dark && looks.dark ? looks.dark : looks.light);
    },
  });
}

/**
 * The outdoor layer with the device store, in two looks. The store keeps the light tiles
 * under their light addresses whatever the look: the tiles stored before still count, the
 * download saves one copy, and a stored area loads offline in either look. In the dark look
 * a tile that is not stored comes from the dark address, and a stored one is shown
 * darkened on the device.
 */
export function tileLayerOfflineInLooks(looks: TileLooks, options: TileLayerOptions): TileLayerOffline & InLooks {
  const layer = tileLayerOffline(looks.light, { ...options, ...darkened(looks) });
  let dark = false;
  const lightTileUrl = layer.getTileUrl;
  layer.getTileUrl = function (this: TileLayerOffline, coords: Coords) {
    if (!dark || !looks.dark) return lightTileUrl.call(this, coords);
    // the store's keys, the download and the stored-tile list read `_url`: it stays light
    this._url = looks.dark;
    try {
      return lightTileUrl.call(this, coords);
    } finally {
      this._url = looks.light;
    }
  };
  const createTile = layer.createTile;
  layer.createTile = function (this: TileLayerOffline, coords: Coords, done: DoneCallback) {
    const tile = createTile.call(this, coords, done);
    if (dark && looks.dark) {
      hasTile(this._getStorageKey(coords))
        .then((stored) => {
          if (stored) tile.classList.add(DARKENED_TILE);
        })
        .catch((error) => console.error('TILE STORE ERROR', error));
    }
    return tile;
  };
  return Object.assign(layer, {
    setDark(value: boolean) {
      if (value === dark) return;
      dark = value;
      if (looks.dark) layer.redraw();
    },
  });
}

/** What a download reports after each tile; `failed` counts tiles that could not be fetched or stored. */
export interface TileProgress {
  handled: number;
  total: number;
  failed: number;
}

/**
 * The tile-saving control of the device store, changed in two ways: a tile already
 * stored is skipped, and a tile counts as handled only once it is stored (or has failed),
 * so "handled all" really means that the area is on the device. The stock control counts
 * a tile when its download ends, and a failed download stops one of its lanes for good.
 */
export function saveTilesControl(
  layer: TileLayerOffline,
  options: Partial<SaveTileOptions>,
  onTile: (progress: TileProgress) => void,
): ControlSaveTiles {
  const control = savetiles(layer, { ...options, alwaysDownload: false });
  let failed = 0;
  control._resetStatus = function (this: ControlSaveTiles, tiles: TileInfo[]) {
    failed = 0;
    this.status = {
      lengthLoaded: 0,
      lengthToBeSaved: tiles.length,
      lengthSaved: 0,
      _tilesforSave: tiles,
      storagesize: this.status.storagesize,
    };
  };
  control._loadTile = async function (this: ControlSaveTiles, tile: TileInfo) {
    try {
      if (!(await hasTile(tile.key))) {
        await saveTile(tile, await downloadTile(tile.url));
        this.status.lengthSaved += 1;
      }
    } catch (error) {
      failed += 1;
      console.error('TILE DOWNLOAD ERROR', tile.url, error);
    }
    this.status.lengthLoaded += 1;
    onTile({ handled: this.status.lengthLoaded, total: this.status.lengthToBeSaved, failed });
    // nothing left for the stock control to store
    return undefined;
  };
  return control;
}
