import { PHOTO_MAX_SIZE, PHOTO_QUALITY, type CameraPhoto, type CameraPort } from '../camera';

/** Opens a file chooser; resolves with the chosen files, or none when it is cancelled. */
function chooseFiles(options: { capture: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Decodes one image upright, scales its longer side down to the app's limit and encodes it
 * again as JPEG: what the camera wrote about place and device does not survive.
 */
export async function toUprightJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, PHOTO_MAX_SIZE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
  } finally {
    bitmap.close();
  }
}

/** Camera and gallery through file inputs: `capture` asks a phone for its camera. */
export function createFileInputCamera(): CameraPort {
  return {
    async takePhoto() {
      const [file] = await chooseFiles({ capture: true, multiple: false });
      return file ? { data: await toUprightJpeg(file) } : null;
    },
    async pickImages(limit) {
      if (limit < 1) return [];
      const files = (await chooseFiles({ capture: false, multiple: limit > 1 })).slice(0, limit);
      // one at a time: a decoded 12-megapixel photo is large
      const photos: CameraPhoto[] = [];
      for (const file of files) photos.push({ data: await toUprightJpeg(file) });
      return photos;
    },
  };
}
