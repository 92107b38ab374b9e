// Change-set import in Chromium with the database in OPFS: builds the app together with
// a small benchmark page, serves the build on 127.0.0.1, and drives both with Playwright.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { BenchResponse } from './browser/bench-protocol';
import { profile } from './lib/browser';
import { median, mountainChangeSet } from './lib/data';
import { MOUNTAIN_COUNT, RANGE_COUNT, ROUNDS, ROWS, importReport } from './lib/import-methods';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const outDir = mkdtempSync(join(tmpdir(), 'vertalo-bench-build-'));
const port = await freePort();
const server = await (async () => {
  // the page's services are reached through the test hooks of the end-to-end build
  process.env.VITE_TEST_HOOKS = '1';
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { app: 'index.html', bench: 'bench/browser/index.html' } },
    },
  });
  return preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
})();
const base = `http://127.0.0.1:${port}`;
// on-disk profiles, as an installed app has them (OPFS of an off-the-record context is in memory)
const benchProfile = profile();
const appProfile = profile();

try {
  // The engine-level figures, measured inside the worker.
  const benchContext = await benchProfile.launch();
  const benchPage = benchContext.pages()[0] ?? (await benchContext.newPage());
  await benchPage.goto(`${base}/bench/browser/index.html`);
  const result: BenchResponse = await benchPage.evaluate(() => window.runImportBench());
  if (!result.ok) throw new Error(`browser benchmark failed: ${result.message}`);
  const engineName = `Chromium ${benchContext.browser()?.version() ?? ''} (on-disk profile), sqlite-wasm ${result.sqliteVersion}`;
  console.log(importReport(`${engineName}, in memory`, result.memory).join('\n'));
  console.log(importReport(`${engineName}, opfs-sahpool`, result.opfs).join('\n'));
  await benchContext.close();

  // The whole way a downloaded change set takes in the app: page → worker → SQLite.
  const appContext = await appProfile.launch();
  const app = appContext.pages()[0] ?? (await appContext.newPage());
  await app.goto(`${base}/`);
  const status = await app.evaluate(
    () =>
      new Promise<string>((resolve) =>
        window.__vertalo!.databaseService.getDatabaseStatus().subscribe((s) => {
          if (s === 'ready' || s === 'failed') resolve(s);
        }),
      ),
  );
  if (status !== 'ready') throw new Error(`the app's database did not become ready (${status})`);
  const samples = await app.evaluate(
    async ({ changeSet, rounds, rows }) => {
      const { databaseService } = window.__vertalo!;
      const times: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        await databaseService.query('DELETE FROM mountain');
        await databaseService.query('DELETE FROM mountain_range');
        await databaseService.query('VACUUM');
        const start = performance.now();
        const written = await databaseService.importChangeSet(changeSet);
        const elapsed = performance.now() - start;
        if (written.rows !== rows) throw new Error(`import wrote ${written.rows} rows`);
        if (round > 0) times.push(elapsed);
      }
      return times;
    },
    { changeSet: mountainChangeSet(MOUNTAIN_COUNT, RANGE_COUNT), rounds: ROUNDS, rows: ROWS },
  );
  const appMedian = median(samples);
  console.log(
    `  through the app's SQL port (page → worker) ${appMedian.toFixed(1).padStart(7)} ms  ` +
      `${Math.round((ROWS / appMedian) * 1000)
        .toLocaleString('en')
        .padStart(10)} rows/s  ` +
      `(${(median(result.opfs.naive) / appMedian).toFixed(2)}× the naive insert's speed)`,
  );
  await appContext.close();
} finally {
  benchProfile.remove();
  appProfile.remove();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
