// Leaflet and the device tile store, loaded on demand: the map is the first screen, but
// its library stays out of the start chunk and arrives while the database opens.
import * as L from 'leaflet';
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
export type { ControlSaveTiles, SaveStatus, TileInfo, TileLayerOffline };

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
