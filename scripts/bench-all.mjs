// Runs the benchmarks: every TypeScript file directly in bench/ is one (helpers live in
// its subfolders), one process each, in name order. `npm run bench -- import` runs only
// those whose file name contains "import". Never part of `npm test`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const filters = process.argv.slice(2);
const benches = readdirSync('bench', { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
  .map((entry) => entry.name)
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (benches.length === 0) {
  console.error(`no benchmark matches ${filters.join(', ')}`);
  process.exit(1);
}

const failed = [];
for (const name of benches) {
  console.log(`\n# ${name}`);
  // Dates in the generated visits are local ones; fix the zone as the tests do.
  const result = spawnSync('npx', ['tsx', `bench/${name}`], {
    stdio: 'inherit',
    env: { TZ: 'Europe/Prague', ...process.env },
  });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nbenchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
