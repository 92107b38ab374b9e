import type { Map as LeafletMap } from 'leaflet';
import type { Services } from '../services';
import type { LeafletRuntime, MapIcons } from './map-service';

/** The services the map page and its handlers use; each handler picks its own few. */
export type MapPageServices = Pick<
  Services,
  | 'mapService'
  | 'locationService'
  | 'visitLogger'
  | 'settingsService'
  | 'keyValueStore'
  | 'utils'
  | 'platform'
  | 'i18n'
  | 'config'
  | 'authService'
  | 'tripRecorder'
  | 'tripService'
  | 'photoService'
>;

/**
 * One feature of the map page, switched on and off as Leaflet's own handlers are: a second
 * `enable` does nothing, and `disable` takes back what `enable` did (listeners, layers,
 * controls, subscriptions). A handler is made with the live map, so it never waits for one.
 */
export interface MapHandler {
  enable(): this;
  disable(): this;
  enabled(): boolean;
}

/** What a handler is made with: the map on screen, the library that drew it, the shared icons. */
export interface LiveMap {
  map: LeafletMap;
  L: LeafletRuntime['L'];
  icons: MapIcons;
}

/**
 * The guard every handler shares; a feature says only what it adds (`addHooks`) and what
 * it takes away (`removeHooks`). A new feature of the map page is a subclass made with the
 * `LiveMap` and the few services it needs, one more entry of the controller's features,
 * enabled where the page needs it and disabled in `destroy`.
 */
export abstract class Handler implements MapHandler {
  #enabled = false;
  #session = 0;

  enable(): this {
    if (this.#enabled) return this;
    this.#enabled = true;
    this.#session += 1;
    this.addHooks();
    return this;
  }

  disable(): this {
    if (!this.#enabled) return this;
    this.#enabled = false;
    this.#session += 1;
    this.removeHooks();
    return this;
  }

  enabled(): boolean {
    return this.#enabled;
  }

  /**
   * A check for work that awaits: it answers true while the handler is still on in the
   * `enable` that started the work, so a disable (or a disable and a new enable) on the way
   * drops the late result instead of adding it twice or to a map that is gone.
   */
  protected session(): () => boolean {
    const session = this.#session;
    return () => this.#enabled && this.#session === session;
  }

  protected abstract addHooks(): void;
  protected abstract removeHooks(): void;
}
