// save-visits as histories grow: throughput and latency of uploads by users with 0, 1,000
// and 10,000 stored visits, against a bare Fastify route that parses the same bodies. The
// service, the bare route and the load generator each run in a process of their own.
// Run: npx tsx bench/service-growth.ts [seconds per measurement] [rounds]
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { GrowthService, WalSize } from './lib/growth-service';
import type { LoadOrder, LoadResult } from './lib/growth-load';

const seconds = Number(process.argv[2] ?? 3);
const ROUNDS = Number(process.argv[3] ?? 9);
const CONNECTIONS = 50;
const lib = (name: string) => fileURLToPath(new URL(`./lib/${name}`, import.meta.url));

function start(name: string, output: 'inherit' | 'ignore' = 'inherit'): ChildProcess {
  return fork(lib(name), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', output, 'inherit', 'ipc'] });
}
function reply<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`child exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (message) => {
      child.off('exit', exited);
      resolve(message as T);
    });
  });
}

// The service logs every request to standard output, as it does in production.
const service = start('growth-service.ts', 'ignore');
const bare = start('bare-route.ts');
const load = start('growth-load.ts');
try {
  const [ready, bareReady] = await Promise.all([reply<GrowthService>(service), reply<{ url: string }>(bare)]);

  // Every upload of the run must be stored, not refused: check one per group first.
  for (const group of ready.groups) {
    const order = { url: ready.url, tokens: group.tokens.slice(0, 1), summits: ready.summits };
    const probe = await fetch(`${order.url}/api/save-visits`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${group.tokens[0]}` },
      body: JSON.stringify({
        visits: [
          {
            timestamp: Date.UTC(2019, 0, 1, 10),
            date: '2019-01-01',
            latitude: ready.summits[0].latitude,
            longitude: ready.summits[0].longitude,
            mountainID: ready.summits[0].id,
          },
        ],
      }),
    });
    const answer = (await probe.json()) as { refused: unknown[]; summary: { total: { visitCount: number } } };
    if (answer.refused.length > 0 || answer.summary.total.visitCount !== group.history + 1)
      throw new Error(`probe upload of the ${group.history} group: ${JSON.stringify(answer).slice(0, 300)}`);
  }

  const measure = async (url: string, tokens: string[], secs = seconds) => {
    load.send({ url, tokens, summits: ready.summits, seconds: secs, connections: CONNECTIONS } satisfies LoadOrder);
    return reply<LoadResult>(load);
  };
  // Warm both servers up (the JIT, SQLite's page cache) before measuring.
  await measure(bareReady.url, ready.groups[0].tokens, 2);
  await measure(ready.url, ready.groups[0].tokens, 2);

  // Rounds interleave the four measurements, so a slower moment of the machine falls on
  // all of them; each figure is the median round's.
  const rounds: LoadResult[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const row = [await measure(bareReady.url, ready.groups[0].tokens)];
    for (const group of ready.groups) row.push(await measure(ready.url, group.tokens));
    rounds.push(row);
  }
  const median = (i: number): LoadResult => {
    const sorted = rounds.map((row) => row[i]).sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
    const mid = sorted[(sorted.length - 1) >> 1];
    return { ...mid, errors: rounds.reduce((t, row) => t + row[i].errors, 0) };
  };
  const floor = median(0);
  const results = ready.groups.map((group, i) => [`${group.history} visits`, median(i + 1)] as const);

  const line = (title: string, r: LoadResult) =>
    `${title.padEnd(24)} ${Math.round(r.requestsPerSecond).toString().padStart(6)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms  ` +
    `p99/p50 ${(r.p99 / Math.max(r.p50, 1)).toFixed(2)}  errors ${r.errors}`;
  console.log(
    `save-visits, 10 new visits per request, ${CONNECTIONS} connections, median of ${ROUNDS} interleaved rounds of ${seconds} s`,
  );
  console.log(line('bare Fastify route', floor));
  for (const [title, r] of results) {
    console.log(
      `${line(`users with ${title}`, r)}  ${(r.requestsPerSecond / floor.requestsPerSecond).toFixed(3)}× bare`,
    );
  }
  const atZero = results[0][1].requestsPerSecond;
  const atMost = results[results.length - 1][1];
  console.log(
    `throughput at 10,000 visits / at 0: ${(atMost.requestsPerSecond / atZero).toFixed(3)} (aim ≥ 0.9); ` +
      `/ bare route: ${(atMost.requestsPerSecond / floor.requestsPerSecond).toFixed(3)} (aim ≥ 0.15)`,
  );
  // The log must stay bounded under steady writes, not grow with the run.
  service.send('wal');
  const wal = await reply<WalSize>(service);
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  console.log(
    `write-ahead log file after the run: ${mb(wal.bytes)} MB (largest during the run: ${mb(wal.peakBytes)} MB)`,
  );
  const errors = floor.errors + results.reduce((t, [, r]) => t + r.errors, 0);
  process.exitCode = errors === 0 ? 0 : 1;
} finally {
  load.send('stop');
  service.send('stop');
  bare.send('stop');
}
