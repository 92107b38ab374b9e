import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, PROJECT_ROOT, removeEphemeralData } from './settings';

// Prints the service's public push key (making the key pair once), for the app's build:
// VITE_PUSH_PUBLIC_KEY=$(npm run --silent service:push-key) npx vite build
const envFile = join(PROJECT_ROOT, '.env');
if (existsSync(envFile)) process.loadEnvFile(envFile);
const settings = loadSettings(process.env, { seedCatalogue: false, seedDemo: false, logLevel: false });
process.stdout.write(`${settings.pushKeys.publicKey}\n`);
removeEphemeralData(settings);
