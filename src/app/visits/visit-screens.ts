import type { Utils } from '../shell/utils';
import type { MountainFeedbackInputs } from './mountain-feedback-modal';
import type { VisitDetailsInputs } from './visit-details-modal';

// The rating and feedback screens load when first opened, with their animation player.

/** Opens the visit details modal; resolves to the visit it was closed with (none after the back button). */
export function openVisitDetails(utils: Utils, inputs: VisitDetailsInputs) {
  return import('./visit-details-modal').then((m) => utils.presentModal(m.VisitDetailsModal, inputs));
}

export function openMountainFeedback(utils: Utils, inputs: MountainFeedbackInputs) {
  return import('./mountain-feedback-modal').then((m) => utils.presentModal(m.MountainFeedbackModal, inputs));
}
