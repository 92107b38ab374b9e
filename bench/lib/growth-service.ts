// The reference service for the save-visits growth bench, in a process of its own: users
// in groups by the length of their stored history, each history filled in beforehand.
// Sends { url, groups, summits } to its parent, answers 'wal' with the size of the write-ahead
// log's file, and closes when told anything else.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../service/src/app';
import { DB_FILE } from '../../service/src/db';
import { loadSettings } from '../../service/src/settings';
import { issueToken } from '../../service/src/tokens';

export interface GrowthGroup {
  /** Visits stored per user before the run. */
  history: number;
  tokens: string[];
}

export interface GrowthService {
  url: string;
  groups: GrowthGroup[];
  summits: { id: number; latitude: number; longitude: number }[];
}

/** The size of the write-ahead log file: at the moment asked, and the largest seen since the start. */
export interface WalSize {
  bytes: number;
  peakBytes: number;
}

// Many users where histories are short, so that the visits a run adds stay small beside
// the history each group stands for.
const GROUPS: [history: number, users: number][] = [
  [0, 4000],
  [1000, 400],
  [10_000, 40],
];
const DAY = 24 * 3600 * 1000;
/** Stored histories run one visit a day from here; the run's uploads come later. */
export const HISTORY_START = Date.UTC(1990, 0, 1, 10);

const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-bench-growth-'));
// Production's settings, request log included (the parent sends it to /dev/null), except
// for the cap of connections per client: the load generator is one client with many.
const settings = loadSettings(
  {},
  { dataDir, distDir: null, host: '127.0.0.1', port: 0, seedDemo: false, maxClientConnections: 0 },
);
const app = await buildApp(settings);
const { db } = app;
const summits = db
  .prepare(
    `SELECT m.id, m.latitude, m.longitude FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID
      WHERE mr.countryID = 1 AND m.state != 'deleted' ORDER BY m.id`,
  )
  .all() as GrowthService['summits'];

const addUser = db.prepare("INSERT INTO users (email, name, registered) VALUES (?, ?, '2024-01-01 00:00:00')");
const addVisit = db.prepare(
  `INSERT INTO visits (userID, timestamp, date, time, latitude, longitude, altitude, mountainID, rating, terrain, bonus, created, updated)
   VALUES (?, ?, ?, ?, ?, ?, 1000, ?, 4, 2, 0, 0, 0)`,
);
const groups: GrowthGroup[] = [];
for (const [history, users] of GROUPS) {
  const tokens: string[] = [];
  for (let u = 0; u < users; u++) {
    const email = `growth-${history}-${u}@example.cz`;
    const id = Number(addUser.run(email, `Growth ${u}`).lastInsertRowid);
    db.transaction(() => {
      for (let i = 0; i < history; i++) {
        const timestamp = HISTORY_START + i * DAY;
        const iso = new Date(timestamp).toISOString();
        const summit = summits[i % summits.length];
        addVisit.run(id, timestamp, iso.slice(0, 10), iso.slice(0, 19), summit.latitude, summit.longitude, summit.id);
      }
    })();
    tokens.push(await issueToken({ id, email, name: `Growth ${u}` }, settings.jwtSecret, 3600));
  }
  groups.push({ history, tokens });
}
db.pragma('wal_checkpoint(TRUNCATE)');

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
process.send!({ url, groups, summits } satisfies GrowthService);

const walFile = join(dataDir, `${DB_FILE}-wal`);
const walBytes = () => {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
};
let peakBytes = 0;
setInterval(() => (peakBytes = Math.max(peakBytes, walBytes())), 100).unref();

process.on('message', async (message) => {
  if (message === 'wal') {
    const bytes = walBytes();
    process.send!({ bytes, peakBytes: Math.max(peakBytes, bytes) } satisfies WalSize);
    return;
  }
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
