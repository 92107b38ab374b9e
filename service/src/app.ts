import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db';
import { HttpError } from './http';
import { accountRoutes } from './routes/account';
import { countryRoutes } from './routes/countries';
import { mountainRoutes } from './routes/mountains';
import { photoRoutes } from './routes/photos';
import { profileRoutes } from './routes/profile';
import { reportRoutes } from './routes/reports';
import { tileRoutes } from './routes/tiles';
import { tripRoutes } from './routes/trips';
import { visitRoutes } from './routes/visits';
import { webRoutes } from './routes/web';
import { seedCatalogue, seedDemoData } from './seed';
import type { Settings } from './settings';
import { serveApp } from './static';

export interface AppOptions {
  /** An open database to use instead of the one in the data directory; the caller closes it. */
  db?: Db;
}

/** Builds the service: every endpoint, the web pages and the built app. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? openDatabase(settings.dataDir);
  if (settings.seedCatalogue) await seedCatalogue(db);
  if (settings.seedDemo) seedDemoData(db);

  const app = Fastify({
    logger: settings.logLevel ? { level: settings.logLevel } : false,
    bodyLimit: settings.bodyLimit,
    // Bodies are taken as sent: a wrong type is a 400, never silently converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorateRequest('user', null);
  if (!options.db) app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    if (error instanceof HttpError) return reply.code(status).send({ error: error.message });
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
  await serveApp(app, settings.distDir);
  return app;
}
