/*
 * Puts one country's mountains into the service database from the command line, either from its
 * seed file or made up to a wanted size. The arguments are checked in part before the database is
 * opened, and the rest inside the try, whose finally closes it on every way out. Both commands end
 * in the same install routine, which returns the version to print. Exit code 2 means wrong usage,
 * 0 success.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { installCountry, loadSeedCountries, publishCountry } from './catalogue';
import { openDatabase } from './db';
import { loadSettings, PROJECT_ROOT } from './settings';
import { syntheticCountry } from './synthetic';

// Country databases of the service's data directory:
//   npm run service:publish -- --country cs            publish a new version from service/seed
//   npm run service:synthetic -- --country xx --mountains 100000 [--seed 1]
// A new version makes the apps that installed the country offer the update.

const USAGE = `Usage:
  npm run service:publish -- --country <code>
  npm run service:synthetic -- --country <two letters> --mountains <count> [--seed <n>]`;

async function main(): Promise<number> {
  const command = process.argv[2];
  const { values } = parseArgs({
    args: process.argv.slice(3),
    options: { country: { type: 'string' }, mountains: { type: 'string' }, seed: { type: 'string' } },
  });
  const code = values.country?.trim().toLowerCase() ?? '';
  if (!code || (command !== 'publish' && command !== 'synthetic')) {
    console.error(USAGE);
    return 2;
  }
  const envFile = join(PROJECT_ROOT, '.env');
  // Must come before loadSettings, which reads process.env; variables already set in the
  // environment win over the file.
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  // Seeding is turned off, so the command touches only the country it was given.
  const settings = loadSettings(process.env, { seedCatalogue: false, seedDemo: false, logLevel: false });
  const db = openDatabase(settings.dataDir);
  try {
    if (command === 'publish') {
      const version = await publishCountry(db, code);
      console.log(`Published ${code} version ${version} in ${settings.dataDir}`);
      return 0;
    }
    // A missing count becomes NaN and fails the integer check below, so synthetic has no default
    // size, while the seed falls back to 1.
    const mountains = Number(values.mountains ?? NaN);
    const seed = Number(values.seed ?? 1);
    if (!Number.isSafeInteger(mountains) || !Number.isSafeInteger(seed)) {
      console.error(USAGE);
      return 2;
    }
    // Keeps made-up mountains from being installed under the code of a seed country.
    if (loadSeedCountries().some((c) => c.code === code)) {
      console.error(`${code} is a real country of service/seed; pick a code of none (for example xx).`);
      return 2;
    }
    const { country, data } = syntheticCountry(code, mountains, seed);
    const started = Date.now();
    // The hash records how the data was made, for example "synthetic:100000:1". Without a bump
    // option, a country already published goes up one version.
    const version = await installCountry(db, country, data, { seedHash: `synthetic:${mountains}:${seed}` });
    console.log(
      `Synthetic country ${code} (id ${country.id}): ${mountains} mountains in ${data.ranges.length} ranges, version ${version}, ${Date.now() - started} ms`,
    );
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = await main();
