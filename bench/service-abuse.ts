// The reference service under abuse, each figure against a baseline measured in the same run:
// 1. event-loop delay caused by 2 MB bodies: deeply nested `[[[…` against a flat body of the
//    same size, sent without a token and with one (aim: nested ≤ 2× flat);
// 2. latency of a logged-in request during a login flood from many clients, against the same
//    request on a quiet service (aim ≤ 5×).
// Run: npx tsx bench/service-abuse.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildApp } from '../service/src/app';
import { loadSettings } from '../service/src/settings';
import { issueToken } from '../service/src/tokens';
import { createUser } from '../service/src/users';

const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-bench-abuse-'));
const settings = loadSettings(
  {},
  {
    dataDir,
    distDir: null,
    logLevel: false,
    seedDemo: false,
    host: '127.0.0.1',
    port: 0,
    // Every flood request comes from a client of its own.
    trustProxy: '127.0.0.1',
    clientPasswordRateMax: 1_000_000,
    loginRateMax: 1_000_000,
  },
);
const app = await buildApp(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const user = (await createUser(app.db, { email: 'bench@example.cz', name: 'Bench', password: 'bench password' }))!;
const token = await issueToken(user, settings.jwtSecret, 3600);

const SIZE = settings.bodyLimit - 1024;
const flat = `{"visits":[${'0,'.repeat(SIZE / 2 - 20)}0]}`;
const nested = `{"visits":${'['.repeat(SIZE / 2 - 20)}${']'.repeat(SIZE / 2 - 20)}}`;

async function post(path: string, body: string, auth: string | null, headers: Record<string, string> = {}) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...headers },
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

/** Largest event-loop delay (ms) while sending `body` `times` times, one after another. */
async function loopDelay(body: string, auth: string | null, times = 20): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  for (let i = 0; i < times; i++) await post('/api/save-visits', body, auth);
  histogram.disable();
  return histogram.max / 1e6;
}

async function latency(times = 40): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await post('/api/get-profile-data', '{}', token);
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

try {
  console.log(`2 MB bodies (${SIZE} bytes), largest event-loop delay over 20 requests:`);
  for (const [label, auth] of [
    ['without a token', null],
    ['with a token', token],
  ] as const) {
    await loopDelay(flat, auth, 3); // warm-up
    const base = await loopDelay(flat, auth);
    const deep = await loopDelay(nested, auth);
    console.log(
      `  ${label.padEnd(16)} flat ${base.toFixed(1)} ms, nested ${deep.toFixed(1)} ms: ${(deep / base).toFixed(2)}× (aim ≤ 2×)`,
    );
  }

  await latency(10); // warm-up
  const quiet = await latency();
  let flooding = true;
  let logins = 0;
  const flood = Array.from({ length: 32 }, async (_, worker) => {
    for (let i = 0; flooding; i++) {
      await post('/api/login', JSON.stringify({ email: `flood${worker}-${i}@example.cz`, password: 'guess' }), null, {
        'x-forwarded-for': `10.${worker}.${(i >> 8) & 255}.${i & 255}`,
      });
      logins++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const loaded = await latency();
  flooding = false;
  await Promise.all(flood);
  console.log(
    `Logged-in request, median: quiet ${quiet.toFixed(2)} ms, during a flood of ${logins} logins from 32 clients ${loaded.toFixed(2)} ms: ${(loaded / quiet).toFixed(2)}× (aim ≤ 5×)`,
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
