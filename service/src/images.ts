import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { HttpError } from './http';

/**
 * Uploaded photos: the bytes must decode as an image (the file name and the declared type
 * are never trusted); the stored picture is re-encoded, upright, without any metadata
 * (no EXIF, so no location), under a name the service makes, with a thumbnail beside it.
 */

export const PHOTO_ROUTE = '/photos/';
/** Names the service gives stored files; the file route serves nothing else. */
export const STORED_NAME = /^[0-9a-f]{32}(?:_thumb)?\.jpg$/;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'avif', 'heif', 'tiff', 'gif']);
/** Largest decoded picture, pixels (a 48-megapixel phone photo fits). */
const MAX_INPUT_PIXELS = 60_000_000;
const FULL_SIZE = 2000;
const THUMB_SIZE = 400;

export interface StoredPhoto {
  /** Paths relative to the service base URL. */
  src: string;
  thumb: string;
  /** Files on disk, for removal. */
  files: string[];
}

export function photoDir(dataDir: string): string {
  const dir = join(dataDir, 'photos');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Re-encodes the upload; a body that is not a picture is refused with 415. */
export async function reencodePhoto(bytes: Buffer): Promise<{ full: Buffer; thumb: Buffer }> {
  let format: string | undefined;
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).metadata();
    format = meta.format;
    if (!meta.width || !meta.height) format = undefined;
  } catch {
    format = undefined;
  }
  if (!format || !ACCEPTED_FORMATS.has(format))
    throw new HttpError(
      415,
      'The photo is not a picture in a supported format (JPEG, PNG, WebP, AVIF, HEIF, TIFF, GIF).',
    );
  try {
    const full = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize({ width: FULL_SIZE, height: FULL_SIZE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    const thumb = await sharp(full).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).jpeg({ quality: 75 }).toBuffer();
    return { full, thumb };
  } catch {
    throw new HttpError(415, 'The photo could not be decoded.');
  }
}

/** Writes a re-encoded photo and its thumbnail under fresh random names. */
export async function storePhoto(dataDir: string, encoded: { full: Buffer; thumb: Buffer }): Promise<StoredPhoto> {
  const dir = photoDir(dataDir);
  const name = randomBytes(16).toString('hex');
  const fullName = `${name}.jpg`;
  const thumbName = `${name}_thumb.jpg`;
  const files = [join(dir, fullName), join(dir, thumbName)];
  try {
    await writeFile(files[0], encoded.full, { flag: 'wx', mode: 0o600 });
    await writeFile(files[1], encoded.thumb, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    removeFiles(files);
    throw error;
  }
  return { src: PHOTO_ROUTE + fullName, thumb: PHOTO_ROUTE + thumbName, files };
}

/** The files behind stored paths; paths that are not the service's own names are ignored. */
export function filesOf(dataDir: string, paths: (string | null | undefined)[]): string[] {
  const dir = join(dataDir, 'photos');
  const files: string[] = [];
  for (const path of paths) {
    if (!path || !path.startsWith(PHOTO_ROUTE)) continue;
    const name = path.slice(PHOTO_ROUTE.length);
    if (STORED_NAME.test(name)) files.push(join(dir, name));
  }
  return files;
}

export function removeFiles(files: string[]): void {
  for (const file of files) rmSync(file, { force: true });
}
