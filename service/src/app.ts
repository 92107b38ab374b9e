import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import type { Writable } from 'node:stream';
import { busyError, isBusyError, openDatabase, startBackgroundCheckpoints, type Db } from './db';
import { AUTH_GUARDS, HttpError } from './http';
import { sweepOrphanFiles } from './images';
import { jsonTooDeep, MAX_JSON_DEPTH } from './json';
import { logSerializers } from './logging';
import { accountRoutes } from './routes/account';
import { countryRoutes } from './routes/countries';
import { mountainRoutes } from './routes/mountains';
import { photoRoutes } from './routes/photos';
import { profileRoutes } from './routes/profile';
import { pushRelayRoutes } from './routes/push-relay';
import { reportRoutes } from './routes/reports';
import { tileRoutes } from './routes/tiles';
import { tripRoutes } from './routes/trips';
import { visitRoutes } from './routes/visits';
import { startUploadWriter } from './visit-writer';
import { webRoutes } from './routes/web';
import { seedCatalogue, seedDemoData } from './seed';
import type { Settings } from './settings';
import { serveApp } from './static';

export interface AppOptions {
  /** An open database to use instead of the one in the data directory; the caller closes it. */
  db?: Db;
  /** Where the request log goes instead of standard output. */
  logStream?: Writable;
}

type Hook = NonNullable<RouteOptions['onRequest']>;
const hookList = (hooks: unknown): unknown[] => (hooks == null ? [] : Array.isArray(hooks) ? hooks : [hooks]);

/**
 * Moves the token guards of a route to its first hook, wherever the route lists them: a
 * caller without a valid token is refused before a byte of the body is read or parsed.
 */
function guardsFirst(route: RouteOptions): void {
  const guards: unknown[] = [];
  const strip = (hooks: unknown) => {
    const rest = hookList(hooks).filter((hook) => !(AUTH_GUARDS.includes(hook) && guards.push(hook)));
    return (rest.length > 0 ? rest : undefined) as Hook | undefined;
  };
  route.preParsing = strip(route.preParsing) as RouteOptions['preParsing'];
  route.preValidation = strip(route.preValidation) as RouteOptions['preValidation'];
  route.preHandler = strip(route.preHandler) as RouteOptions['preHandler'];
  const onRequest = strip(route.onRequest);
  if (guards.length > 0) route.onRequest = [...new Set(guards), ...hookList(onRequest)] as Hook;
}

/** Caps the open connections of each client address. */
function capClientConnections(app: FastifyInstance, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Builds the service: every endpoint, the web pages and the built app. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(settings.dataDir);
  if (settings.seedCatalogue) await seedCatalogue(db);
  if (settings.seedDemo) seedDemoData(db);
  // Nothing is being uploaded yet: files left by an upload cut short, or by a deleted
  // account, go now.
  sweepOrphanFiles(db, settings.dataDir);

  const app = Fastify({
    logger: settings.logLevel
      ? {
          level: settings.logLevel,
          serializers: logSerializers,
          ...(options.logStream
            ? { stream: options.logStream }
            : settings.logPretty && {
                transport: { target: 'pino-pretty', options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname' } },
              }),
        }
      : false,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // A body sent slowly, or never finished, does not hold its connection for ever.
    requestTimeout: settings.requestTimeout,
    connectionTimeout: settings.connectionTimeout,
    // Node checks the request time-out only while the headers time-out is not longer.
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeout),
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(settings.requestTimeout / 4))),
    },
    // Bodies are taken as sent: a wrong type is a 400, never silently converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorateRequest('user', null);
  if (!options.db) {
    // checkpoints of the service's own database run beside the requests, not inside them,
    // and so do the writes of uploaded visits
    const stopCheckpoints = startBackgroundCheckpoints(db);
    const stopUploadWriter = startUploadWriter(db);
    app.addHook('onClose', async () => {
      await stopUploadWriter();
      await stopCheckpoints();
      db.close();
    });
  }

  capClientConnections(app, settings.maxClientConnections);
  app.addHook('onRoute', guardsFirst);

  // Bodies nest a few levels; deeper ones are refused before they are parsed.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonTooDeep(body as string, MAX_JSON_DEPTH))
      return done(new HttpError(400, `Invalid request: JSON nested deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
    parseJson(request, body as string, done);
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  app.setErrorHandler((caught: FastifyError | HttpError, request, reply) => {
    // A writer that could not get the lock in time is told to come back, not that we broke.
    const error = isBusyError(caught) ? busyError() : caught;
    const status = error.statusCode ?? 500;
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    if (error instanceof HttpError) return reply.code(status).headers(error.headers).send({ error: error.message });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error(error);
    return reply.code(500).send({ error: 'Internal server error.' });
  });

  await app.register(rateLimit, { global: false });
  await app.register(accountRoutes);
  await app.register(visitRoutes);
  await app.register(profileRoutes);
  await app.register(mountainRoutes);
  await app.register(countryRoutes);
  await app.register(reportRoutes);
  await app.register(tripRoutes);
  await app.register(photoRoutes);
  await app.register(tileRoutes);
  await app.register(webRoutes);
  if (settings.pushRelay) await app.register(pushRelayRoutes);
  await serveApp(app, settings.distDir);
  return app;
}
