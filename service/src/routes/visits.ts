import type { FastifyInstance } from 'fastify';
import { bodySchema, HttpError, id, int, languageSchema, nullable, requireUser, text, userOf } from '../http';
import { issueToken } from '../tokens';
import { findUser, profileRecord } from '../users';
import { plausibleLocalDate, saveVisits, userSummary, type SentVisit } from '../visits';

const MAX_VISITS = 5000;

// One row of the app's visit table. `userID`, `webID` and `synced` are the app's own and
// are accepted in any form but never read: the owner is the token's user.
const visitSchema = {
  type: 'object',
  required: ['timestamp', 'date', 'latitude', 'longitude', 'mountainID'],
  properties: {
    timestamp: int({ minimum: 0, maximum: 8.64e15 }),
    date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    time: nullable({ type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' }),
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    altitude: nullable({ type: 'number', minimum: -1000, maximum: 10000 }),
    mountainID: id,
    log: nullable(text(10000)),
    rating: nullable(int({ minimum: 0, maximum: 5 })),
    terrain: nullable(int({ minimum: 0, maximum: 5 })),
  },
};

interface SaveVisitsBody {
  visits: SentVisit[];
  device?: string;
  language?: string;
}

export async function visitRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post<{ Body: SaveVisitsBody }>(
    '/api/save-visits',
    {
      preValidation: requireUser,
      schema: {
        body: bodySchema(
          {
            visits: { type: 'array', maxItems: MAX_VISITS, items: visitSchema },
            device: text(1000),
            language: languageSchema,
          },
          ['visits'],
        ),
      },
    },
    async (request) => {
      const user = userOf(request);
      const { visits, device, language } = request.body;
      const misdated = visits.find((visit) => !plausibleLocalDate(visit.timestamp, visit.date));
      if (misdated)
        throw new HttpError(
          400,
          `Visit ${misdated.timestamp}: date ${misdated.date} is not the local date of its timestamp.`,
        );
      const rows = saveVisits(db, user.id, visits, device ?? null, language ?? null);
      const account = findUser(db, user.id);
      if (!account) throw new HttpError(401, 'Invalid or expired access token.');
      return {
        porter: { data: { inserts: { visit: rows } } },
        token: await issueToken(account, settings.jwtSecret, settings.tokenLifetime),
        profile: profileRecord(account),
        summary: userSummary(db, user.id),
      };
    },
  );
}
