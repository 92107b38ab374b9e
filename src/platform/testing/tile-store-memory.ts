import type { TileStorePort } from '../tile-store';

/** Stored tiles as a number the test sets; `failing` makes the next calls reject. */
export class MemoryTileStore implements TileStorePort {
  tiles = 0;
  failing: Error | null = null;

  async count() {
    if (this.failing) throw this.failing;
    return this.tiles;
  }

  async clear() {
    if (this.failing) throw this.failing;
    this.tiles = 0;
  }
}
