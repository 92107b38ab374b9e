// Chromium as an installed app runs it: a persistent on-disk profile (the off-the-record
// context of a plain `newContext` keeps OPFS in memory and makes its writes several times
// slower), relaunched on the same folder for a returning start.
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
