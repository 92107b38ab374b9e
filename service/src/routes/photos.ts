/*
 * Takes in, serves and deletes the pictures of visits and trip marks, keeping the files on disk in
 * step with their database rows. Both uploads check ownership and quota, re-encode and store the
 * pictures, and only then write the rows in a transaction; if that fails, the newly stored files
 * are removed again. Old files go after the rows naming them are gone. A single visit photo is
 * held in memory, while a trip-marks form waits in temporary files and replaces all marks of its
 * trip at once.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeTransaction } from '../db';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bodySchema, HttpError, id, requireUser, userOf } from '../http';
import {
  filesOf,
  PHOTO_ROUTE,
  photoPixels,
  reencodePhoto,
  removeFiles,
  storedBytes,
  storePhoto,
  STORED_NAME,
  uploadTempDir,
  type StoredPhoto,
} from '../images';

/** The app allows 5 photos per visit; the service holds to it as well. */
export const MAX_PHOTOS_PER_VISIT = 5;
/**
 * Upper bound for the `markCount` a form may state, and so for the loop over mark indexes. The
 * form limit below sizes the multipart parser instead.
 */
const MAX_MARKS = 10_000;
/** Marks one trip-marks form may carry. */
const MAX_FORM_MARKS = 2000;
/** Photos, and decoded pixels in all, that one trip-marks form may carry. */
export const MAX_FORM_PHOTOS = 100;
/**
 * Bounds the decoding work of a whole form: 80 photos of 12 million pixels (960 million) pass, 100
 * of them (1.2 billion) do not.
 */
export const MAX_FORM_PIXELS = 1_000_000_000;
const MAX_FIELD = 4000;

/**
 * Fields of one mark, sent as `m0[latitude]` and so on. A mark's own tripID and imageURL only show
 * that the mark is present; the stored row takes the trip from the form's `tripID` and the image
 * from the uploaded file.
 */
const MARK_COLUMNS = ['timestamp', 'tripID', 'latitude', 'longitude', 'imageURL', 'visitTimestamp', 'text'] as const;
type MarkColumn = (typeof MARK_COLUMNS)[number];

/**
 * Accepts digits with optional spaces around them: " 42 " gives 42, while "1e3", "-1", "0" and a
 * missing field are refused with 400. Fifteen digits stay within the integers a number holds
 * exactly.
 */
function positiveId(text: string | undefined, what: string): number {
  const value = text === undefined ? NaN : Number(text.trim());
  if (!/^\s*\d{1,15}\s*$/.test(text ?? '') || !Number.isSafeInteger(value) || value < 1)
    throw new HttpError(400, `${what} must be a positive whole number.`);
  return value;
}

function ensureMultipart(request: FastifyRequest): void {
  if (!request.isMultipart()) throw new HttpError(400, 'A multipart form body is expected.');
}

/** Reads a multipart body; a form that is cut short or malformed is the sender's fault. */
async function readForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    // Errors that already carry a status, such as the parser's own limit errors, keep it. Only the
    // rest become a 400.
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    throw new HttpError(400, `Malformed multipart form: ${(error as Error).message}`);
  }
}

/** A mark value as sent: the text "null" (or nothing) is no value. */
function markNumber(raw: string | undefined, what: string, min: number, max: number, integer = false): number | null {
  // Only these forms mean no value. The text "0" passes on and stays the number 0, which matters
  // for coordinates.
  if (raw === undefined || raw === 'null' || raw === '' || raw === 'undefined') return null;
  const value = Number(raw);
  // Both bounds are allowed: a latitude of 90 passes and 90.1 does not. Text that is no number
  // becomes NaN and fails the first test.
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value)))
    throw new HttpError(400, `Mark ${what} is not valid.`);
  return value;
}

