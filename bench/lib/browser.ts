// Chromium as an installed app runs it: a persistent on-disk profile (the off-the-record
// context of a plain `newContext` keeps OPFS in memory and makes its writes several times
// slower), relaunched on the same folder for a returning start.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RETURNING_USER_SCRIPT } from '../../e2e/returning-user';
import config from '../../playwright.config';

export interface Profile {
  dir: string;
  /** Starts Chromium on the profile (again); one context per launch. */
  launch(options?: Parameters<typeof chromium.launchPersistentContext>[1]): Promise<BrowserContext>;
  remove(): void;
}

export function profile(name = 'vertalo-bench-profile-'): Profile {
  const dir = mkdtempSync(join(tmpdir(), name));
  return {
    dir,
    launch: (options = {}) =>
      chromium.launchPersistentContext(dir, {
        ...config.use?.launchOptions,
        ...options,
      }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Opens the app at `base` in `context` as a returning user, so "/" leads straight to the map
 * tab, and waits until the map stands with its controls.
 */
export async function openMap(context: BrowserContext, base: string): Promise<Page> {
  // tsx names the functions handed to the page with a helper the page does not have
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(RETURNING_USER_SCRIPT);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/`);
  await page.waitForFunction(() =>
    window.__vertalo?.mapService.mainMap?.getContainer().querySelector('#locate-me-control'),
  );
  return page;
}

/** Waits for the app's database in `page` to open; one that fails ends the benchmark. */
export async function databaseReady(page: Page): Promise<void> {
  // the app's code loads after the page's first script, so its services come after the load event
  await page.waitForFunction(() => window.__vertalo !== undefined);
  const status = await page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        window.__vertalo!.databaseService.getDatabaseStatus().subscribe((s) => {
          if (s === 'ready' || s === 'failed') resolve(s);
        }),
      ),
  );
  if (status !== 'ready') throw new Error(`the app's database did not become ready (${status})`);
}

/**
 * Runs each measurement `runs` times, the candidates taking turns (a, b, a, b, …), so that
 * a slow moment of the machine falls on both.
 */
export async function interleaved<K extends string>(
  runs: number,
  candidates: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(candidates) as K[];
  const results = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < runs; i++) {
    for (const name of i % 2 === 0 ? names : [...names].reverse()) results[name].push(await candidates[name]());
  }
  return results;
}

/** "12 ms (1.23×)" against a baseline median. */
export function ratioLine(label: string, value: number, baseline: number, unit = 'ms'): string {
  return `  ${label.padEnd(60)} ${value.toFixed(unit === 'ms' ? 0 : 1).padStart(7)} ${unit}   ${(value / baseline).toFixed(2)}×`;
}
