import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from './db';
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
export const MAX_INPUT_PIXELS = 60_000_000;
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

/**
 * Width times height of the upload's first page, read from its header without decoding;
 * a body that is not a picture in an accepted format is refused with 415.
 */
export async function photoPixels(input: Buffer | string): Promise<number> {
  let format: string | undefined;
  let pixels = 0;
  try {
    const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0);
    if (!meta.width || !meta.height) format = undefined;
  } catch {
    format = undefined;
  }
  if (!format || !ACCEPTED_FORMATS.has(format))
    throw new HttpError(
      415,
      'The photo is not a picture in a supported format (JPEG, PNG, WebP, AVIF, HEIF, TIFF, GIF).',
    );
  return pixels;
}

/** Re-encodes the upload (bytes or a file); a body that is not a picture is refused with 415. */
export async function reencodePhoto(input: Buffer | string): Promise<{ full: Buffer; thumb: Buffer }> {
  await photoPixels(input);
  try {
    const full = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1 })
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

/** Paths of the pictures that `userID`'s photos and trip marks name. */
export function userPicturePaths(db: Db, userID: number): (string | null)[] {
  return db
    .prepare(
      `SELECT src FROM photos WHERE userID = @userID UNION ALL SELECT thumb FROM photos WHERE userID = @userID
       UNION ALL SELECT m.image FROM trip_marks m JOIN trips t ON t.id = m.tripID WHERE t.userID = @userID
       UNION ALL SELECT m.thumb FROM trip_marks m JOIN trips t ON t.id = m.tripID WHERE t.userID = @userID`,
    )
    .pluck()
    .all({ userID }) as (string | null)[];
}

/** Bytes of the stored pictures that `userID`'s photos and trip marks name. */
export function storedBytes(db: Db, dataDir: string, userID: number): number {
  const paths = userPicturePaths(db, userID);
  let total = 0;
  for (const file of filesOf(dataDir, paths)) {
    try {
      total += statSync(file).size;
    } catch {
      // already gone
    }
  }
  return total;
}

/** Multipart files wait here until their form has been checked. */
export function uploadTempDir(dataDir: string): string {
  const dir = join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Removes stored pictures that no row names (written before a kill, or of a deleted
 * account) and every upload left waiting. Only for a service that is not yet serving.
 */
export function sweepOrphanFiles(db: Db, dataDir: string): number {
  let removed = 0;
  const uploads = join(dataDir, 'uploads');
  if (existsSync(uploads)) {
    removed += readdirSync(uploads).length;
    rmSync(uploads, { recursive: true, force: true });
  }
  const dir = join(dataDir, 'photos');
  if (!existsSync(dir)) return removed;
  const named = new Set(
    filesOf(
      dataDir,
      db
        .prepare(
          `SELECT src FROM photos UNION ALL SELECT thumb FROM photos
           UNION ALL SELECT image FROM trip_marks UNION ALL SELECT thumb FROM trip_marks`,
        )
        .pluck()
        .all() as (string | null)[],
    ),
  );
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (STORED_NAME.test(name) && !named.has(file)) {
      rmSync(file, { force: true });
      removed++;
    }
  }
  return removed;
}
