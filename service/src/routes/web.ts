/*
 * Serves profile pictures as PNG and a public HTML page for each user. Both routes turn the public
 * key in the address into a user id and then load that user; a key that leads to no user ends in a
 * 404.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { page, pageHeaders, userPage } from '../pages';
import { generatedPicture } from '../profile-pictures';
import { findUser, userIDOfPublicKey } from '../users';
import { userSummary } from '../visits';

const DEFAULT_PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#75b93c"/><circle cx="128" cy="100" r="48" fill="#fff"/>
<path d="M40 236c0-52 40-84 88-84s88 32 88 84z" fill="#fff"/></svg>`;

/**
 * Captures the key in front of the ending: "abc.png" gives "abc".
 */
const GENERATED = /^(.+)\.png$/;

/** Pictures and public pages that the app's answers link to. */
export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onSend', pageHeaders);
  // Holds the promise rather than the finished buffer, so requests that arrive during the first
  // rendering wait for the same one.
  let defaultPicture: Promise<Buffer> | null = null;

  app.get<{ Params: { file: string } }>('/profiles/:file', async (request, reply) => {
    const { file } = request.params;
    let picture: Buffer | null = null;
    if (file === 'default.png') {
      defaultPicture ??= sharp(Buffer.from(DEFAULT_PICTURE_SVG)).png().toBuffer();
      picture = await defaultPicture;
    } else {
      // A generated picture is named by the user's public key: a wrong tag is no picture.
      const userID = userIDOfPublicKey(db, GENERATED.exec(file)?.[1] ?? '');
      const user = userID === null ? undefined : findUser(db, userID);
      // Only users without a picture of their own get a generated one; for others this address is
      // a 404.
      if (user && user.picture === null) picture = await generatedPicture(user.id, user.name);
    }
    if (!picture) return reply.code(404).send({ error: 'Unknown picture.' });
    // 86400 seconds is one day, so a cached picture can show a changed name that much later.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture);
  });

  app.get<{ Params: { key: string } }>('/users/:key/', async (request, reply) => {
    const userID = userIDOfPublicKey(db, request.params.key);
    const user = userID === null ? undefined : findUser(db, userID);
    // Set before the check, so that the 404 page is sent as HTML too.
    reply.type('text/html; charset=utf-8');
    if (!user) return reply.code(404).send(page('Unknown user', '<p>There is no such user.</p>'));
    return userPage(user, userSummary(db, user.id).total);
  });
}
