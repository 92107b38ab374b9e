/*
 * Starts the service and keeps it until a signal ends it: settings are loaded, the app is built
 * from them and listens, and then the addresses to use are printed. Both ways out, `stop` and a
 * failed listen, close the app before the ephemeral data is removed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { loadSettings, PROJECT_ROOT, removeEphemeralData } from './settings';

// Settings may also come from a .env file in the project root (see .env.example).
const envFile = join(PROJECT_ROOT, '.env');
// Must come before `loadSettings`; variables already set in the environment win over the file.
if (existsSync(envFile)) process.loadEnvFile(envFile);

const settings = loadSettings();
const app = await buildApp(settings);

/**
 * Set by the first signal, so a second Ctrl-C during closing does not start the shutdown again.
 */
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  try {
    await app.close();
  } finally {
    removeEphemeralData(settings);
  }
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`Could not start the service on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  await app.close();
  removeEphemeralData(settings);
  process.exit(1);
}

const address = app.server.address();
/**
 * The port really bound, which differs from the setting when that is 0.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
const local = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
console.log(`
Vertalo is running at ${local}/
  data directory: ${settings.dataDir}${settings.distDir && existsSync(join(settings.distDir, 'index.html')) ? '' : '\n  (the app is not built: run `npx vite build`)'}
Map tiles: ${local}/v1/maptiles/outdoor/256/{z}/{x}/{y}?apikey=… and ${local}/osm/{z}/{x}/{y}.png
  (their dark look under ${local}/dark/…)
  the key is SERVICE_TILE_API_KEY or ${join(settings.dataDir, 'tile-api-key')}; an app build takes it
  as VITE_TILE_API_KEY (\`npm start\` passes it; \`npm run service:tile-key\` prints it)
Create an account at ${local}/register/
  or: npm run service:user -- --email you@example.com --name "Your name"   (password on standard input)
Stop with Ctrl-C.
`);
