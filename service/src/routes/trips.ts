/*
 * Stores one recorded trip of the signed-in user together with its track, and answers the id of
 * the trip's row. After the schema and a check of the times, a single write transaction settles
 * the row: first by `webID`, otherwise by user and start time. It then deletes that row's track
 * points and inserts the sent ones. The row id is the link between these steps, so the row has to
 * be settled before its points are touched.
 */
import type { FastifyInstance } from 'fastify';
import { writeTransaction } from '../db';
import { bodySchema, HttpError, int, nullable, requireUser, text, userOf } from '../http';

/**
 * `trip.id` is the sender's own number and is only stored, as `localID`; it plays no part in
 * finding the row.
 */
interface TripBody {
  trip: {
    id?: number | null;
    /** The service's id from an earlier upload of this trip. */
    webID?: number | null;
    name?: string | null;
    startTime: number;
    endTime?: number | null;
    startBattery?: number | null;
    endBattery?: number | null;
    duration?: number | null;
    distance?: number | null;
  };
  points: {
    segment?: number | null;
    timestamp?: number | null;
    latitude: number;
    longitude: number;
    distance?: number | null;
    altitude?: number | null;
  }[];
}

/**
 * The upper bound is the largest millisecond value a JavaScript Date can hold.
 */
const ms = int({ minimum: 0, maximum: 8.64e15 });
/** Points one trip may carry: a day's walk at a fix a second, twice over. */
export const MAX_TRIP_POINTS = 200_000;
/** A point as the app sends it is about 150 bytes: the cap leaves room for them all. */
export const TRIP_BODY_LIMIT = 32 * 1024 * 1024;
/**
 * Takes fractions and negative numbers as well as null.
 */
const num = nullable({ type: 'number' });

export async function tripRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post<{ Body: TripBody }>(
    '/api/save-trip',
    {
      onRequest: requireUser,
      // A long track is far bigger than other bodies.
      bodyLimit: Math.max(settings.uploadLimit, TRIP_BODY_LIMIT),
      schema: {
        body: bodySchema(
          {
            trip: bodySchema(
              {
                id: nullable(int()),
                webID: nullable(int()),
                name: nullable(text(500)),
                startTime: ms,
                endTime: nullable(ms),
                startBattery: num,
                endBattery: num,
                duration: num,
                distance: num,
              },
              ['startTime'],
            ),
            points: {
              type: 'array',
              maxItems: MAX_TRIP_POINTS,
              items: bodySchema(
                {
                  segment: nullable(int()),
                  timestamp: nullable(ms),
                  latitude: { type: 'number', minimum: -90, maximum: 90 },
                  longitude: { type: 'number', minimum: -180, maximum: 180 },
                  distance: num,
                  altitude: num,
                },
                ['latitude', 'longitude'],
              ),
            },
          },
          ['trip', 'points'],
        ),
      },
    },
    async (request) => {
      const user = userOf(request);
      const { trip, points } = request.body;
      // An end equal to the start passes, and a trip without an end time skips the check.
      if (trip.endTime != null && trip.endTime < trip.startTime)
        throw new HttpError(400, 'The trip ends before it starts.');
      // A single moment for the whole request: a new row gets it as both `created` and `updated`,
      // a replaced row only as `updated`.
      const now = Date.now();
      // A trip sent again (its webID, or the same user and start) replaces the stored one
      // and its track; a webID of another account's trip names nothing of the caller's.
      const values = {
        userID: user.id,
        localID: trip.id ?? null,
        name: trip.name ?? null,
        startTime: trip.startTime,
        endTime: trip.endTime ?? null,
        startBattery: trip.startBattery ?? null,
        endBattery: trip.endBattery ?? null,
        duration: trip.duration ?? null,
        distance: trip.distance ?? null,
        now,
      };
      const tripID = writeTransaction(db, () => {
        // Undefined unless the id exists and belongs to the caller. `startTime` is not among the
        // columns set, so the row keeps its stored start; writing another one could collide with
        // the unique pair of user and start time.
        const known =
          trip.webID == null
            ? undefined
            : (db
                .prepare(
                  `UPDATE trips SET localID = @localID, name = @name, endTime = @endTime, startBattery = @startBattery,
                     endBattery = @endBattery, duration = @duration, distance = @distance, updated = @now
                   WHERE id = @webID AND userID = @userID RETURNING id`,
                )
                .get({ ...values, webID: trip.webID }) as { id: number } | undefined);
        // Reached without a `webID` or when it matched nothing. If user 3 sends the `webID` of a
        // trip of user 5, that trip stays untouched and user 3 gets a row of their own. On a
        // conflict the upsert changes the row in place, keeping its id and `created`, so
        // `trip_marks` rows that refer to it survive. RETURNING yields the id for an insert and an
        // update alike.
        const row =
          known ??
          (db
            .prepare(
              `INSERT INTO trips (userID, localID, name, startTime, endTime, startBattery, endBattery, duration, distance, created, updated)
             VALUES (@userID, @localID, @name, @startTime, @endTime, @startBattery, @endBattery, @duration, @distance, @now, @now)
             ON CONFLICT (userID, startTime) DO UPDATE SET localID = excluded.localID, name = excluded.name, endTime = excluded.endTime,
               startBattery = excluded.startBattery, endBattery = excluded.endBattery, duration = excluded.duration,
               distance = excluded.distance, updated = excluded.updated
             RETURNING id`,
            )
            .get(values) as { id: number });
        // Finds nothing for a new trip. Without it, sending a trip of 500 points twice would leave
        // 1000 points.
        db.prepare('DELETE FROM track_points WHERE tripID = ?').run(row.id);
        const insert = db.prepare(
          'INSERT INTO track_points (tripID, segment, timestamp, latitude, longitude, distance, altitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        // Points go in as they were sent; the table has no column for their position in the list.
        // An empty list leaves the trip without a track. Altitudes are rounded to whole numbers,
        // 1234.6 becoming 1235, and a missing one stays null.
        for (const p of points) {
          insert.run(
            row.id,
            p.segment ?? null,
            p.timestamp ?? null,
            p.latitude,
            p.longitude,
            p.distance ?? null,
            p.altitude == null ? null : Math.round(p.altitude),
          );
        }
        return row.id;
      });
      return { tripID };
    },
  );
}
