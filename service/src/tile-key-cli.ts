import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, PROJECT_ROOT, removeEphemeralData } from './settings';

// Prints the map tile API key of the service's data directory (generating it once), for
// the app's build: VITE_TILE_API_KEY=$(npm run --silent service:tile-key) npx vite build
const envFile = join(PROJECT_ROOT, '.env');
if (existsSync(envFile)) process.loadEnvFile(envFile);
const settings = loadSettings(process.env, { seedCatalogue: false, seedDemo: false, logLevel: false });
process.stdout.write(`${settings.tileApiKey}\n`);
removeEphemeralData(settings);
