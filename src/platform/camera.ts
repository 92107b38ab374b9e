/** Photos as the camera and the gallery hand them over: upright JPEG bytes, scaled down, without metadata. */
export interface CameraPhoto {
  data: Blob;
}

/** The longest side of a photo the app keeps, and its JPEG quality. */
export const PHOTO_MAX_SIZE = 2000;
export const PHOTO_QUALITY = 0.8;

/** Camera and gallery picker. */
export interface CameraPort {
  /** One photo from the camera; null when the user cancels. */
  takePhoto(): Promise<CameraPhoto | null>;
  /** Up to `limit` images from the gallery, in the order chosen; empty when the user cancels. */
  pickImages(limit: number): Promise<CameraPhoto[]>;
}
