// The build the end-to-end suites drive: the production build plus the test hooks
// (`window.__vertalo`), with the map tile key of the throwaway service in
// playwright.config.ts. A marker file tells the suite runner which build dist/ holds.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

export const E2E_BUILD_MARKER = 'dist/.e2e-build';

const result = spawnSync('npx', ['vite', 'build'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_TEST_HOOKS: '1',
    VITE_TILE_API_KEY: process.env.VITE_TILE_API_KEY || 'e2e-only-local-tile-key',
  },
});
if (result.status === 0) writeFileSync(E2E_BUILD_MARKER, 'test hooks on\n');
process.exit(result.status ?? 1);
