/*
 * Opens the mountain detail modal through a dynamic import, passing its inputs on and returning
 * the promise from presentModal.
 */
import type { Utils } from '../shell/utils';
import type { DetailMountain } from './mountain-detail-model';

// The mountain detail loads when first opened.

export interface MountainModalInputs {
  mountain: DetailMountain;
}

export function openMountainDetail(utils: Utils, inputs: MountainModalInputs) {
  return import('./mountain-modal').then((m) => utils.presentModal(m.MountainModal, inputs));
}
