// One-command local start: install what is missing, build the app, run the reference
// service with it on 127.0.0.1:8080 (settings: .env.example). Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\`${command} ${args.join(' ')}\` failed; not starting.`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  run(
    npm,
    existsSync(join(root, 'package-lock.json'))
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'],
  );
}
// Map tiles come from the local service, which wants its key (generated once into the data
// directory, or SERVICE_TILE_API_KEY); the app build gets it as VITE_TILE_API_KEY.
if (!process.env.VITE_TILE_API_KEY) {
  const key = spawnSync(process.execPath, ['--import', 'tsx', join('service', 'src', 'tile-key-cli.ts')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (key.status !== 0 || !key.stdout.trim()) {
    console.error('Could not read the map tile key of the service; not starting.');
    process.exit(key.status || 1);
  }
  process.env.VITE_TILE_API_KEY = key.stdout.trim();
  process.env.SERVICE_TILE_API_KEY ||= process.env.VITE_TILE_API_KEY;
}
// Pushes: the build gets the service's public push key (the key pair is made once into the
// data directory, or SERVICE_PUSH_PUBLIC_KEY/SERVICE_PUSH_PRIVATE_KEY). No push service is
// reached from a desk, so the app takes its pushes from the service's development relay.
if (!process.env.VITE_PUSH_PUBLIC_KEY) {
  const key = spawnSync(process.execPath, ['--import', 'tsx', join('service', 'src', 'push-key-cli.ts')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (key.status !== 0 || !key.stdout.trim()) {
    console.error('Could not read the push key of the service; not starting.');
    process.exit(key.status || 1);
  }
  process.env.VITE_PUSH_PUBLIC_KEY = key.stdout.trim();
}
process.env.VITE_PUSH_STAND_IN ??= '1';
// The local start is for trying the app at a desk: the map lets the user set the position
// by hand (Shift + right click or long press, or the hiker button). Production builds leave it off.
run(npx, ['vite', 'build'], { VITE_DEMO_POSITION: '1', ...process.env });

const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // A desk start has no mail: development mode shows password-change links on the console.
  // Its log is for a person: warnings and errors only, as readable lines (SERVICE_LOG_LEVEL
  // still chooses), so the start's hint stays in view.
  env: { SERVICE_SEED_DEMO: '1', SERVICE_DEV: '1', SERVICE_LOG_LEVEL: 'warn', SERVICE_LOG_PRETTY: '1', ...process.env },
});

// Ctrl-C reaches the service too (same process group); wait for it to close the database.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
