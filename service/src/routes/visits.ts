import type { FastifyInstance } from 'fastify';
import { bodySchema, HttpError, languageSchema, requireUser, text, userOf } from '../http';
import { renewToken } from '../tokens';
import { findUser, profileRecord } from '../users';
import { queueVisits, userSummary } from '../visits';

const MAX_VISITS = 5000;

interface SaveVisitsBody {
  visits: Record<string, unknown>[];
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
        // Only the envelope is checked here: each visit (a row of the app's visit table) is
        // checked on its own, so one bad row is refused without holding back the rest.
        body: bodySchema(
          {
            visits: { type: 'array', maxItems: MAX_VISITS, items: { type: 'object' } },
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
      const saved = await queueVisits(db, user.id, visits, device ?? null, language ?? null);
      const account = findUser(db, user.id);
      if (!account) throw new HttpError(401, 'Invalid or expired access token.');
      // No fresh token once the login's absolute lifetime is over: the app keeps its own.
      const token = request.accessToken ? await renewToken(request.accessToken, account, settings) : null;
      return {
        porter: { data: { inserts: { visit: saved.visits } } },
        refused: saved.refused,
        ...(token && { token }),
        profile: profileRecord(account),
        summary: userSummary(db, user.id),
      };
    },
  );
}
