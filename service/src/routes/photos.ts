import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { bodySchema, HttpError, id, requireUser, userOf } from '../http';

/** Photo records of the user's visits; storing photo files comes with the upload endpoints. */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  app.post<{ Body: { visitID: number } }>(
    '/api/find-visit-images',
    { preValidation: requireUser, schema: { body: bodySchema({ visitID: id }, ['visitID']) } },
    async (request) => {
      const user = userOf(request);
      const visit = db.prepare('SELECT id FROM visits WHERE id = ? AND userID = ?').get(request.body.visitID, user.id);
      if (!visit) throw new HttpError(404, 'Unknown visit.');
      const photos = db
        .prepare('SELECT p.id, p.src, p.thumb FROM photos p WHERE p.visitID = ? AND p.userID = ? ORDER BY p.id')
        .all(request.body.visitID, user.id);
      return { photos };
    },
  );

  const notBuilt = (what: string) => async () => {
    throw new HttpError(501, `${what} is not available on this service yet.`);
  };

  app.post(
    '/api/delete-visit-photo',
    { preValidation: requireUser, schema: { body: bodySchema({ photoID: id }, ['photoID']) } },
    notBuilt('Deleting photos'),
  );

  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: settings.uploadLimit, files: 100, fields: 2000 } });
    uploads.post('/api/upload-visit-photo', { preValidation: requireUser }, notBuilt('Photo upload'));
    uploads.post('/api/save-trip-marks', { preValidation: requireUser }, notBuilt('Trip mark upload'));
  });
}