export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  // Another user's visit looks the same as one that does not exist, so callers answer 404 for
  // both.
  const ownVisit = db.prepare('SELECT id FROM visits WHERE id = ? AND userID = ?');
  const photoCount = db.prepare('SELECT COUNT(*) FROM photos WHERE visitID = ?').pluck();
  const insertPhoto = db.prepare(
    'INSERT INTO photos (visitID, userID, src, thumb, created) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );

  app.post<{ Body: { visitID: number } }>(
    '/api/find-visit-images',
    { onRequest: requireUser, schema: { body: bodySchema({ visitID: id }, ['visitID']) } },
    async (request) => {
      const user = userOf(request);
      if (!ownVisit.get(request.body.visitID, user.id)) throw new HttpError(404, 'Unknown visit.');
      const photos = db
        .prepare('SELECT id, src, thumb FROM photos WHERE visitID = ? AND userID = ? ORDER BY id')
        .all(request.body.visitID, user.id);
      return { photos };
    },
  );

  app.post<{ Body: { photoID: number } }>(
    '/api/delete-visit-photo',
    { onRequest: requireUser, schema: { body: bodySchema({ photoID: id }, ['photoID']) } },
    async (request) => {
      const user = userOf(request);
      // One statement checks the owner, deletes the row and returns its file names. The files are
      // removed afterwards, so no remaining row of this photo points at a missing file.
      const row = db
        .prepare('DELETE FROM photos WHERE id = ? AND userID = ? RETURNING src, thumb')
        .get(request.body.photoID, user.id) as { src: string; thumb: string } | undefined;
      if (!row) throw new HttpError(404, 'Unknown photo.');
      removeFiles(filesOf(settings.dataDir, [row.src, row.thumb]));
      return { status: 'OK' };
    },
  );

  // Stored pictures, by the names the service gave them. Pictures on screens are loaded
  // without the token, so the random names are what keeps them private.
  app.get<{ Params: { file: string } }>(`${PHOTO_ROUTE}:file`, async (request, reply) => {
    const { file } = request.params;
    const path = join(settings.dataDir, 'photos', file);
    // The name is tested first, so a name that does not match the stored form never reaches the
    // disk.
    if (!STORED_NAME.test(file) || !existsSync(path)) return reply.code(404).send({ error: 'Not found.' });
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });

  // The nested scope keeps the multipart parser to the two upload routes.
  await app.register(async (uploads) => {
    // The spare ten leave room for fields outside the marks, such as `tripID` and `markCount`: 7 *
    // 2000 + 10 allows 14010 fields.
    await uploads.register(multipart, {
      // A trip-marks form has 7 fields and at most one photo per mark.
      limits: {
        fileSize: settings.uploadLimit,
        files: MAX_FORM_PHOTOS,
        fields: 7 * MAX_FORM_MARKS + 10,
        fieldSize: MAX_FIELD,
        parts: 8 * MAX_FORM_MARKS + 10,
        headerPairs: 100,
      },
    });

    uploads.post('/api/upload-visit-photo', { onRequest: requireUser }, async (request, reply) => {
      const user = userOf(request);
      ensureMultipart(request);
      let photo: Buffer | null = null;
      let visitText: string | undefined;
      // The app sends the file first and `visitID` second; the file is held in memory
      // (at most the upload limit) until the visit is known to be the caller's.
      await readForm(async () => {
        for await (const part of request.parts({ limits: { files: 1 } })) {
          if (part.type === 'file') {
            // A file part is read to its end even under another field name, because the parser
            // does not move on to the next part while a file is unread.
            const bytes = await part.toBuffer();
            if (part.fieldname === 'photo' && photo === null) photo = bytes;
          } else if (part.fieldname === 'visitID') {
            visitText = String(part.value);
          }
        }
      });
      // The assignment happens inside a callback, which the type checker does not follow; without
      // the cast it would take photo to be null here.
      const bytes = photo as Buffer | null;
      if (!bytes || bytes.length === 0) throw new HttpError(400, 'The form has no `photo` file.');
      const visitID = positiveId(visitText, '`visitID`');
      if (!ownVisit.get(visitID, user.id)) throw new HttpError(404, 'Unknown visit.');
      // An early refusal that spares the re-encoding. The check inside the transaction is the one
      // that decides.
      if ((photoCount.get(visitID) as number) >= MAX_PHOTOS_PER_VISIT)
        throw new HttpError(409, `A visit has at most ${MAX_PHOTOS_PER_VISIT} photos.`);
      // Counts the upload at its sent size, since the re-encoded size is not known yet.
      if (storedBytes(db, settings.dataDir, user.id) + bytes.length > settings.userQuota)
        throw new HttpError(413, 'The storage for your photos is full.');
      const stored = await storePhoto(settings.dataDir, await reencodePhoto(bytes));
      try {
        const row = writeTransaction(db, () => {
          // Checked again inside the write: parallel uploads must not pass the limit.
          if ((photoCount.get(visitID) as number) >= MAX_PHOTOS_PER_VISIT)
            throw new HttpError(409, `A visit has at most ${MAX_PHOTOS_PER_VISIT} photos.`);
          // The visit may have been deleted while the picture was being re-encoded.
          if (!ownVisit.get(visitID, user.id)) throw new HttpError(404, 'Unknown visit.');
          return insertPhoto.get(visitID, user.id, stored.src, stored.thumb, Date.now()) as { id: number };
        });
        return reply.code(201).send({ status: 'OK', photo: { id: row.id, src: stored.src, thumb: stored.thumb } });
      } catch (error) {
        // The files were written before the row, so they must go if the row was refused.
        removeFiles(stored.files);
        throw error;
      }
    });

    uploads.post('/api/save-trip-marks', { onRequest: requireUser }, async (request) => {
      const user = userOf(request);
      ensureMultipart(request);
      // The parts come in no fixed order: files wait on disk, undecoded, until the trip
      // is known to be the caller's and the form's pictures fit the caps.
      const form = await readForm(() => request.saveRequestFiles({ tmpdir: uploadTempDir(settings.dataDir) }));
      const fields = new Map<string, string>();
      for (const [name, entry] of Object.entries(form.values)) {
        // A repeated field arrives as an array, of which the last entry counts. File entries are
        // skipped here and handled below.
        const last = (Array.isArray(entry) ? entry.at(-1) : entry) as { type?: string; value?: unknown } | undefined;
        if (last?.type === 'field') fields.set(name, String(last.value));
      }
      const tripID = positiveId(fields.get('tripID'), '`tripID`');
      const trip = db.prepare('SELECT id FROM trips WHERE id = ? AND userID = ?').get(tripID, user.id);
      if (!trip) throw new HttpError(404, 'Unknown trip.');

      const uploaded = new Map<number, string>();
      for (const file of form.files) {
        // The field name carries the mark's index: "m12" belongs to mark 12. Empty files and other
        // names are ignored, and a second file for the same index replaces the first.
        const match = /^m(\d{1,5})$/.exec(file.fieldname);
        if (match && statSync(file.filepath).size > 0) uploaded.set(Number(match[1]), file.filepath);
      }
      if (uploaded.size > MAX_FORM_PHOTOS)
        throw new HttpError(413, `A trip-marks form carries at most ${MAX_FORM_PHOTOS} photos.`);
      const used = storedBytes(db, settings.dataDir, user.id);
      // Measures the temporary files as sent, all together, before any of them is re-encoded.
      if (used + [...uploaded.values()].reduce((n, file) => n + statSync(file).size, 0) > settings.userQuota)
        throw new HttpError(413, 'The storage for your photos is full.');
      let pixels = 0;
      for (const file of uploaded.values()) pixels += await photoPixels(file);
      if (pixels > MAX_FORM_PIXELS)
        throw new HttpError(413, `The form's photos exceed ${MAX_FORM_PIXELS / 1_000_000} megapixels in all.`);

      // Pictures are re-encoded one at a time and removed again if the form is refused.
      const photos = new Map<number, StoredPhoto>();
      // Reads the map when it is called, so it covers just the pictures stored so far. If the
      // third picture fails, the first two are removed.
      const removeAll = () => removeFiles([...photos.values()].flatMap((p) => p.files));
      try {
        for (const [index, file] of uploaded)
          photos.set(index, await storePhoto(settings.dataDir, await reencodePhoto(file)));
        const markCountText = fields.get('markCount');
        // A missing or malformed count becomes NaN. The test below is written as a negation
        // because each comparison with NaN is false, so NaN is refused too. A count of 0 is
        // allowed and clears the trip's marks.
        const markCount =
          markCountText !== undefined && /^\d{1,6}$/.test(markCountText.trim()) ? Number(markCountText) : NaN;
        if (!(markCount >= 0 && markCount <= MAX_MARKS))
          throw new HttpError(400, '`markCount` must be a whole number.');

        const marks: { index: number; values: Partial<Record<MarkColumn, string>> }[] = [];
        // Indexes may have gaps: with a count of 3 and fields for m0 and m2 only, two marks are
        // kept, and each keeps its index so its photo can be found.
        for (let index = 0; index < markCount; index++) {
          const values: Partial<Record<MarkColumn, string>> = {};
          let present = false;
          for (const column of MARK_COLUMNS) {
            const value = fields.get(`m${index}[${column}]`);
            if (value !== undefined) {
              values[column] = value;
              present = true;
            }
          }
          // A mark whose photo could not be read is left out of the form entirely.
          if (present) marks.push({ index, values });
        }
        // Indexes start at 0, so with a count of 3 a photo named m3 is refused.
        for (const index of photos.keys())
          if (index >= markCount) throw new HttpError(400, 'A photo names a mark beyond `markCount`.');

        // Every value is checked here, before the transaction, so an invalid mark leaves the old
        // marks untouched.
        const rows = marks.map(({ index, values }) => {
          const photo = photos.get(index);
          const text = values.text === undefined || values.text === 'null' ? null : values.text;
          return {
            tripID,
            timestamp: markNumber(values.timestamp, 'timestamp', 0, 8.64e15, true),
            latitude: markNumber(values.latitude, 'latitude', -90, 90),
            longitude: markNumber(values.longitude, 'longitude', -180, 180),
            text,
            image: photo?.src ?? null,
            thumb: photo?.thumb ?? null,
            visitTimestamp: markNumber(values.visitTimestamp, 'visitTimestamp', 0, 8.64e15, true),
          };
        });
        // Photos of marks that are not in the form are not kept.
        for (const [index, photo] of photos) {
          // Deleting the current entry while looping over a Map is allowed. It also keeps a later
          // removeAll from handling the same files again.
          if (!marks.some((m) => m.index === index)) {
            removeFiles(photo.files);
            photos.delete(index);
          }
        }
        // A retried upload sends every mark again: it replaces the trip's marks.
        const old = writeTransaction(db, () => {
          // Deletion and inserts share one transaction, so a failed insert brings the old marks
          // back. The returned names are needed to remove the old files afterwards.
          const previous = db.prepare('DELETE FROM trip_marks WHERE tripID = ? RETURNING image, thumb').all(tripID) as {
            image: string | null;
            thumb: string | null;
          }[];
          const insert = db.prepare(
            'INSERT INTO trip_marks (tripID, timestamp, latitude, longitude, text, image, thumb, visitTimestamp) VALUES (@tripID, @timestamp, @latitude, @longitude, @text, @image, @thumb, @visitTimestamp)',
          );
          for (const row of rows) insert.run(row);
          return previous;
        });
        // Runs only once the new marks are committed; removing these files earlier would leave the
        // old marks without pictures if the write failed.
        removeFiles(
          filesOf(
            settings.dataDir,
            old.flatMap((m) => [m.image, m.thumb]),
          ),
        );
        return { status: 'OK', marks: rows.length, photos: rows.filter((r) => r.image).length };
      } catch (error) {
        removeAll();
        throw error;
      }
    });
  });
}
