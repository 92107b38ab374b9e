import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { Settings } from './settings';
import { passwordStamp, readToken, type AccessToken, type TokenUser } from './tokens';

/** A refusal with its HTTP status; the error handler answers it as `{ error }` with `headers`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
  interface FastifyRequest {
    user: TokenUser | null;
    /** The caller's valid token, for renewing it. */
    accessToken: AccessToken | null;
  }
}

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

const accountQueries = new WeakMap<Db, Statement>();

/**
 * Resolves the caller from the bearer token, synchronously and before the body is read.
 * No header gives null; a header that is malformed, expired, signed with another key,
 * issued before the account's last password change or naming a user that no longer
 * exists is refused with 401.
 */
function resolveUser(request: FastifyRequest): TokenUser | null {
  const token = bearerToken(request);
  if (token === null) return null;
  const { db, settings } = request.server;
  const claims = token ? readToken(token, settings.jwtSecret) : null;
  if (!claims) throw new HttpError(401, 'Invalid or expired access token.');
  let query = accountQueries.get(db);
  if (!query)
    accountQueries.set(db, (query = db.prepare('SELECT id, email, name, passwordHash FROM users WHERE id = ?')));
  const row = query.get(claims.user.id) as (TokenUser & { passwordHash: string | null }) | undefined;
  if (!row || passwordStamp(row.passwordHash, settings.jwtSecret) !== claims.passwordStamp)
    throw new HttpError(401, 'Invalid or expired access token.');
  request.accessToken = claims;
  return { id: row.id, email: row.email, name: row.name };
}

/** onRequest guard for endpoints of a logged-in user. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const user = resolveUser(request);
  if (!user) throw new HttpError(401, 'Authentication required.');
  request.user = user;
}

/** onRequest guard for endpoints that also take anonymous callers; a token that is sent must be valid. */
export async function optionalUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  request.user = resolveUser(request);
}

/** The guards above; a route that lists them anywhere has them run before its body is read. */
export const AUTH_GUARDS: readonly unknown[] = [requireUser, optionalUser];

/** The logged-in user of a route guarded by `requireUser`. */
export function userOf(request: FastifyRequest): TokenUser {
  if (!request.user) throw new HttpError(401, 'Authentication required.');
  return request.user;
}

// JSON schema helpers.
export const nullable = (schema: Record<string, unknown>) => ({ anyOf: [schema, { type: 'null' }] });
export const int = (extra: Record<string, unknown> = {}) => ({ type: 'integer', ...extra });
export const text = (maxLength: number) => ({ type: 'string', maxLength });
export const id = int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const emailSchema = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' };
export const languageSchema = { type: 'string', maxLength: 8 };

export function bodySchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required };
}

/**
 * A hook that counts each request under `key` and refuses with 429 and Retry-After beyond
 * `max` within `windowMs`. Unlike route rate limits, several may guard one route.
 */
export function limit(
  app: FastifyInstance,
  what: string,
  max: number,
  windowMs: number,
  key: (request: FastifyRequest) => string = (request) => request.ip,
) {
  const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key });
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return;
    const after = Math.max(1, result.ttlInSeconds);
    reply.header('retry-after', String(after));
    throw new HttpError(429, `Too many ${what}; retry in ${after} seconds.`, { 'retry-after': String(after) });
  };
}
