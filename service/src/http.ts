import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { Settings } from './settings';
import { verifyToken, type TokenUser } from './tokens';

/** A refusal with its HTTP status; the error handler answers it as `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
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
  }
}

function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

/**
 * Resolves the caller from the bearer token. No header gives null; a header that is
 * malformed, expired, signed with another key or names a user that no longer exists
 * is refused with 401.
 */
async function resolveUser(request: FastifyRequest): Promise<TokenUser | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  const user = token ? await verifyToken(token, request.server.settings.jwtSecret) : null;
  if (!user) throw new HttpError(401, 'Invalid or expired access token.');
  const row = request.server.db.prepare('SELECT id, email, name FROM users WHERE id = ?').get(user.id) as
    TokenUser | undefined;
  if (!row) throw new HttpError(401, 'Invalid or expired access token.');
  return row;
}

/** preHandler for endpoints of a logged-in user. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const user = await resolveUser(request);
  if (!user) throw new HttpError(401, 'Authentication required.');
  request.user = user;
}

/** preHandler for endpoints that also take anonymous callers; a token that is sent must be valid. */
export async function optionalUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  request.user = await resolveUser(request);
}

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
