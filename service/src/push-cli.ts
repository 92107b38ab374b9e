/*
 * Sends one push from the command line. The arguments are checked before settings are loaded or
 * the database is opened, so a mistyped call touches neither. `sendPushToUser` then does the
 * delivery, and its report becomes the output and the exit code: 2 for bad arguments, 1 for an
 * unknown account or a push that reached no device because of failures.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './db';
import { sendPushToUser, webPushDelivery } from './push';
import { loadSettings, PROJECT_ROOT } from './settings';

// Sends a push to every registered device of an account:
// npm run service:push -- --email a@example.com --title "Title" --body "Text" [--web-link https://…] [--app-link /app/tabs/tab1]

const USAGE =
  'Usage: npm run service:push -- --email <address> --title <text> --body <text> [--web-link <https URL>] [--app-link </path>]';

function linkProblem(webLink: string | undefined, appLink: string | undefined): string | null {
  if (webLink !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(webLink);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
      return '--web-link must be an http or https URL';
  }
  // One leading slash, not followed by another slash or a backslash: `/app/tabs/tab1` passes,
  // while `//host` is refused because it would be read as an address on another host.
  if (appLink !== undefined && !/^\/(?![/\\])[A-Za-z0-9\-._~/%?=&+]*$/.test(appLink))
    return '--app-link must be a path of the app, such as /app/tabs/tab1';
  return null;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      email: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      'web-link': { type: 'string' },
      'app-link': { type: 'string' },
    },
  });
  const email = values.email?.trim() ?? '';
  const title = values.title ?? '';
  const body = values.body ?? '';
  if (!email || !title || title.length > 200 || body.length > 1000) {
    console.error(USAGE);
    return 2;
  }
  const problem = linkProblem(values['web-link'], values['app-link']);
  if (problem) {
    console.error(problem);
    return 2;
  }
  const envFile = join(PROJECT_ROOT, '.env');
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  // Reads `process.env`, so the .env file has to be loaded by now.
  const settings = loadSettings(process.env, { seedCatalogue: false, seedDemo: false, logLevel: false });
  const db = openDatabase(settings.dataDir);
  try {
    const report = await sendPushToUser(
      db,
      email,
      { title, body, webLink: values['web-link'], appLink: values['app-link'] },
      webPushDelivery(settings),
    );
    if (!report) {
      console.error(`No account with the address ${email}.`);
      return 1;
    }
    console.log(`Sent to ${report.sent} device(s); ${report.removed} registration(s) gone and removed.`);
    for (const reason of report.failed) console.error(`Not delivered: ${reason}`);
    // Partial success counts as success: two sent and one failed gives 0, and so does an account
    // with no devices.
    return report.failed.length > 0 && report.sent === 0 ? 1 : 0;
  } finally {
    db.close();
  }
}

// Sets the code without calling `process.exit`, so pending output is still written.
process.exitCode = await main();
