/*
 * Answers questions about one mountain, as JSON for signed-in callers and as a public web page.
 * Both routes first look the mountain up and answer 404 if it is unknown, then run statements
 * prepared once at registration for its statistics and visits. The JSON answer adds photos,
 * averages and visitor pictures; the page gets the counts and visit dates.
 */
import type { FastifyInstance } from 'fastify';
import { bodySchema, HttpError, id, requireUser } from '../http';
import { mountainPage, page, pageHeaders } from '../pages';
import { pictureFile } from '../users';

interface MountainDetailRow {
  id: number;
  name: string;
  altitude: number;
  description: string;
  state: string;
  photo: string | null;
  mountainRange: string | null;
}

interface VisitEntry {
  userID: number;
  picture: string | null;
  name: string;
  nVisits: number;
  date: string;
  rating: number;
  terrain: number;
  log: string;
}

const LIST_LIMIT = 50;

/**
 * Rounds to two decimals and turns a missing average into 0: 3.14159 becomes 314.159, then 314,
 * then 3.14.
 */
function round1(value: number | null): number {
  return value == null ? 0 : Math.round(value * 100) / 100;
}

export async function mountainRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  app.addHook('onSend', pageHeaders);
  const base = settings.publicBaseUrl;

  // The left join keeps a mountain whose range is missing; its mountainRange is then null.
  const findMountain = (mountainID: number) =>
    db
      .prepare(
        `SELECT m.id, m.name, m.altitude, m.description, m.state, m.photo, mr.name AS mountainRange
           FROM mountains m LEFT JOIN mountain_ranges mr ON mr.id = m.mountainRangeID WHERE m.id = ?`,
      )
      .get(mountainID) as MountainDetailRow | undefined;

  // A rating or terrain of 0 means none was given and stays out of the average: 0, 4 and 5 average
  // 4.5, not 3, though all three visits are counted.
  const statistics = db.prepare(
    `SELECT COUNT(*) AS nVisits, COUNT(DISTINCT userID) AS nUsers,
            AVG(NULLIF(rating, 0)) AS rating, AVG(NULLIF(terrain, 0)) AS terrain
       FROM visits WHERE mountainID = ?`,
  );
  const photos = db.prepare(
    `SELECT p.src, p.thumb, u.name, v.date FROM photos p
       JOIN visits v ON v.id = p.visitID JOIN users u ON u.id = p.userID
      WHERE v.mountainID = ? ORDER BY p.id DESC LIMIT ${LIST_LIMIT}`,
  );
  // The inner count covers the visitor's visits to all mountains, not just this one. Nulls become
  // 0 or '' so the rows fit VisitEntry.
  const visits = db.prepare(
    `SELECT v.userID, u.picture, u.name,
            (SELECT COUNT(*) FROM visits w WHERE w.userID = v.userID) AS nVisits,
            v.date, IFNULL(v.rating, 0) AS rating, IFNULL(v.terrain, 0) AS terrain, IFNULL(v.log, '') AS log
       FROM visits v JOIN users u ON u.id = v.userID
      WHERE v.mountainID = ? ORDER BY v.timestamp DESC LIMIT ${LIST_LIMIT}`,
  );

  app.post<{ Body: { mountainID: number } }>(
    '/api/get-mountain',
    { onRequest: requireUser, schema: { body: bodySchema({ mountainID: id }, ['mountainID']) } },
    async (request) => {
      const mountain = findMountain(request.body.mountainID);
      if (!mountain) throw new HttpError(404, 'Unknown mountain.');
      // An aggregate without grouping yields one row even for a mountain without visits: counts of
      // 0 and null averages.
      const stats = statistics.get(mountain.id) as {
        nVisits: number;
        nUsers: number;
        rating: number | null;
        terrain: number | null;
      };
      // The base gets a trailing slash so that a relative photo path is resolved below it. The
      // bonus is open only until the first visit by anyone.
      return {
        status: 'OK',
        mountain: {
          id: mountain.id,
          name: mountain.name,
          altitude: mountain.altitude,
          mountainRange: mountain.mountainRange,
          description: mountain.description,
          state: mountain.state,
          photo: mountain.photo ? new URL(mountain.photo, `${base}/`).href : null,
          link: `${base}/mountains/${mountain.id}/`,
          bonusAvailable: stats.nVisits === 0,
          nVisits: stats.nVisits,
          nUsers: stats.nUsers,
          rating: round1(stats.rating),
          terrain: round1(stats.terrain),
        },
        photos: photos.all(mountain.id),
        // a visitor without a picture of their own has their generated one
        visits: (visits.all(mountain.id) as VisitEntry[]).map((v) => ({
          ...v,
          picture: pictureFile(db, { id: v.userID, picture: v.picture }),
        })),
        timestamp: Date.now(),
      };
    },
  );

  // The mountain's web page that the app links to.
  app.get<{ Params: { id: string } }>('/mountains/:id/', async (request, reply) => {
    // Text such as "abc" becomes NaN and "1.5" is no integer, so both get the 404 page without a
    // query.
    const mountainID = Number(request.params.id);
    const mountain = Number.isSafeInteger(mountainID) ? findMountain(mountainID) : undefined;
    if (!mountain)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page('Unknown mountain', '<p>There is no such mountain.</p>'));
    // These counts cover all visits, while the dates passed below stop at LIST_LIMIT.
    const stats = statistics.get(mountain.id) as { nVisits: number; nUsers: number };
    return reply.type('text/html; charset=utf-8').send(
      mountainPage(
        mountain,
        stats,
        (visits.all(mountain.id) as VisitEntry[]).map((v) => v.date),
      ),
    );
  });
}
