/*
 * Creates one account from command-line options and a password on standard input. Options and
 * password are checked before the settings are loaded and the database opened, so bad input ends
 * with code 2 without touching stored data. A taken address gives 1, success 0.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { openDatabase } from './db';
import { emailSchema } from './http';
import { passwordProblem } from './passwords';
import { loadSettings, PROJECT_ROOT } from './settings';
import { createUser } from './users';

// Creates an account: npm run service:user -- --email a@example.com --name "Name" < password.txt

async function readPassword(): Promise<string> {
  // Prompts on stderr, so stdout carries just the result line.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  // The first line alone is the password; a file's trailing newline is not part of it.
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Input that ended without a line still goes through passwordProblem, as an empty password.
  return '';
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { email: { type: 'string' }, name: { type: 'string' } } });
  const email = values.email?.trim() ?? '';
  const name = values.name?.trim() ?? '';
  if (!new RegExp(emailSchema.pattern).test(email) || !name || name.length > 100) {
    console.error('Usage: npm run service:user -- --email <address> --name <name>   (password on standard input)');
    return 2;
  }
  const password = await readPassword();
  const problem = passwordProblem(password);
  if (problem) {
    console.error(problem);
    return 2;
  }
  const envFile = join(PROJECT_ROOT, '.env');
  // Must precede loadSettings, which is handed process.env; variables already set win over the
  // file's.
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const settings = loadSettings(process.env, { seedDemo: false, logLevel: false });
  const db = openDatabase(settings.dataDir);
  try {
    const user = await createUser(db, { email, name, password });
    if (!user) {
      console.error(`An account with the address ${email} already exists.`);
      return 1;
    }
    console.log(`Created user ${user.id}: ${user.name} <${user.email}>`);
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = await main();
