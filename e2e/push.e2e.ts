import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startService, type TestService } from '../service/test/helpers';
import { databaseReady } from './returning-user';

// Pushes on a logged-in browser: registered when the tutorial ends, sent with the send
// command, shown by the service worker, and tapped into the screen they name; switched off,
// nothing arrives. No push service is reachable from a test run: the app takes its pushes
// from the service's development relay, and the worker handles them as it handles real
// ones. The fake-location screen reports what it recorded offline once it is back online.

let service: TestService;
let eva: { id: number; token: string };
test.beforeAll(async () => {
  service = await startService(
    { distDir: resolve(process.env.E2E_DIST_DIR || 'dist'), pushRelay: true },
    { SERVICE_TILE_API_KEY: process.env.VITE_TILE_API_KEY || 'e2e-only-local-tile-key' },
  );
  eva = await service.user('eva@example.org');
});
test.afterAll(() => service?.close());

const shots = (name: string) => test.info().outputPath(`${name}.png`);
const tokens = () => service.db.prepare('SELECT token, userID FROM push_tokens').all();

/** The send command, as a developer runs it against this service (which runs in this process: not blocked). */
async function sendPush(...args: string[]): Promise<string> {
  const run = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/push-cli.ts', '--email', 'eva@example.org', ...args],
    {
      env: { ...process.env, SERVICE_DATA_DIR: service.settings.dataDir, SERVICE_PUBLIC_URL: service.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  run.stdout.on('data', (chunk) => (out += chunk));
  run.stderr.on('data', (chunk) => (err += chunk));
  const code = await new Promise((done) => run.on('exit', done));
  expect(code, err).toBe(0);
  return out;
}

async function serviceWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

const shown = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    })),
  );

test('a push reaches the logged-in browser, its tap opens its screen, and off means off', async ({ browser }) => {
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'en-GB',
    geolocation: { latitude: 50.7, longitude: 15.7, accuracy: 10 },
  });
  await context.grantPermissions(['notifications', 'geolocation'], { origin: service.url });
  const page = await context.newPage();
  await page.goto('/slides');
  await databaseReady(page);
  await page.evaluate((token) => window.__vertalo!.keyValueStore.set('jwt_token', token), eva.token);
  const worker = await serviceWorker(context, page);

  // the tutorial's way into the app registers for pushes
  await page.getByRole('button', { name: 'Enter app' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/tab1$/);
  await expect.poll(tokens).toEqual([{ token: expect.stringMatching(/^relay:/), userID: eva.id }]);
  // kept once the service has it
  await expect
    .poll(() => page.evaluate(() => window.__vertalo!.keyValueStore.get('fcm_token')))
    .toBe((tokens()[0] as { token: string }).token);

  expect(
    await sendPush('--title', 'New challenge', '--body', 'Ten tops in May', '--app-link', '/app/tabs/tab2'),
  ).toContain('Sent to 1 device(s)');
  await expect
    .poll(() => shown(worker))
    .toEqual([{ title: 'New challenge', body: 'Ten tops in May', data: { appLink: '/app/tabs/tab2' } }]);

  // the tap, through the worker's own click handler
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope & {
      handleNotificationClick(n: Notification): Promise<void>;
    };
    const [notification] = await scope.registration.getNotifications();
    notification.close();
    await scope.handleNotificationClick(notification);
  });
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  await page.screenshot({ path: shots('after-tap') });

  // the switch of the notification settings: offline it goes back and nothing changes,
  // online the service forgets the token
  await page.locator('ion-tab-button[tab="tab3"]').click();
  await page.getByRole('button', { name: 'Notifications' }).click();
  const pushSwitch = page.getByRole('switch', { name: 'Push notifications' });
  await expect(pushSwitch).toBeChecked();
  await context.setOffline(true);
  await pushSwitch.click();
  await expect(page.getByRole('alertdialog')).toContainText(
    'Push notification settings can only be changed when online.',
  );
  await page.screenshot({ path: shots('push-switch-offline') });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(pushSwitch).toBeChecked();
  expect(tokens()).toHaveLength(1);
  await context.setOffline(false);
  await pushSwitch.click();
  await expect(pushSwitch).not.toBeChecked();
  await expect.poll(tokens).toEqual([]);
  expect(await page.evaluate(() => window.__vertalo!.keyValueStore.get('fcm_token'))).toBeNull();
  expect(await sendPush('--title', 'Anyone?', '--body', 'Nobody')).toContain('Sent to 0 device(s)');
  await page.waitForTimeout(1500);
  expect(await shown(worker)).toEqual([]);
  await context.close();
});

test('the fake-location screen reports what it recorded offline once it is online again', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB' });
  const page = await context.newPage();
  await page.goto('/');
  await databaseReady(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await page.goto('/mock');
  await expect(page.getByRole('heading', { name: 'FAKE LOCATION DETECTED' })).toBeVisible();
  await expect(page.getByText('Faking locations is against the rules')).toBeVisible();
  await expect(page.locator('#mock-animation svg')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => ((await window.__vertalo!.keyValueStore.get('mock_incidents')) as []).length))
    .toBe(1);
  await page.screenshot({ path: shots('mock') });
  const count = () => (service.db.prepare('SELECT COUNT(*) AS n FROM mock_incidents').get() as { n: number }).n;
  expect(count()).toBe(0);

  await context.setOffline(false);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'FAKE LOCATION DETECTED' })).toBeVisible();
  await expect.poll(count).toBe(2);
  await expect.poll(() => page.evaluate(() => window.__vertalo!.keyValueStore.get('mock_incidents'))).toBeNull();
  await context.close();
});
