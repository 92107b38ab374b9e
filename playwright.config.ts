import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4873);
// The throwaway service's map tile key. `scripts/test-all.mjs` builds the app with the same
// value; it guards tiles of a local test instance only.
const tileApiKey = process.env.VITE_TILE_API_KEY || 'e2e-only-local-tile-key';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // a hiker has allowed location; the suites about a refusal take it away themselves
    permissions: ['geolocation'],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The reference service serves the production build in dist/ and answers the app's API,
  // with a throwaway data directory that it removes when it stops.
  webServer: {
    command: 'node --import tsx service/src/main.ts',
    url: `http://127.0.0.1:${port}/`,
    env: {
      ...(Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined)) as Record<string, string>),
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: String(port),
      SERVICE_EPHEMERAL: '1',
      SERVICE_DIST_DIR: process.env.E2E_DIST_DIR || 'dist',
      SERVICE_SEED_DEMO: '1',
      SERVICE_LOG_LEVEL: 'warn',
      SERVICE_TILE_API_KEY: tileApiKey,
    },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
