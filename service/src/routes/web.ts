import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { escapeHtml, page, pageHeaders } from '../pages';
import { findUser } from '../users';
import { userSummary } from '../visits';

const DEFAULT_PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#75b93c"/><circle cx="128" cy="100" r="48" fill="#fff"/>
<path d="M40 236c0-52 40-84 88-84s88 32 88 84z" fill="#fff"/></svg>`;

/** Pictures and public pages that the app's answers link to. */
export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onSend', pageHeaders);
  let defaultPicture: Promise<Buffer> | null = null;

  app.get<{ Params: { file: string } }>('/profiles/:file', async (request, reply) => {
    // Users' own pictures arrive with the photo storage; until then everybody has the default one.
    if (request.params.file !== 'default.png') return reply.code(404).send({ error: 'Unknown picture.' });
    defaultPicture ??= sharp(Buffer.from(DEFAULT_PICTURE_SVG)).png().toBuffer();
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await defaultPicture);
  });

  app.get<{ Params: { id: string } }>('/users/:id/', async (request, reply) => {
    const userID = Number(request.params.id);
    const user = Number.isSafeInteger(userID) ? findUser(db, userID) : undefined;
    reply.type('text/html; charset=utf-8');
    if (!user) return reply.code(404).send(page('Unknown user', '<p>There is no such user.</p>'));
    const total = userSummary(db, user.id).total;
    return page(
      user.name,
      `<p>Points: ${total.points}, visits: ${total.visitCount}, mountains: ${total.mountainCount}, first ascents: ${total.bonusVisitCount}</p>
<p>Registered ${escapeHtml(user.registered.slice(0, 10))}</p>`,
    );
  });
}
