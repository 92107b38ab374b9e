import type { TileStorePort } from '../tile-store';

/**
 * The tile store of the map's offline layer (IndexedDB). The library comes with Leaflet,
 * so it is loaded only when asked, never with the start chunk.
 */
export function createOfflineTileStore(): TileStorePort {
  const store = () => import('leaflet.offline');
  return {
    async count() {
      return (await store()).getStorageLength();
    },
    async clear() {
      await (await store()).truncate();
    },
  };
}
