import type { Utils } from '../shell/utils';
import type { MountainPhoto } from './mountain-service';

// Screens the mountain detail opens, loaded when first opened.

export interface PhotoPreviewInputs {
  mountain: { name: string };
  photo: MountainPhoto;
  photos: MountainPhoto[];
}

export function openUserProfile(utils: Utils, userID: number) {
  return import('./user-modal').then((m) => utils.presentModal(m.UserModal, { userID }));
}

export function openPhotoPreview(utils: Utils, inputs: PhotoPreviewInputs) {
  return import('./photo-preview-modal').then((m) => utils.presentModal(m.PhotoPreviewModal, inputs));
}
