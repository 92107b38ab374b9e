/*
 * Drives a running service over HTTP through floods, oversized promises and lock contention, and
 * checks that it refuses or answers quickly instead of hanging or failing. Each describe block
 * starts its own service in beforeAll and closes it in afterAll; the tests inside share that
 * service and one user, so the limits set there apply to them all. Plain node:http and node:net
 * stand in for the service helper where a body has to be held back or a bare connection counted.
 * The depth table calls jsonTooDeep directly, without a request.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db';
import { jsonTooDeep } from '../src/json';
import { derivationPeak, MAX_CONCURRENT_DERIVATIONS } from '../src/passwords';
import { PROJECT_ROOT } from '../src/settings';
import { startService, type TestService } from './helpers';

/**
 * Sends the headers of a request whose body is promised but never sent, and resolves with
 * the answer: a service that waits for the body before refusing never answers.
 */
function answerBeforeBody(
  url: string,
  path: string,
  headers: Record<string, string>,
  firstBytes = '[[[[',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const request = httpRequest(
      { host: hostname, port, path, method: 'POST', headers },
      (response: IncomingMessage) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          request.destroy();
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    request.on('error', reject);
    request.setTimeout(5000, () => reject(new Error('no answer before the body was sent')));
    // Node holds the headers back until the first write or end, so this sends both. As end() is
    // never called, the body stays short of its declared length.
    request.write(firstBytes);
  });
}

