// Start-up cost of the app against a blank Ionic React app built with the same tools in
// the same run: the JavaScript a first start has to load (gzip), and the time from
// navigation to a visible tab bar in Chromium, on a first start of a returning user's
// install (fresh profile, database built from the packaged scripts) and on a later one.
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import config from '../playwright.config';
import { RETURNING_USER_SCRIPT } from '../e2e/returning-user';
import { median } from './lib/data';

const RUNS = 9;

/** The entry script and the chunks the page preloads with it: what a first start fetches. */
function initialJavaScript(outDir: string): { files: string[]; gzip: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const gzip = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(outDir, file.replace(/^\//, '')))).length,
    0,
  );
  return { files, gzip };
}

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

/** Milliseconds from navigation start to the tab bar on screen, as the page itself measures. */
async function timeToTabBar(browser: Browser, url: string): Promise<{ first: number[]; later: number[] }> {
  const first: number[] = [];
  const later: number[] = [];
  // A string, so the bundler's helpers do not leak into the page.
  const visible = `new Promise((resolve) => {
    const check = () => {
      const bar = document.querySelector('ion-tab-bar');
      if (bar && bar.getBoundingClientRect().height > 0 && bar.querySelector('ion-tab-button')) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`;
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // a returning user: the entry screen goes to the tabs, not to the country setup
    await context.addInitScript(RETURNING_USER_SCRIPT);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    first.push(await page.evaluate<number>(visible));
    await page.reload({ waitUntil: 'commit' });
    later.push(await page.evaluate<number>(visible));
    await context.close();
  }
  return { first, later };
}

const appOut = mkdtempSync(join(tmpdir(), 'vertalo-bench-app-'));
const blankOut = mkdtempSync(join(tmpdir(), 'vertalo-bench-blank-'));
const servers: PreviewServer[] = [];
let browser: Browser | null = null;
try {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
  await build({
    configFile: false,
    root: 'bench/blank-ionic',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: blankOut, emptyOutDir: true, target: 'es2022' },
  });
  const app = initialJavaScript(appOut);
  const blank = initialJavaScript(blankOut);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('Initial JavaScript of a first start (gzip)');
  console.log(`  app           ${kb(app.gzip)}  (${app.files.length} files)`);
  console.log(`  blank Ionic   ${kb(blank.gzip)}  (${blank.files.length} files)`);
  console.log(`  ratio         ${(app.gzip / blank.gzip).toFixed(2)}×`);

  servers.push(await serve(appOut), await serve(blankOut, 'bench/blank-ionic'));
  browser = await chromium.launch(config.use?.launchOptions);
  const appTimes = await timeToTabBar(browser, address(servers[0]));
  const blankTimes = await timeToTabBar(browser, address(servers[1]));
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
  console.log(`Navigation to a visible tab bar, Chromium (median of ${RUNS})`);
  console.log(
    `  first start   app ${ms(appTimes.first)}   blank ${ms(blankTimes.first)}   ratio ${(median(appTimes.first) / median(blankTimes.first)).toFixed(2)}×`,
  );
  console.log(
    `  later start   app ${ms(appTimes.later)}   blank ${ms(blankTimes.later)}   ratio ${(median(appTimes.later) / median(blankTimes.later)).toFixed(2)}×`,
  );
} finally {
  await browser?.close();
  for (const server of servers) await new Promise((resolve) => server.httpServer.close(resolve));
  rmSync(appOut, { recursive: true, force: true });
  rmSync(blankOut, { recursive: true, force: true });
}
