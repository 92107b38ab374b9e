import type { KeyValueStore } from '../data/key-value-store';
import { MAP_POSITION_KEY } from '../data/storage-keys';
import { Handler, type LiveMap } from './map-handler';
import { DEFAULT_VIEW, parseSavedView } from './map-page-model';

/** The view of the map kept across starts: saved after every move, restored when the map is made. */
export class SavedView extends Handler {
  constructor(
    private readonly live: LiveMap,
    private readonly store: Pick<KeyValueStore, 'get' | 'set'>,
  ) {
    super();
  }

  protected addHooks(): void {
    this.live.map.on('moveend', this.onMoveEnd);
  }

  protected removeHooks(): void {
    this.live.map.off('moveend', this.onMoveEnd);
  }

  private readonly onMoveEnd = (): void => void this.saveMapPosition();

  async saveMapPosition(): Promise<void> {
    const { map } = this.live;
    const center = map.getCenter();
    try {
      await this.store.set(
        MAP_POSITION_KEY,
        JSON.stringify({ center: { lat: center.lat, lng: center.lng }, zoom: map.getZoom() }),
      );
    } catch (error) {
      console.error('SAVE MAP POSITION ERROR', error);
    }
  }

  /** Shows the saved view, or the default one when none is saved (or it cannot be read). */
  async setMapPosition(): Promise<void> {
    const current = this.session();
    let view = DEFAULT_VIEW;
    try {
      view = parseSavedView(await this.store.get(MAP_POSITION_KEY)) ?? DEFAULT_VIEW;
    } catch (error) {
      console.error('MAP POSITION ERROR', error);
    }
    if (current()) this.live.map.setView([view.center.lat, view.center.lng], view.zoom);
  }
}
