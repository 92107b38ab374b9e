// The build the end-to-end suites drive: the production build plus the test hooks
// (`window.__vertalo`), with the map tile key of the throwaway service in
// playwright.config.ts. A marker file tells the suite runner which build the folder holds.
// E2E_DIST_DIR builds elsewhere than dist/ (for a second working copy of the suites).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const outDir = process.env.E2E_DIST_DIR || 'dist';
const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_TEST_HOOKS: '1',
    VITE_TILE_API_KEY: process.env.VITE_TILE_API_KEY || 'e2e-only-local-tile-key',
    // pushes come from the test service's relay: no push service is reachable from a test run
    VITE_PUSH_STAND_IN: '1',
  },
});
if (result.status === 0) writeFileSync(`${outDir}/.e2e-build`, 'test hooks on\n');
process.exit(result.status ?? 1);
