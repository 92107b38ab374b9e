import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { loadSeedCountries, loadSeedMountains } from '../src/catalogue';
import type { Db } from '../src/db';
import { loadSettings, type Settings } from '../src/settings';
import { issueToken } from '../src/tokens';
import { createUser } from '../src/users';

export interface TestService {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  url: string;
  // Answers are read member by member in the tests, like the app does.
  post(
    path: string,
    body: unknown,
    token?: string | null,
    headers?: Record<string, string>,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; headers: Headers; json: any }>;
  /** Creates an account and a valid token for it. */
  user(
    email: string,
    name?: string,
    password?: string,
  ): Promise<{ id: number; email: string; name: string; token: string }>;
  /** Row count of each table, to show that a refused request wrote nothing. */
  counts(): Record<string, number>;
  close(): Promise<void>;
}

const TABLES = [
  'users',
  'visits',
  'photos',
  'feedback',
  'app_logs',
  'push_tokens',
  'mock_incidents',
  'trips',
  'track_points',
  'password_change_requests',
  'account_delete_requests',
];

/** The real service on 127.0.0.1 with a random port and a throwaway data directory. */
export async function startService(
  overrides: Partial<Settings> = {},
  env: Record<string, string> = {},
  appOptions: AppOptions = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-test-'));
  const settings = loadSettings(env, {
    dataDir,
    distDir: null,
    logLevel: false,
    development: false,
    host: '127.0.0.1',
    port: 0,
    ...overrides,
  });
  const app = await buildApp(settings, appOptions);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const db = app.db;
  return {
    app,
    db,
    settings,
    url,
    async post(path, body, token, headers = {}) {
      const response = await fetch(url + path, {
        method: 'POST',
        headers: {
          ...(typeof body === 'string' || body instanceof FormData ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body: typeof body === 'string' || body instanceof FormData ? body : JSON.stringify(body),
      });
      const textBody = await response.text();
      let json: unknown = null;
      try {
        json = JSON.parse(textBody);
      } catch {
        json = textBody;
      }
      return { status: response.status, headers: response.headers, json };
    },
    async user(email, name = email.split('@')[0], password = 'correct horse') {
      const created = await createUser(db, { email, name, password });
      if (!created) throw new Error(`user ${email} exists`);
      return { ...created, token: await issueToken(created, settings.jwtSecret, settings.tokenLifetime) };
    },
    counts() {
      return Object.fromEntries(
        TABLES.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
      );
    },
    async close() {
      // the test is over: a request still open (a background upload it did not wait for)
      // ends with it instead of holding the close
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

let seedPositions: Map<number, { latitude: number; longitude: number }> | null = null;

/** Where a summit of the seed files stands; the service refuses visits logged far from it. */
export function summitPosition(mountainID: number): { latitude: number; longitude: number } {
  seedPositions ??= new Map(
    loadSeedCountries().flatMap((c) =>
      loadSeedMountains(c.code).ranges.flatMap((r) =>
        r.summits.map((s) => [s.id, { latitude: s.latitude, longitude: s.longitude }] as const),
      ),
    ),
  );
  return seedPositions.get(mountainID) ?? { latitude: 50.7359, longitude: 15.7398 };
}

/**
 * A visit row as the app sends it, logged at a local date and time of the test zone, on
 * the summit of a seed mountain.
 */
export function appVisit(mountainID: number, localDateTime: string, extra: Record<string, unknown> = {}) {
  const timestamp = new Date(localDateTime).getTime();
  const d = new Date(timestamp);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return {
    timestamp,
    date,
    time: `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
    ...summitPosition(mountainID),
    altitude: 1600,
    mountainID,
    userID: null,
    log: null,
    rating: null,
    terrain: null,
    webID: null,
    synced: 0,
    ...extra,
  };
}
