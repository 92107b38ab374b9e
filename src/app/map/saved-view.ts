import type { KeyValueStore } from '../data/key-value-store';
import { FLY_TO_POSITION_KEY, MAP_POSITION_KEY } from '../data/storage-keys';
import type { LatLng } from '../../lib/geo';
import { Handler, type LiveMap } from './map-handler';
import { DEFAULT_VIEW, parseSavedView, type SavedView as SavedViewValue } from './map-page-model';
import { locateZoom } from './map-service';

/** The view of the map kept across starts: saved after every move, restored when the map is made. */
export class SavedView extends Handler {
  constructor(
    private readonly live: LiveMap,
    private readonly store: Pick<KeyValueStore, 'get' | 'set' | 'remove'>,
    /** The latest fix, if the GPS has one already. */
    private readonly here: () => LatLng | null,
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

  /**
   * Shows the first view: at the hiker when this launch has not moved there yet and a fix is
   * known already, else the saved view, or the default one when none is saved (or it cannot
   * be read). Without a fix the map moves at the first one (see the locate-me control).
   * `stored` is what `readStartView` found, when it was read ahead.
   */
  async setMapPosition(stored: Promise<StartView> = readStartView(this.store)): Promise<void> {
    const current = this.session();
    const { view, launch } = await stored;
    const here = launch ? this.here() : null;
    if (!current()) return;
    if (here) {
      await this.store.remove(FLY_TO_POSITION_KEY).catch((error) => console.error('MAP POSITION ERROR', error));
      if (current()) this.live.map.setView([here.lat, here.lng], locateZoom(view.zoom));
    } else this.live.map.setView([view.center.lat, view.center.lng], view.zoom);
  }
}

/** The stored view, and whether this launch is still to move to the hiker. */
export interface StartView {
  view: SavedViewValue;
  launch: boolean;
}

/** Reads what the first view needs; it can run while the map library loads. Never rejects. */
export async function readStartView(store: Pick<KeyValueStore, 'get'>): Promise<StartView> {
  try {
    const [saved, launch] = await Promise.all([store.get(MAP_POSITION_KEY), store.get(FLY_TO_POSITION_KEY)]);
    return { view: parseSavedView(saved) ?? DEFAULT_VIEW, launch: launch !== null };
  } catch (error) {
    console.error('MAP POSITION ERROR', error);
    return { view: DEFAULT_VIEW, launch: false };
  }
}
