/** The map tiles saved on the device for offline use. */
export interface TileStorePort {
  /** How many tiles are stored. */
  count(): Promise<number>;
  /** Removes every stored tile. */
  clear(): Promise<void>;
}
