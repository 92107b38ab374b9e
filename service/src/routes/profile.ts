/*
 * Answers three POST requests, each behind `requireUser`, with profile records and visit figures.
 * Two of them take a user id from the body and resolve it through the shared `otherUser` lookup;
 * the third takes the caller's own id from the request and adds the caller's visit rows.
 */
import type { FastifyInstance } from 'fastify';
import { bodySchema, HttpError, id, languageSchema, requireUser, userOf } from '../http';
import { findUser, profileRecord, setUserTagKey } from '../users';
import { userSummary, userVisitRows } from '../visits';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // the tags of public user addresses are keyed from the service's own secret
  setUserTagKey(db, settings.jwtSecret);

  // Throws instead of returning nothing, so the handlers below can use the result without a check
  // of their own.
  const otherUser = (userID: number) => {
    const user = findUser(db, userID);
    if (!user) throw new HttpError(404, 'Unknown user.');
    return user;
  };

  app.post<{ Body: { userID: number; language?: string } }>(
    '/api/get-profile-summary',
    { onRequest: requireUser, schema: { body: bodySchema({ userID: id, language: languageSchema }, ['userID']) } },
    async (request) => {
      const user = otherUser(request.body.userID);
      return { status: 'OK', summary: userSummary(db, user.id) };
    },
  );

  app.post<{ Body: { userID: number } }>(
    '/api/get-user-profile',
    { onRequest: requireUser, schema: { body: bodySchema({ userID: id }, ['userID']) } },
    async (request) => profileRecord(otherUser(request.body.userID)),
  );

  app.post<{ Body: { language?: string } }>(
    '/api/get-profile-data',
    { onRequest: requireUser, schema: { body: bodySchema({ language: languageSchema }) } },
    async (request) => {
      const user = findUser(db, userOf(request).id);
      // The request got past `requireUser`, but its user has no row any more. That is answered as
      // a failed login (401), not as the 404 that `otherUser` gives for somebody else's id.
      if (!user) throw new HttpError(401, 'Invalid or expired access token.');
      return { profile: profileRecord(user), visits: userVisitRows(db, user.id), summary: userSummary(db, user.id) };
    },
  );
}
