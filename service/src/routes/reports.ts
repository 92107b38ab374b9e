/*
 * Stores what the app uploads besides visits and trips: feedback, log entries, push tokens and
 * mock incidents. Each route runs `optionalUser` first, so a row carries the caller's id or null.
 * The three list uploads prepare one conditional insert and run it per item inside a single
 * `writeTransaction`; the two token routes each use one statement whose WHERE clause decides
 * ownership. Feedback items are checked by hand in `feedbackRefusal`, while the other bodies rely
 * on their schemas.
 */
import type { FastifyInstance } from 'fastify';
import { writeTransaction } from '../db';
import { bodySchema, HttpError, int, nullable, optionalUser, text } from '../http';

interface Feedback {
  mountainID: number;
  time?: number | null;
  note?: string | null;
  typeID: number;
}

/**
 * No field is required, and the handler turns a missing one into null before binding it.
 */
interface LogEntry {
  timestamp?: number | null;
  time?: string | null;
  name?: string | null;
  message?: string | null;
  data?: string | null;
  appVersion?: string | null;
  os?: string | null;
}

interface MockIncident {
  latitude?: number | null;
  longitude?: number | null;
  device?: string | null;
  timestamp?: number | null;
}

/**
 * 8.64e15 is the largest distance from the epoch, in milliseconds, that a JavaScript Date can
 * hold. Null passes as well.
 */
const ms = nullable(int({ minimum: 0, maximum: 8.64e15 }));

/**
 * Compared with the string's `length`, which counts UTF-16 units: a note of 5000 passes, 5001 is
 * refused, and most emoji count as two.
 */
export const MAX_NOTE_LENGTH = 5000;

/** A report that was not stored: its place in the sent list and why. */
interface RefusedFeedback {
  /**
   * Counted from zero over the whole sent list, stored and refused reports alike, so the sender
   * can match it to its own array.
   */
  index: number;
  /**
   * Typed `unknown`, like `time`, because the value is echoed as it was sent and may be the very
   * thing that failed the check.
   */
  mountainID: unknown;
  time: unknown;
  reason: 'no-mountain' | 'bad-type' | 'bad-time' | 'bad-note' | 'note-too-long';
  message: string;
}

/**
 * Gives the first rule a report breaks, as reason and message, or null when it can be stored. The
 * cast drops the declared types on purpose: the route's schema proves only that each item is an
 * object, so every field has to be tested here before it is bound to the insert.
 */
function feedbackRefusal(f: Feedback): [RefusedFeedback['reason'], string] | null {
  const { mountainID, typeID, time, note } = f as unknown as Record<string, unknown>;
  // A missing id, a fraction or a string such as "7" all fail this test, as do 0 and negative
  // numbers.
  if (!Number.isSafeInteger(mountainID) || (mountainID as number) < 1)
    return ['no-mountain', 'The report names no mountain.'];
  if (!Number.isInteger(typeID) || (typeID as number) < 1 || (typeID as number) > 100)
    return ['bad-type', 'The report type is not a type id.'];
  // The loose `!= null` lets both null and a missing time through; 0 is a valid time.
  if (time != null && (!Number.isInteger(time) || (time as number) < 0 || (time as number) > 8.64e15))
    return ['bad-time', 'The time is not a moment in milliseconds.'];
  // The type is settled before the length is read, so a number or object is reported as bad rather
  // than as too long.
  if (note != null && typeof note !== 'string') return ['bad-note', 'The note is not a text.'];
  if (typeof note === 'string' && note.length > MAX_NOTE_LENGTH)
    return ['note-too-long', `The note is longer than ${MAX_NOTE_LENGTH} characters.`];
  return null;
}
const optionalText = (max: number) => nullable(text(max));

