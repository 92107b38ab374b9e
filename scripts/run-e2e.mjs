// Playwright against the end-to-end build in dist/ (or E2E_DIST_DIR; build it first with
// `npm run build:e2e`).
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
const dist = process.env.E2E_DIST_DIR || 'dist';
if (!existsSync(`${dist}/index.html`) || !existsSync(`${dist}/.e2e-build`)) {
  console.error(`${dist}/ holds no end-to-end build: run \`npm run build:e2e\` before the end-to-end suites.`);
  process.exit(1);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
