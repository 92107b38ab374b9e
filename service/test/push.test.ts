/*
 * Runs push messages end to end: a relay registration gives a token, the token is saved under a
 * user, an event stream is opened with it, and whatever is sent to that user is read back from the
 * stream. The sending tests do this inside the test process and once through the command line
 * sender. They put their service in one shared variable that a hook closes after each test. The
 * key pair test needs only a temporary directory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sendPushToUser, webPushDelivery } from '../src/push';
import { loadPushKeys, loadSettings } from '../src/settings';
import { startService, type TestService } from './helpers';

/**
 * Stays null during the key pair test, where the hook's optional call then does nothing.
 */
let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

describe('push key pair', () => {
  it('is made once into the data directory, readable by the owner only, and read back the same', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vertalo-push-'));
    try {
      const first = loadPushKeys({}, dir);
      // 65 bytes make 87 base64url characters without padding, and the leading byte 0x04 makes the
      // first of them "B".
      expect(first.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/); // an uncompressed P-256 point
      // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
      expect(statSync(join(dir, 'push-keys.json')).mode & 0o777).toBe(0o600);
      // A pair generated anew would differ, so equality shows that the second call read the file.
      expect(loadPushKeys({}, dir)).toEqual(first);
      expect(loadSettings({}, { dataDir: dir, logLevel: false }).pushKeys).toEqual(first);
      // Half a pair in the environment is an error even though the directory already holds a whole
      // one.
      expect(() => loadPushKeys({ SERVICE_PUSH_PUBLIC_KEY: first.publicKey }, dir)).toThrow(/both/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Reads server-sent `push` events of a relay registration. */
async function openStream(url: string, token: string) {
  const controller = new AbortController();
  // `fetch` resolves once the headers are in, so a caller that awaits this function sends only
  // after the service has answered the stream request.
  const response = await fetch(`${url}/dev/push/events?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  expect(response.headers.get('content-type')).toBe('text/event-stream');
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Kept between calls of `next`: an event split over chunks is joined here, and a second event in
  // one chunk waits for the next call.
  let buffer = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        // The blank line marks a complete event. Text ahead of the match is dropped together with
        // it by the slice below.
        const match = /event: push\ndata: (.*)\n\n/.exec(buffer);
        if (match) {
          buffer = buffer.slice(match.index + match[0].length);
          return JSON.parse(match[1]);
        }
        const { value, done } = await reader.read();
        // Without this check an ended stream would loop forever, appending "undefined" to the
        // buffer.
        if (done) throw new Error('stream ended');
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}

async function relayToken(url: string): Promise<string> {
  const answer = await fetch(`${url}/dev/push/register`, { method: 'POST' });
  return ((await answer.json()) as { token: string }).token;
}

describe('sending', () => {
  it('the relay passes a push to the open stream, and a registration it does not know is removed', async () => {
    service = await startService({ pushRelay: true });
    const eva = await service.user('eva@example.org');
    const token = await relayToken(service.url);
    expect(token).toMatch(/^relay:[A-Za-z0-9_-]{32}$/);
    await service.post('/api/v2/save-fcm-token', { token, device: 'android 14: Test Phone' }, eva.token);
    // This token has the right form but was never registered, and the next has an endpoint that is
    // no web address. With the real one that makes three registrations: 1 sent and 2 removed in
    // the report.
    await service.post('/api/v2/save-fcm-token', { token: `relay:${'x'.repeat(32)}` }, eva.token);
    await service.post('/api/v2/save-fcm-token', { token: '{"endpoint":"javascript:1"}' }, eva.token);
    const stream = await openStream(service.url, token);
    try {
      const deliver = webPushDelivery({ ...service.settings, publicBaseUrl: service.url });
      const report = await sendPushToUser(
        service.db,
        'eva@example.org',
        { title: 'New challenge', body: 'Ten tops in May', appLink: '/app/tabs/summary' },
        deliver,
      );
      expect(report).toEqual({ sent: 1, removed: 2, failed: [] });
      expect(await stream.next()).toEqual({
        title: 'New challenge',
        body: 'Ten tops in May',
        data: { appLink: '/app/tabs/summary' },
      });
      expect(service.db.prepare('SELECT token FROM push_tokens').pluck().all()).toEqual([token]);
      expect(await sendPushToUser(service.db, 'nobody@example.org', { title: 't', body: 'b' }, deliver)).toBeNull();
    } finally {
      stream.close();
    }
  });

  it('takes pushes only from a holder of the service key, and has no routes unless asked for', async () => {
    service = await startService({ pushRelay: true });
    const token = await relayToken(service.url);
    // The token is a registered one, so the 401 can only come from the bearer value.
    const forged = await fetch(`${service.url}/dev/push/deliver`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer guess' },
      body: JSON.stringify({ token, payload: '{}' }),
    });
    expect(forged.status).toBe(401);
    // The variable is about to be overwritten and the hook closes just the last service, so the
    // first is closed here.
    await service.close();

    service = await startService();
    expect((await fetch(`${service.url}/dev/push/register`, { method: 'POST' })).status).toBe(404);
  });

  it('the send command reaches a registered browser through the relay', async () => {
    service = await startService({ pushRelay: true });
    const eva = await service.user('eva@example.org');
    const token = await relayToken(service.url);
    await service.post('/api/v2/save-fcm-token', { token }, eva.token);
    const stream = await openStream(service.url, token);
    try {
      // The script path is relative, so the tests have to run from the directory that contains
      // `service`. The child process finds the data and the address of the running service through
      // its environment.
      const run = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'service/src/push-cli.ts',
          '--email',
          'eva@example.org',
          '--title',
          'Hello',
          '--body',
          'From the desk',
          '--web-link',
          'https://example.org/news',
        ],
        {
          env: { ...process.env, SERVICE_DATA_DIR: service.settings.dataDir, SERVICE_PUBLIC_URL: service.url },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      run.stdout.on('data', (chunk) => (output += chunk));
      run.stderr.on('data', (chunk) => (output += chunk));
      const code = await new Promise((resolve) => run.on('exit', resolve));
      // Checked before the exit code, so that a failed run shows what it printed.
      expect(output).toContain('Sent to 1 device(s)');
      expect(code).toBe(0);
      expect(await stream.next()).toEqual({
        title: 'Hello',
        body: 'From the desk',
        data: { webLink: 'https://example.org/news' },
      });
      expect(output).not.toContain(token);
    } finally {
      stream.close();
    }
  }, 30_000);
});
