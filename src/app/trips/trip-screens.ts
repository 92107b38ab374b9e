import type { Utils } from '../shell/utils';
import type { TripSummaryInputs } from './trip-summary-modal';

// The trip summary loads when first opened, with its map.

/** Opens the trip summary; resolves when it is closed. */
export function openTripSummary(utils: Utils, inputs: TripSummaryInputs) {
  return import('./trip-summary-modal').then((m) => utils.presentModal(m.TripSummaryModal, inputs));
}