describe('the token is checked before the body is read', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService({ seedCatalogue: false, seedDemo: false });
    token = (await service.user('body@example.cz')).token;
  });
  afterAll(() => service.close());

  // A null authorization leaves the header out altogether; the other rows send a bearer token that
  // must be refused. Each request declares 14 * 1024 * 1024 = 14,680,064 bytes and sends four, so
  // a 401 can only come from the headers.
  it.each([
    ['/api/save-visits', 'application/json', null],
    ['/api/save-trip', 'application/json', null],
    ['/api/save-trip', 'application/json', 'Bearer not.a.token'],
    ['/api/save-trip-marks', 'multipart/form-data; boundary=x', null],
    ['/api/upload-visit-photo', 'multipart/form-data; boundary=x', 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x'],
  ])('%s (%s, authorization %s) answers 401 while a 14 MB body is still unsent', async (path, type, auth) => {
    const answer = await answerBeforeBody(service.url, path, {
      'content-type': type,
      'content-length': String(14 * 1024 * 1024),
      ...(auth ? { authorization: auth } : {}),
    });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body).error).toEqual(expect.any(String));
  });

  it('refuses an authenticated body nested deeper than any endpoint needs', async () => {
    // Balanced brackets keep this valid JSON of about 200 KB, so the nesting is what gets refused,
    // not the syntax.
    const nested = `{"visits":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const answer = await service.post('/api/save-visits', nested, token, { 'content-type': 'application/json' });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/nested/);
    // The deepest real body still goes through.
    const trip = { trip: { startTime: 1_754_000_000_000 }, points: [{ latitude: 50, longitude: 15 }] };
    // Three levels deep: the body object, the points array and the point inside it.
    expect((await service.post('/api/save-trip', trip, token)).status).toBe(200);
  });

  // The limit is inclusive: `[[{"a":[]}]]` opens four levels, which passes with a maximum of 4 and
  // fails with 3. Brackets inside strings do not count, and the text need not be complete: seven
  // unclosed brackets already exceed 6.
  it.each([
    ['a flat object', '{"a":1,"b":[1,2,3]}', 2, false],
    ['nesting at the limit', '[[{"a":[]}]]', 4, false],
    ['one level too deep', '[[{"a":[]}]]', 3, true],
    ['brackets inside strings', '{"a":"[[[[[[[[","b":"\\"{{{{{{"}', 1, false],
    ['an escaped quote that does not end the string', '["\\"[[["]', 1, false],
    ['unclosed brackets', '[[[[[[[', 6, true],
  ])('measures the depth of %s', (_case, text, max, deep) => {
    expect(jsonTooDeep(text, max)).toBe(deep);
  });
});

describe('connections', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // Both limits are set low so that the tests below reach them within seconds and with a handful
    // of sockets.
    service = await startService({
      seedCatalogue: false,
      seedDemo: false,
      requestTimeout: 1000,
      maxClientConnections: 3,
    });
    token = (await service.user('slow@example.cz')).token;
  });
  afterAll(() => service.close());

  it('ends a request whose body never arrives in full', async () => {
    const { hostname, port } = new URL(service.url);
    const started = Date.now();
    const outcome = await new Promise<string>((resolve) => {
      const request = httpRequest(
        {
          host: hostname,
          port,
          path: '/api/save-trip',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': '100000', authorization: `Bearer ${token}` },
        },
        (response) => {
          // Resolved before the destroy, so that an error raised by tearing down the request
          // cannot turn the outcome into 'closed'.
          resolve(`status ${response.statusCode}`);
          request.destroy();
        },
      );
      request.on('error', () => resolve('closed'));
      // Eight of the 100,000 promised bytes; the rest never follows, and the valid token rules out
      // a 401 as the reason for the ending.
      request.write('{"trip":');
    });
    expect(['status 408', 'closed']).toContain(outcome);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('caps the open connections of one client', async () => {
    const { hostname, port } = new URL(service.url);
    const sockets = Array.from({ length: 5 }, () => connect(Number(port), hostname));
    const closed = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            // A refused socket may end with a plain close or with a reset. The error listener is
            // needed as well, since an unhandled 'error' event would throw.
            socket.on('close', () => resolve(true));
            socket.on('error', () => resolve(true));
            // A socket still open after half a second counts as accepted. The wait stays below the
            // request timeout of 1000, so that idle sockets are not closed for that reason first.
            setTimeout(() => resolve(false), 500);
          }),
      ),
    );
    for (const socket of sockets) socket.destroy();
    // Five connections against a cap of three leave two closed. The destroy above cannot change
    // this, as the promises have already settled.
    expect(closed.filter(Boolean)).toHaveLength(2);
  });
});

describe('password hashing under a login flood', () => {
  let service: TestService;
  let quiet: { id: number; token: string };
  beforeAll(async () => {
    // Trusting the loopback address as a proxy lets x-forwarded-for name the client. Without it
    // all logins here would come from one address and share a single allowance of five.
    service = await startService({
      seedCatalogue: false,
      seedDemo: false,
      clientPasswordRateMax: 5,
      trustProxy: '127.0.0.1',
    });
    quiet = await service.user('quiet@example.cz');
  });
  afterAll(() => service.close());

  it('limits one client across rotating e-mail addresses', async () => {
    // Twelve attempts from one address, each with a new e-mail: five get as far as the password
    // check (401), the other seven are over the client's limit (429).
    const statuses = await Promise.all(
      Array.from(
        { length: 12 },
        async (_, i) =>
          (
            await service.post('/api/login', { email: `new${i}@example.cz`, password: 'guess' }, null, {
              'x-forwarded-for': '203.0.113.7',
            })
          ).status,
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it('answers an authenticated request while many clients flood the login', async () => {
    const finished: string[] = [];
    // Each login has an address of its own, so none reaches the limit of five per client and the
    // load falls on the hashing itself. A 503 is accepted below, a 429 is not.
    const logins = Array.from({ length: 24 }, (_, i) =>
      service
        .post('/api/login', { email: `flood${i}@example.cz`, password: 'guess' }, null, {
          'x-forwarded-for': `198.51.100.${i + 1}`,
        })
        .then((answer) => {
          finished.push('login');
          return answer.status;
        }),
    );
    // Sent after all 24 logins have been started and without awaiting them, so it competes with
    // the flood.
    const summary = service.post('/api/get-profile-summary', { userID: quiet.id }, quiet.token).then((answer) => {
      finished.push('summary');
      return answer.status;
    });
    expect(await summary).toBe(200);
    expect((await Promise.all(logins)).every((status) => status === 401 || status === 503)).toBe(true);
    // Token checks never queue behind the hashing: the summary is answered long before the flood ends.
    expect(finished.indexOf('summary')).toBeLessThan(logins.length / 2);
    expect(derivationPeak()).toBeLessThanOrEqual(MAX_CONCURRENT_DERIVATIONS);
  });
});

describe('writes while the catalogue is written', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService({ seedCatalogue: false, seedDemo: false });
    token = (await service.user('writer@example.cz')).token;
    // A short wait for the lock, so that a publish holding it for long would show.
    service.db.pragma('busy_timeout = 400');
  });
  afterAll(() => service.close());

  // Three writes at once through different endpoints; n varies their times, so that rounds differ
  // from each other.
  const writes = (n: number) =>
    Promise.all([
      service.post('/api/save-feedback', { feedbacks: [{ mountainID: 1, time: n, typeID: 1 }] }, token),
      service.post('/api/save-app-logs', { logs: [{ timestamp: n, name: 'w', message: String(n) }] }, token),
      service.post(
        '/api/save-trip',
        { trip: { startTime: 1_000 + n }, points: [{ latitude: 50, longitude: 15 }] },
        token,
      ),
    ]);

  it('succeeds for every write during a large synthetic install by the command', async () => {
    // A separate process opens the same data directory, so its writes compete for the database
    // lock with those of the service.
    const publish = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/src/catalogue-cli.ts', 'synthetic', '--country', 'xx', '--mountains', '30000'],
      { cwd: PROJECT_ROOT, env: { ...process.env, SERVICE_DATA_DIR: service.settings.dataDir }, stdio: 'pipe' },
    );
    let running = true;
    const done = new Promise<number | null>((resolve) => publish.on('exit', (code) => resolve(code)));
    // The flag can change only while the loop below awaits its writes, which is why it is read
    // again after them.
    void done.then(() => (running = false));
    const statuses: number[] = [];
    let duringInstall = 0;
    for (let n = 0; running && n < 2000; n++) {
      const installing = service.db.prepare("SELECT COUNT(*) FROM countries WHERE code = 'xx'").pluck().get() === 1;
      const answers = await writes(n);
      statuses.push(...answers.map((a) => a.status));
      // Counts only rounds that began with the country row visible and ended before the command
      // exited. At least one is required below, or the statuses would say nothing about writing
      // during the install.
      if (installing && running) duringInstall++;
    }
    expect(await done).toBe(0);
    expect(duringInstall).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }, 60_000);

  it('answers 503 with Retry-After, not 500, when the lock cannot be had', async () => {
    const other = new Database(join(service.settings.dataDir, DB_FILE));
    try {
      // Takes the write lock at once without changing anything, so the service waits out its 400
      // ms and gives up.
      other.prepare('BEGIN IMMEDIATE').run();
      const answer = await service.post('/api/save-feedback', { feedbacks: [{ mountainID: 1, typeID: 2 }] }, token);
      expect(answer.status).toBe(503);
      // A missing header reads as null, which Number turns into 0, so this also checks that the
      // header is there.
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      other.prepare('ROLLBACK').run();
    } finally {
      // Closing also ends a transaction left open when an expectation above throws, so the lock is
      // released either way.
      other.close();
    }
    // The same request succeeds once the lock is free: the refusal was temporary.
    expect(
      (await service.post('/api/save-feedback', { feedbacks: [{ mountainID: 1, typeID: 2 }] }, token)).status,
    ).toBe(200);
  });
});
