import type { Utils } from '../shell/utils';
import type { CompassModalInputs } from './compass-modal';
import type { SearchModalInputs } from './search-modal';

// The map's own screens load when first opened.

/** The mountain search; resolves to the chosen mountain (none after the back button). */
export function openSearch(utils: Utils, inputs: SearchModalInputs) {
  return import('./search-modal').then((m) => utils.presentModal(m.SearchModal, inputs));
}

/** The mountain filter; resolves once it has closed. */
export function openFilter(utils: Utils) {
  return import('./filter-modal').then((m) => utils.presentModal(m.FilterModal, {}));
}

/** The compass screen; resolves to whether the mountain has a visit of today. */
export function openCompass(utils: Utils, inputs: CompassModalInputs) {
  return import('./compass-modal').then((m) => utils.presentModal(m.CompassModal, inputs));
}
