// Playwright against the production build in dist/ (build it first: `npx vite build`).
// Fails loudly when Chromium is missing instead of skipping the browser suites.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

try {
  findChromium();
} catch (error) {
  console.error(String(error.message));
  process.exit(1);
}
if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run `npx vite build` before the end-to-end suites.');
  process.exit(1);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
