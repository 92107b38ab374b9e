// The load generator of the save-visits growth bench, in a process of its own: each
// request is one user's upload of ten new visits on ten summits on a day of its own.
// Takes a LoadOrder per message, answers a LoadResult.
import autocannon from 'autocannon';
import type { GrowthService } from './growth-service';

export interface LoadOrder {
  url: string;
  tokens: string[];
  summits: GrowthService['summits'];
  seconds: number;
  connections: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

const VISITS_PER_REQUEST = 10;
const DAY = 24 * 3600 * 1000;
/** After every stored history, before the service's now. */
const UPLOAD_START = Date.UTC(2020, 0, 1, 10);
const pad = (n: number) => String(n).padStart(2, '0');
/** Uploads made per token, over all orders: each goes on the next day of that user. */
const uploads = new Map<string, number>();

function body(token: string, summits: LoadOrder['summits']): string {
  const n = uploads.get(token) ?? 0;
  uploads.set(token, n + 1);
  const day = UPLOAD_START + n * DAY;
  const date = new Date(day).toISOString().slice(0, 10);
  const visits = Array.from({ length: VISITS_PER_REQUEST }, (_, i) => {
    const summit = summits[(n * VISITS_PER_REQUEST + i) % summits.length];
    return {
      timestamp: day + i * 60_000,
      date,
      time: `${date}T10:${pad(i)}:00`,
      latitude: summit.latitude,
      longitude: summit.longitude,
      altitude: 1000,
      mountainID: summit.id,
      userID: null,
      log: null,
      rating: 4,
      terrain: 2,
      webID: null,
      synced: 0,
    };
  });
  return JSON.stringify({ visits, device: 'bench', language: 'cs' });
}

async function run(order: LoadOrder): Promise<LoadResult> {
  let request = 0;
  const result = await autocannon({
    url: order.url,
    connections: order.connections,
    duration: order.seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/save-visits',
        setupRequest: (req) => {
          const token = order.tokens[request++ % order.tokens.length];
          return {
            ...req,
            body: body(token, order.summits),
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          };
        },
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

process.on('message', async (order: LoadOrder | 'stop') => {
  if (order === 'stop') process.exit(0);
  process.send!(await run(order));
});
