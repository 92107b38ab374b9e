// Throughput of the reference service: save-visits (10 new visits per request, logged in)
// and get-country-list, 50 connections each, on a seeded database in a temporary directory.
// Run: npx tsx bench/service-http.ts [seconds]
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app';
import { loadSettings } from '../service/src/settings';
import { issueToken } from '../service/src/tokens';
import { createUser } from '../service/src/users';

const seconds = Number(process.argv[2] ?? 10);
const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-bench-'));
// The load generator is one client with many connections.
const settings = loadSettings(
  {},
  { dataDir, distDir: null, logLevel: false, host: '127.0.0.1', port: 0, maxClientConnections: 0 },
);
const app = await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
// Uploads are spread over many accounts, as they are in use; each request is one user's upload.
const USERS = 200;
const users: { id: number; token: string }[] = [];
for (let i = 0; i < USERS; i++) {
  const user = (await createUser(app.db, {
    email: `bench${i}@example.cz`,
    name: `Bench ${i}`,
    password: 'bench password',
  }))!;
  users.push({ id: user.id, token: await issueToken(user, settings.jwtSecret, 3600) });
}

// Visits are logged on the summits themselves: the service refuses a position far from one.
const summits = app.db
  .prepare('SELECT latitude, longitude FROM mountains WHERE id BETWEEN 1 AND 10 ORDER BY id')
  .all() as { latitude: number; longitude: number }[];
const DAY = 24 * 3600 * 1000;
const start = Date.UTC(2000, 0, 1, 10);
let request = 0;
const pad = (n: number) => String(n).padStart(2, '0');

/** Ten visits of ten mountains on a day of their own, so every request inserts. */
function visitsRequest(): { body: string; token: string } {
  const user = users[request % USERS];
  const day = start + Math.floor(request++ / USERS) * DAY;
  const d = new Date(day);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const visits = Array.from({ length: 10 }, (_, i) => ({
    timestamp: day + i * 60_000,
    date,
    time: `${date}T10:${pad(i)}:00`,
    ...summits[i],
    altitude: 1600,
    mountainID: i + 1,
    userID: user.id,
    log: null,
    rating: 4,
    terrain: 2,
    webID: null,
    synced: 0,
  }));
  return { body: JSON.stringify({ visits, device: 'bench', language: 'cs' }), token: user.token };
}

async function measure(title: string, path: string, next: () => { body: string; token?: string }) {
  const result = await autocannon({
    url,
    connections: 50,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path,
        setupRequest: (req) => {
          const { body, token } = next();
          return {
            ...req,
            body,
            headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          };
        },
      },
    ],
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  console.log(
    `${title}: ${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${failed}`,
  );
  return failed;
}

try {
  const failures =
    (await measure('save-visits (10 visits, 200 users)', '/api/save-visits', visitsRequest)) +
    (await measure('get-country-list', '/api/v2/get-country-list', () => ({ body: '{}' })));
  process.exitCode = failures === 0 ? 0 : 1;
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
