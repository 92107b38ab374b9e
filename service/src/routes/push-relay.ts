import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodySchema } from '../http';
import { isRelaySecret, RELAY_TOKEN_PREFIX } from '../push';

const TOKEN_PATTERN = `^${RELAY_TOKEN_PREFIX}[A-Za-z0-9_-]{32}$`;
const token = { type: 'string', pattern: TOKEN_PATTERN };
/** Pushes kept for a registration whose app is closed, as a push service keeps them. */
const MAX_WAITING = 20;
/** A comment this often keeps the stream from the idle time-out. */
const KEEP_ALIVE_MS = 15_000;

interface Registration {
  streams: Set<FastifyReply>;
  waiting: string[];
}

/**
 * The development stand-in for a push service: it hands out registrations, keeps the app's
 * server-sent event stream open, and passes on what the send command delivers. Only in
 * the local start and the tests; a production service has no such routes.
 */
export async function pushRelayRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const registrations = new Map<string, Registration>();
  const registration = (t: string) => {
    let r = registrations.get(t);
    if (!r) registrations.set(t, (r = { streams: new Set(), waiting: [] }));
    return r;
  };

  app.post('/dev/push/register', async () => {
    const t = RELAY_TOKEN_PREFIX + randomBytes(24).toString('base64url');
    registration(t);
    return { token: t };
  });

  app.post<{ Body: { token: string } }>(
    '/dev/push/unregister',
    { schema: { body: bodySchema({ token }, ['token']) } },
    async (request) => {
      const r = registrations.get(request.body.token);
      registrations.delete(request.body.token);
      for (const stream of r?.streams ?? []) stream.raw.end();
      return { status: 'OK' };
    },
  );

  app.post<{ Body: { token: string; payload: string } }>(
    '/dev/push/deliver',
    {
      schema: {
        body: bodySchema({ token: { type: 'string', maxLength: 4096 }, payload: { type: 'string', maxLength: 4096 } }, [
          'token',
          'payload',
        ]),
      },
    },
    async (request, reply) => {
      if (!isRelaySecret(settings.pushKeys, request.headers.authorization))
        return reply.code(401).send({ error: 'Not a sender of this service.' });
      const r = registrations.get(request.body.token);
      if (!r) return reply.code(410).send({ error: 'No such registration.' });
      const { payload } = request.body;
      if (r.streams.size === 0) {
        r.waiting.push(payload);
        r.waiting.splice(0, Math.max(0, r.waiting.length - MAX_WAITING));
      }
      for (const stream of r.streams) stream.raw.write(event(payload));
      return reply.code(201).send({ status: 'OK' });
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/dev/push/events',
    {
      schema: {
        querystring: { type: 'object', properties: { token }, required: ['token'] },
      },
    },
    async (request, reply) => {
      // A registration outlives a restart of the relay: the token is the app's, kept on its side.
      const r = registration(request.query.token);
      reply.hijack();
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      reply.raw.write(': relay\n\n');
      r.streams.add(reply);
      for (const payload of r.waiting.splice(0)) reply.raw.write(event(payload));
      const keepAlive = setInterval(() => reply.raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      const end = () => {
        clearInterval(keepAlive);
        r.streams.delete(reply);
      };
      request.raw.on('close', end);
      reply.raw.on('close', end);
    },
  );

  // open streams would hold the service's close up: they end before the server closes
  app.addHook('preClose', async () => {
    for (const r of registrations.values()) for (const stream of r.streams) stream.raw.end();
  });
}

function event(payload: string): string {
  return `event: push\ndata: ${payload.replace(/[\r\n]+/g, ' ')}\n\n`;
}
