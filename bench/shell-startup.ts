// Start-up of the app as an installed app starts, against floors measured in the same run:
// a blank Ionic React app built with the same tools, and a bare page that only opens the
// SQLite engine's OPFS pool. Every browser run has its own on-disk profile; a returning
// start relaunches Chromium on the same profile. App, blank app and floor take turns.
//
// Figures: navigation → visible tab bar (first start and returning start), → map with its
// markers for a returning user with 20,000 mountains, the first run's → country list of the
// setup, and the JavaScript fetched before the tab bar is visible (gzip, from the page's
// own resource log).
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { RETURNING_USER_SCRIPT } from '../e2e/returning-user';
import { startService, type TestService } from '../service/test/helpers';
import { interleaved, profile, ratioLine } from './lib/browser';
import { median, mountainChangeSet } from './lib/data';

const RUNS = 9;
const MOUNTAINS = 20_000;

// Strings, so the bundler's helpers do not leak into the page.
const TAB_BAR = `new Promise((resolve) => {
  const check = () => {
    const bar = document.querySelector('ion-tab-bar');
    if (bar && bar.getBoundingClientRect().height > 0 && bar.querySelector('ion-tab-button')) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;
const MARKERS = `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector('#map .leaflet-marker-icon[src*="/mountain-"]')) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;
const COUNTRY_LIST = `new Promise((resolve) => {
  const check = () => {
    const row = document.querySelector('#setup-countries ion-item');
    if (row && row.getBoundingClientRect().height > 0) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;
/** The JavaScript the page had fetched by `at` (ms after navigation start): its paths. */
const scriptsBefore = (at: number) => `performance.getEntriesByType('resource')
  .filter((e) => e.responseEnd <= ${at} && new URL(e.name).pathname.endsWith('.js'))
  .map((e) => new URL(e.name).pathname)`;

async function serve(outDir: string, root?: string): Promise<PreviewServer> {
  return preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
}

function address(server: PreviewServer): string {
  const info = server.httpServer.address();
  if (!info || typeof info === 'string') throw new Error('preview server has no port');
  return `http://127.0.0.1:${info.port}/`;
}

function gzipOf(outDir: string, paths: readonly string[]): number {
  return [...new Set(paths)].reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(outDir, path.replace(/^\//, '')))).length,
    0,
  );
}

async function open(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'commit' });
  return page;
}

