import { resolve } from 'node:path';
import { startService, type TestService } from '../service/test/helpers';

/**
 * A reference service of the suite's own, serving the end-to-end build (in dist/, or
 * E2E_DIST_DIR) with the tile key that build was made with: for suites that publish,
 * add accounts or otherwise need the service's database at hand.
 */
export function startSuiteService(): Promise<TestService> {
  return startService(
    { distDir: resolve(process.env.E2E_DIST_DIR || 'dist') },
    { SERVICE_TILE_API_KEY: process.env.VITE_TILE_API_KEY || 'e2e-only-local-tile-key' },
  );
}
