import type { Utils } from '../shell/utils';
import type { ImageModalInputs } from '../visits/image-modal';

// Screens the mountain detail opens, loaded when first opened.

export function openUserProfile(utils: Utils, userID: number) {
  return import('./user-modal').then((m) => utils.presentModal(m.UserModal, { userID }));
}

/** The photo viewer of the visits, over the mountain's photos. */
export function openPhotoPreview(utils: Utils, inputs: ImageModalInputs) {
  return import('../visits/image-modal').then((m) => utils.presentModal(m.ImageModal, inputs));
}