// The reporting user is always the token's user (or nobody); a `userID` in the body is not read.
// Reports may be sent again when an answer got lost, so an identical report is stored once.
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: { feedbacks: Feedback[] } }>(
    '/api/save-feedback',
    {
      onRequest: optionalUser,
      schema: {
        body: bodySchema(
          {
            // Each report is checked on its own (feedbackRefusal): one bad report is refused
            // without holding back the rest.
            feedbacks: { type: 'array', maxItems: 500, items: { type: 'object' } },
          },
          ['feedbacks'],
        ),
      },
    },
    async (request) => {
      // Null for a caller without an account. The inserts compare it with `IS`, which matches null
      // to null; with `=` anonymous repeats would never be recognised.
      const userID = request.user?.id ?? null;
      // A repeat is recognised by user, mountain, time and type. `time` may be null and so needs
      // `IS`, while `mountainID` and `typeID` have passed the checks and can use `=`.
      const insert = db.prepare(
        `INSERT INTO feedback (userID, mountainID, time, note, typeID, created)
         SELECT @userID, @mountainID, @time, @note, @typeID, @now
          WHERE NOT EXISTS (SELECT 1 FROM feedback WHERE userID IS @userID AND mountainID = @mountainID AND time IS @time AND typeID = @typeID)`,
      );
      const now = Date.now();
      const refused: RefusedFeedback[] = [];
      // Sums the `changes` of each insert: 1 for a new row, 0 for a repeat. With five reports of
      // which one is refused and one is already stored, `saved` is 3 and `refused` has one entry,
      // so the two need not add up to the number sent.
      const saved = writeTransaction(db, () =>
        request.body.feedbacks.reduce((n, f, index) => {
          const refusal = feedbackRefusal(f);
          if (refusal) {
            const [reason, message] = refusal;
            // `?? null` keeps the keys in the JSON answer, since undefined properties would be
            // dropped from it.
            refused.push({ index, mountainID: f.mountainID ?? null, time: f.time ?? null, reason, message });
            return n;
          }
          return (
            n +
            insert.run({
              userID,
              mountainID: f.mountainID,
              time: f.time ?? null,
              note: f.note ?? null,
              typeID: f.typeID,
              now,
            }).changes
          );
        }, 0),
      );
      return { status: 'OK', saved, refused };
    },
  );

  app.post<{ Body: { logs: LogEntry[] } }>(
    '/api/save-app-logs',
    {
      onRequest: optionalUser,
      schema: {
        body: bodySchema(
          {
            logs: {
              type: 'array',
              maxItems: 1000,
              items: bodySchema({
                timestamp: ms,
                time: optionalText(40),
                name: optionalText(200),
                message: optionalText(10000),
                data: optionalText(100000),
                appVersion: optionalText(40),
                os: optionalText(200),
              }),
            },
          },
          ['logs'],
        ),
      },
    },
    async (request) => {
      const userID = request.user?.id ?? null;
      // A repeat is an entry with the same user, timestamp, name and message. Those columns can be
      // null, hence `IS` throughout.
      const insert = db.prepare(
        `INSERT INTO app_logs (userID, timestamp, time, name, message, data, appVersion, os, created)
         SELECT @userID, @timestamp, @time, @name, @message, @data, @appVersion, @os, @now
          WHERE NOT EXISTS (SELECT 1 FROM app_logs WHERE userID IS @userID AND timestamp IS @timestamp AND name IS @name AND message IS @message)`,
      );
      const now = Date.now();
      // The schema has already checked the entries one by one, so a single bad entry fails the
      // whole request before this point and there is no list of refusals.
      const saved = writeTransaction(db, () =>
        request.body.logs.reduce(
          (n, l) =>
            n +
            insert.run({
              userID,
              timestamp: l.timestamp ?? null,
              time: l.time ?? null,
              name: l.name ?? null,
              message: l.message ?? null,
              data: l.data ?? null,
              appVersion: l.appVersion ?? null,
              os: l.os ?? null,
              now,
            }).changes,
          0,
        ),
      );
      return { status: 'OK', saved };
    },
  );

  app.post<{ Body: { token: string; device?: string } }>(
    '/api/v2/save-fcm-token',
    {
      onRequest: optionalUser,
      schema: {
        body: bodySchema({ token: { type: 'string', minLength: 1, maxLength: 4096 }, device: text(500) }, ['token']),
      },
    },
    async (request) => {
      // A token registered to an account is moved or changed only by that account.
      const userID = request.user?.id ?? null;
      // A new token is inserted. For a known one the update applies only if the stored row has no
      // user or the same user. Take a token stored for user 7: user 7 refreshes it, while user 9
      // or an anonymous caller changes nothing. A token stored without a user is taken over by
      // whoever sends it next.
      const saved = db
        .prepare(
          `INSERT INTO push_tokens (token, userID, device, updated) VALUES (@token, @userID, @device, @now)
           ON CONFLICT (token) DO UPDATE SET userID = excluded.userID, device = excluded.device, updated = excluded.updated
            WHERE push_tokens.userID IS NULL OR push_tokens.userID IS excluded.userID`,
        )
        .run({ token: request.body.token, userID, device: request.body.device ?? null, now: Date.now() }).changes;
      // Both an insert and an update count as one change, so 0 can only mean that the WHERE clause
      // held the update back.
      if (saved === 0) throw new HttpError(403, 'This push token belongs to another account.');
      return { status: 'OK' };
    },
  );

  app.post<{ Body: { token: string } }>(
    '/api/v2/remove-fcm-token',
    {
      onRequest: optionalUser,
      schema: { body: bodySchema({ token: { type: 'string', minLength: 1, maxLength: 4096 } }, ['token']) },
    },
    async (request) => {
      // A token registered to an account is removed only by that account.
      const removed = db
        .prepare('DELETE FROM push_tokens WHERE token = ? AND (userID IS NULL OR userID = ?)')
        .run(request.body.token, request.user?.id ?? null).changes;
      // At most 1, as the token is the primary key. An anonymous caller binds null, and `userID =
      // NULL` is never true in SQL, so that caller can remove only tokens without a user. A 0 does
      // not tell an unknown token from one of another account.
      return { status: 'OK', removed };
    },
  );

  app.post<{ Body: { mocks: MockIncident[] } }>(
    '/api/mock-incidents',
    {
      onRequest: optionalUser,
      schema: {
        body: bodySchema(
          {
            mocks: {
              type: 'array',
              maxItems: 1000,
              items: bodySchema({
                latitude: nullable({ type: 'number', minimum: -90, maximum: 90 }),
                longitude: nullable({ type: 'number', minimum: -180, maximum: 180 }),
                device: optionalText(1000),
                timestamp: ms,
              }),
            },
          },
          ['mocks'],
        ),
      },
    },
    async (request) => {
      const userID = request.user?.id ?? null;
      // The position takes no part in the comparison: same user, timestamp and device make a
      // repeat, and the first stored position stays.
      const insert = db.prepare(
        `INSERT INTO mock_incidents (userID, latitude, longitude, device, timestamp, created)
         SELECT @userID, @latitude, @longitude, @device, @timestamp, @now
          WHERE NOT EXISTS (SELECT 1 FROM mock_incidents WHERE userID IS @userID AND timestamp IS @timestamp AND device IS @device)`,
      );
      const now = Date.now();
      // Unlike the feedback and log routes, this one keeps no count, so repeats pass silently.
      writeTransaction(db, () => {
        for (const m of request.body.mocks) {
          insert.run({
            userID,
            latitude: m.latitude ?? null,
            longitude: m.longitude ?? null,
            device: m.device ?? null,
            timestamp: m.timestamp ?? null,
            now,
          });
        }
      });
      return { status: 'OK' };
    },
  );
}