const appOut = mkdtempSync(join(tmpdir(), 'vertalo-bench-app-'));
const blankOut = mkdtempSync(join(tmpdir(), 'vertalo-bench-blank-'));
const servers: PreviewServer[] = [];
let service: TestService | null = null;
try {
  // the returning user's mark is written through the test hooks of the end-to-end build
  process.env.VITE_TEST_HOOKS = '1';
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: {
      outDir: appOut,
      emptyOutDir: true,
      rolldownOptions: { input: { app: 'index.html', floor: 'bench/browser/open-floor.html' } },
    },
  });
  await build({
    configFile: false,
    root: 'bench/blank-ionic',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: blankOut, emptyOutDir: true, target: 'es2022' },
  });
  // the app is served by the reference service, as `npm start` does: the setup needs its country list
  service = await startService({ distDir: appOut });
  const appUrl = `${service.url}/`;
  servers.push(await serve(blankOut, 'bench/blank-ionic'));
  const blankUrl = address(servers[0]);
  const floorUrl = `${service.url}/bench/browser/open-floor.html`;
  const changeSet = mountainChangeSet(MOUNTAINS, 40);
  const centre = changeSet.data.inserts.mountain[0] as { latitude: number; longitude: number };

  const js = { app: [] as number[], blank: [] as number[] };
  const returning = { tabBar: [] as number[], markers: [] as number[] };
  const blankReturning: number[] = [];
  const times = await interleaved(RUNS, {
    // a returning user's install: first start builds the database, the relaunch reads it
    app: async () => {
      const p = profile();
      try {
        let context = await p.launch();
        await context.addInitScript(RETURNING_USER_SCRIPT);
        let page = await open(context, appUrl);
        const first = await page.evaluate<number>(TAB_BAR);
        js.app.push(gzipOf(appOut, await page.evaluate<string[]>(scriptsBefore(first))));
        await page.evaluate(
          async ({ changeSet, centre }) => {
            const s = window.__vertalo!;
            await new Promise<void>((resolve) => s.databaseService.getDatabaseState().subscribe((r) => r && resolve()));
            await s.databaseService.importChangeSet(changeSet);
            const view = { center: { lat: centre.latitude, lng: centre.longitude }, zoom: 12 };
            await s.keyValueStore.set('map_position', JSON.stringify(view));
          },
          { changeSet, centre },
        );
        await context.close();
        context = await p.launch();
        await context.addInitScript(RETURNING_USER_SCRIPT);
        page = await open(context, appUrl);
        returning.tabBar.push(await page.evaluate<number>(TAB_BAR));
        returning.markers.push(await page.evaluate<number>(MARKERS));
        await context.close();
        return first;
      } finally {
        p.remove();
      }
    },
    blank: async () => {
      const p = profile();
      try {
        let context = await p.launch();
        let page = await open(context, blankUrl);
        const first = await page.evaluate<number>(TAB_BAR);
        js.blank.push(gzipOf(blankOut, await page.evaluate<string[]>(scriptsBefore(first))));
        await context.close();
        context = await p.launch();
        page = await open(context, blankUrl);
        blankReturning.push(await page.evaluate<number>(TAB_BAR));
        await context.close();
        return first;
      } finally {
        p.remove();
      }
    },
    floor: async () => {
      const p = profile();
      try {
        let context = await p.launch();
        await (await open(context, floorUrl)).evaluate(() => window.floorReady);
        await context.close();
        context = await p.launch();
        const page = await open(context, floorUrl);
        const opened = await page.evaluate(() => window.floorReady);
        await context.close();
        return opened;
      } finally {
        p.remove();
      }
    },
    // a new user: navigation to the setup's country list
    firstRun: async () => {
      const p = profile();
      try {
        const context = await p.launch();
        const page = await open(context, appUrl);
        const shown = await page.evaluate<number>(COUNTRY_LIST);
        await context.close();
        return shown;
      } finally {
        p.remove();
      }
    },
    // the country-list request alone, from outside the browser
    countryList: async () => {
      const start = performance.now();
      const response = await fetch(`${service!.url}/api/v2/get-country-list`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      await response.json();
      return performance.now() - start;
    },
  });

  const blankTab = median(times.blank);
  const blankBack = median(blankReturning);
  const kb = (n: number) => n / 1024;
  console.log(`Start-up in Chromium, on-disk profiles, medians of ${RUNS} interleaved runs`);
  console.log('  (ratio against the blank Ionic app of the same run unless said)');
  console.log(ratioLine('returning start → tab bar', median(returning.tabBar), blankBack));
  console.log(
    ratioLine(`returning start → map with markers (${MOUNTAINS / 1000}k)`, median(returning.markers), blankBack),
  );
  console.log(ratioLine('first start → tab bar', median(times.app), blankTab));
  console.log(ratioLine('blank app, returning start → tab bar', blankBack, blankBack));
  console.log(ratioLine('floor: engine + OPFS pool + one query (returning)', median(times.floor), blankBack));
  console.log(ratioLine('returning start → tab bar, against the floor', median(returning.tabBar), median(times.floor)));
  console.log(
    ratioLine(
      'first run → country list (vs blank tab bar + list request)',
      median(times.firstRun),
      blankTab + median(times.countryList),
    ),
  );
  console.log(ratioLine('JavaScript before the tab bar (gzip)', kb(median(js.app)), kb(median(js.blank)), 'KB'));
} finally {
  await service?.close();
  for (const server of servers) await new Promise((resolve) => server.httpServer.close(resolve));
  rmSync(appOut, { recursive: true, force: true });
  rmSync(blankOut, { recursive: true, force: true });
}
