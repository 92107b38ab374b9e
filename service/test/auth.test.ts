/*
 * Runs sign-in, registration, password change and token checks against a running service over
 * HTTP. Each describe block starts a service of its own in beforeAll and closes it at the end, and
 * the tests inside a block share it, so accounts, attempt counts and rows left by one test are
 * still there for the next. Requests go through the service's post helper, or through plain fetch
 * for the HTML form pages, and the outcome is often checked a second time in the tables behind
 * service.db. The authorization block prepares a table of unacceptable tokens once and replays it
 * against all endpoints it lists.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db';
import { verifyPassword } from '../src/passwords';
import { appVisit, startService, type TestService } from './helpers';

/**
 * Encodes a value the way a JWT segment is encoded (JSON, then base64url without padding), so that
 * a token can be put together by hand where SignJWT would not produce it, such as one with a
 * payload that no longer fits its signature.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('login', () => {
  let service: TestService;
  beforeAll(async () => {
    // A limit of three lets a test reach it with four requests. The known account is tried only
    // twice in this block, once with a wrong password and once with the right one, so it stays
    // below the limit; further logins for it here would have to be counted.
    service = await startService({ loginRateMax: 3, loginRateWindow: 60_000 });
    await service.user('anna@example.cz', 'Anna Nováková', 'horská louka');
  });
  afterAll(() => service.close());

  it('answers an HS256 token with the user record and expiry, and the account visits with webID', async () => {
    const owner = await service.user('petr@example.cz', 'Petr', 'sněžka 1603');
    // The account needs a stored visit before it signs in, since the login answer is expected to
    // bring the visits back.
    const saved = await service.post('/api/save-visits', { visits: [appVisit(1, '2025-07-01T10:00:00')] }, owner.token);
    expect(saved.status).toBe(200);

    // The address is sent in capitals although the account was created in lower case. The login
    // has to find it all the same, and the token below must carry the stored spelling.
    const answer = await service.post('/api/login', {
      email: 'PETR@example.cz',
      password: 'sněžka 1603',
      device: 'v: 2.8.4',
    });
    expect(answer.status).toBe(200);
    // The algorithm is in the first segment of the token, which decodeJwt does not return, so that
    // segment is decoded by hand.
    const header = JSON.parse(Buffer.from(answer.json.token.split('.')[0], 'base64url').toString());
    expect(header.alg).toBe('HS256');
    const claims = decodeJwt(answer.json.token);
    expect(claims.data).toEqual({ id: owner.id, email: 'petr@example.cz', name: 'Petr' });
    // The exp claim counts seconds and Date.now() milliseconds, hence the factor of 1000.
    expect(claims.exp! * 1000).toBeGreaterThan(Date.now());
    // Comparing the whole array also fixes its length: exactly the one saved visit comes back, now
    // with the service's numeric webID.
    expect(answer.json.visits).toEqual([
      expect.objectContaining({ mountainID: 1, userID: owner.id, webID: expect.any(Number), synced: 1 }),
    ]);
  });

  // Each row uses a different address, so none of them can use up the three attempts and turn the
  // expected 401 into a 429.
  it.each([
    ['a wrong password', 'anna@example.cz', 'horská louka!'],
    ['an unknown e-mail', 'nobody@example.cz', 'horská louka'],
    ['an account without a password', 'demo@vertalo.invalid', ''],
  ])('refuses %s with 401 and a JSON error', async (_case, email, password) => {
    const answer = await service.post('/api/login', { email, password });
    expect(answer.status).toBe(401);
    expect(answer.json.error).toEqual(expect.any(String));
    expect(answer.json.token).toBeUndefined();
  });

  it('limits attempts per client and address with 429 and Retry-After, other addresses unaffected', async () => {
    const statuses: number[] = [];
    // The requests are awaited one by one because the order of the answers is what counts:
    // attempts one to three reach the password check and get 401, the fourth is over the limit and
    // gets 429.
    for (let i = 0; i < 4; i++)
      statuses.push((await service.post('/api/login', { email: 'limit@example.cz', password: `guess ${i}` })).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The same address in another case must fall under the same count, or each new spelling would
    // bring three more attempts.
    const limited = await service.post('/api/login', { email: 'Limit@Example.cz', password: 'guess' });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.json.error).toMatch(/too many/i);
    // A correct login for another address still succeeds from the same client, which shows that
    // the limit is not kept per client alone.
    expect((await service.post('/api/login', { email: 'anna@example.cz', password: 'horská louka' })).status).toBe(200);
  });
});

describe('accounts', () => {
  let service: TestService;
  beforeAll(async () => {
    // The password change test reads its link from the console, which is why this block needs a
    // development service.
    service = await startService({ development: true });
  });
  afterAll(() => service.close());

  // Sends the fields URL-encoded, as a browser submits an HTML form. The service variable is read
  // when the function is called, so defining it before beforeAll has run does no harm.
  const form = (fields: Record<string, string>) =>
    fetch(`${service.url}/register/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('registers from the form page with a salted scrypt hash, once per address', async () => {
    const pageAnswer = await fetch(`${service.url}/register/`);
    expect(await pageAnswer.text()).toContain('name="password"');
    // The angle brackets in the name make the answer page prove that it escapes what it echoes.
    const created = await form({ email: 'eva@example.cz', name: '<Eva>', password: 'dlouhé heslo' });
    expect(created.status).toBe(201);
    expect(await created.text()).toContain('&lt;Eva&gt;');
    // Only the case of the address differs from the first registration, so this must be a conflict
    // (409) and not a second account.
    const again = await form({ email: 'EVA@example.cz', name: 'Eva 2', password: 'jiné heslo 2' });
    expect(again.status).toBe(409);
    expect((await form({ email: 'short@example.cz', name: 'S', password: 'short' })).status).toBe(400);

    // The stored column is read directly: it must start with the scheme's name, must not contain
    // the password's text, and must still be accepted by verifyPassword.
    const row = service.db.prepare("SELECT passwordHash FROM users WHERE email = 'eva@example.cz'").get() as {
      passwordHash: string;
    };
    expect(row.passwordHash).toMatch(/^scrypt\$/);
    expect(row.passwordHash).not.toContain('dlouhé');
    expect(await verifyPassword('dlouhé heslo', row.passwordHash)).toBe(true);
    expect((await service.post('/api/login', { email: 'eva@example.cz', password: 'dlouhé heslo' })).status).toBe(200);
  });

  it('records a password change request, answers OK for any well-formed address and lets the link set a new password', async () => {
    await service.user('jan@example.cz', 'Jan', 'staré heslo');
    // The link is only printed, so console.log is captured while the requests run. The finally
    // block puts the real function back even when an expectation fails, so that later tests can
    // log again.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let lines: string[];
    try {
      expect((await service.post('/api/request-password-change', { email: 'jan@example.cz' })).json).toEqual({
        status: 'OK',
      });
      // An address without an account gets the same body as the existing one, so the answer does
      // not tell whether an account exists.
      expect((await service.post('/api/request-password-change', { email: 'unknown@example.cz' })).json).toEqual({
        status: 'OK',
      });
      expect((await service.post('/api/request-password-change', { email: 'not an address' })).status).toBe(400);
      lines = log.mock.calls.map((c) => String(c[0]));
    } finally {
      log.mockRestore();
    }
    // Only the existing account gets a link, and only on the console of a development service.
    expect(lines).toHaveLength(1);
    const link = lines[0];
    // Three requests leave two rows: both well-formed addresses are recorded, with or without an
    // account, and the malformed one is not.
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM password_change_requests').get()).toEqual({ n: 2 });
    // The printed line may have words before the link, so it is cut at the first "http" before
    // being parsed as a URL.
    const token = new URL(link.slice(link.indexOf('http'))).searchParams.get('token')!;
    const change = (password: string) =>
      fetch(`${service.url}/password-change/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      });
    // The token works once. The first change succeeds, the second with the same token gets 400,
    // and the logins then confirm that the first new password is in force and the old one is not.
    expect((await change('nové heslo 1')).status).toBe(200);
    expect((await change('nové heslo 2')).status).toBe(400);
    expect((await service.post('/api/login', { email: 'jan@example.cz', password: 'nové heslo 1' })).status).toBe(200);
    expect((await service.post('/api/login', { email: 'jan@example.cz', password: 'staré heslo' })).status).toBe(401);
  });

  it('creates a user from the command line with the password on standard input', async () => {
    // The command gets a data directory of its own, so it writes to a separate database and not to
    // that of the running service.
    const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-cli-'));
    try {
      // Starts the TypeScript source with the current Node binary and the tsx loader. The script
      // path is relative, so the tests have to run from the directory that contains service/. The
      // input ends in a newline that must not become part of the password, as the verifyPassword
      // check without it shows.
      const run = (email: string) =>
        spawnSync(
          process.execPath,
          ['--import', 'tsx', 'service/src/user-cli.ts', '--email', email, '--name', 'Šárka'],
          {
            input: 'tajné heslo\n',
            env: { ...process.env, SERVICE_DATA_DIR: dataDir, SERVICE_JWT_SECRET: '' },
            encoding: 'utf8',
          },
        );
      const first = run('sarka@example.cz');
      // The command's error output is passed as the assertion message, so a failed start shows its
      // cause.
      expect(first.status, first.stderr).toBe(0);
      // A second run for the same address must fail with exit code 1.
      expect(run('sarka@example.cz').status).toBe(1);
      const db = openDatabase(dataDir);
      const row = db.prepare('SELECT name, passwordHash FROM users WHERE email = ?').get('sarka@example.cz') as {
        name: string;
        passwordHash: string;
      };
      db.close();
      expect(row.name).toBe('Šárka');
      expect(await verifyPassword('tajné heslo', row.passwordHash)).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('authorization', () => {
  let service: TestService;
  let owner: { id: number; token: string; email: string; name: string };
  // Filled in beforeAll, because signing needs the running service's key and a real user id. It is
  // still empty while the tests are being collected, so it can be looped over inside a test but
  // not used to generate tests.
  const badTokens: Record<string, string> = {};

  beforeAll(async () => {
    service = await startService();
    owner = await service.user('owner@example.cz', 'Owner');
    const other = new TextEncoder().encode('another key that is long enough for HS256!!');
    // The same user record a genuine token carries, with an expiry an hour ahead, so that the
    // hand-made tokens differ from a valid one in one respect and a refusal can be traced to it.
    const data = { id: owner.id, email: owner.email, name: owner.name };
    const exp = Math.floor(Date.now() / 1000) + 3600;
    // The payload segment is skipped: the tampered token keeps the genuine header and signature
    // and puts its own payload between them.
    const [header, , signature] = owner.token.split('.');
    // Correctly signed but ten seconds past its expiry.
    badTokens.expired = await new SignJWT({ data })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(service.settings.jwtSecret);
    // Signed with the right key but without exp: a token that would never run out is refused
    // despite its valid signature.
    badTokens['without expiry'] = await new SignJWT({ data })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(service.settings.jwtSecret);
    // Ends in a dot because the third segment, the signature, is empty.
    badTokens['alg none'] = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ data, exp })}.`;
    // The key is right and only the HMAC variant differs, so this is refused only if the accepted
    // algorithm is fixed to HS256.
    badTokens['HS512 with the same key'] = await new SignJWT({ data })
      .setProtectedHeader({ alg: 'HS512' })
      .setExpirationTime(exp)
      .sign(service.settings.jwtSecret);
    badTokens['wrong key'] = await new SignJWT({ data })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(exp)
      .sign(other);
    // The payload names the next user id, while the signature was made over the original payload
    // and so no longer matches.
    badTokens['tampered payload'] = `${header}.${b64({ data: { ...data, id: owner.id + 1 }, exp })}.${signature}`;
    // Key, algorithm and expiry are all in order here, so the refusal has to come from looking the
    // user up.
    badTokens['unknown user'] = await new SignJWT({ data: { ...data, id: 999999 } })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(exp)
      .sign(service.settings.jwtSecret);
    badTokens.garbage = 'not-a-token';
  });
  afterAll(() => service.close());

  // Builds a fresh form on each call. Its few bytes are not a complete picture, which the last
  // test of this block relies on.
  const photoForm = () => {
    const form = new FormData();
    form.append('photo', new Blob([Buffer.from([0xff, 0xd8, 0xff])]), 'test.jpg');
    form.append('visitID', '1');
    return form;
  };
  // Pairs of a path and a function that builds the body, so each request gets a new one. These
  // endpoints need a signed-in user.
  const userEndpoints: [string, () => unknown][] = [
    ['/api/request-account-delete', () => ({})],
    ['/api/save-visits', () => ({ visits: [appVisit(5, '2025-08-01T09:00:00')], device: 'd', language: 'cs' })],
    [
      '/api/save-trip',
      () => ({
        trip: { id: 1, name: 'Trip', startTime: 1_700_000_000_000 },
        points: [{ latitude: 50, longitude: 15 }],
      }),
    ],
    ['/api/save-trip-marks', photoForm],
    ['/api/upload-visit-photo', photoForm],
    ['/api/find-visit-images', () => ({ visitID: 1 })],
    ['/api/delete-visit-photo', () => ({ photoID: 1 })],
    ['/api/get-profile-summary', () => ({ userID: 1, language: 'cs' })],
    ['/api/get-user-profile', () => ({ userID: 1 })],
    ['/api/get-profile-data', () => ({ language: 'cs' })],
    ['/api/get-mountain', () => ({ mountainID: 1 })],
  ];
  // These endpoints also work without a token. Sending a bad one is still refused: it is not
  // treated as if none had been sent.
  const anonymousEndpoints: [string, () => unknown][] = [
    ['/api/save-feedback', () => ({ feedbacks: [{ mountainID: 1, userID: 1, time: 1, note: 'x', typeID: 1 }] })],
    ['/api/save-app-logs', () => ({ logs: [{ timestamp: 1, name: 'saveVisit error', message: 'm', data: '{}' }] })],
    ['/api/v2/save-fcm-token', () => ({ token: 'push-token', device: 'Android 14: Google Pixel' })],
    ['/api/v2/remove-fcm-token', () => ({ token: 'push-token' })],
    ['/api/mock-incidents', () => ({ mocks: [{ userID: 1, latitude: 50, longitude: 15, device: 'd', timestamp: 1 }] })],
  ];

  it('refuses every kind of bad token on every endpoint with 401 and writes nothing', async () => {
    const before = service.counts();
    // Sixteen endpoints times eight tokens make 128 requests. Path and kind are part of the
    // compared arrays so that a failure names the combination.
    for (const [path, body] of [...userEndpoints, ...anonymousEndpoints]) {
      for (const [kind, token] of Object.entries(badTokens)) {
        const answer = await service.post(path, body(), token);
        expect([path, kind, answer.status]).toEqual([path, kind, 401]);
        expect(answer.json.error).toEqual(expect.any(String));
      }
    }
    // Null sends no token at all. Only the user endpoints are tried, since the anonymous ones
    // accept that, as the next test shows.
    for (const [path, body] of userEndpoints) {
      const answer = await service.post(path, body(), null);
      expect([path, answer.status]).toEqual([path, 401]);
    }
    expect(service.counts()).toEqual(before);
  });

  it('accepts anonymous reports without a user, and a malformed Authorization header is refused', async () => {
    for (const [path, body] of anonymousEndpoints) {
      expect([path, (await service.post(path, body(), null)).status]).toEqual([path, 200]);
    }
    // The body claimed userID 1, yet the stored row has none: the user comes from the token and
    // not from what the sender writes.
    expect((service.db.prepare('SELECT userID FROM feedback').get() as { userID: number | null }).userID).toBeNull();
    expect(
      (await service.post('/api/save-feedback', anonymousEndpoints[0][1](), null, { authorization: 'Basic abc' }))
        .status,
    ).toBe(401);
  });

  it("scopes data by the token's user: another user cannot read or claim it", async () => {
    const intruder = await service.user('intruder@example.cz', 'Intruder');
    const saved = await service.post('/api/save-visits', { visits: [appVisit(3, '2025-08-02T09:00:00')] }, owner.token);
    const webID = saved.json.porter.data.inserts.visit[0].webID;
    // The answer is 404, so the other user does not learn that the visit exists.
    expect((await service.post('/api/find-visit-images', { visitID: webID }, intruder.token)).status).toBe(404);
    expect((await service.post('/api/find-visit-images', { visitID: webID }, owner.token)).json).toEqual({
      photos: [],
    });

    // The intruder re-sends the owner's visit under the owner's userID and webID: it becomes the intruder's own.
    const claimed = await service.post(
      '/api/save-visits',
      { visits: [{ ...appVisit(3, '2025-08-02T09:00:00'), userID: owner.id, webID, rating: 1 }] },
      intruder.token,
    );
    expect(claimed.json.porter.data.inserts.visit[0]).toMatchObject({ userID: intruder.id, rating: 1 });
    expect(claimed.json.porter.data.inserts.visit[0].webID).not.toBe(webID);
    // The owner's row must be unchanged: its rating is still null although the re-sent copy
    // carried a 1.
    const ownerRow = service.db.prepare('SELECT userID, rating FROM visits WHERE id = ?').get(webID);
    expect(ownerRow).toEqual({ userID: owner.id, rating: null });

    // The owner registers a device token, then another user and an anonymous caller try to remove
    // it. The row is what counts here, so the statuses of the removals are not looked at.
    await service.post('/api/v2/save-fcm-token', { token: 'owner-device' }, owner.token);
    await service.post('/api/v2/remove-fcm-token', { token: 'owner-device' }, intruder.token);
    await service.post('/api/v2/remove-fcm-token', { token: 'owner-device' }, null);
    expect(service.db.prepare('SELECT userID FROM push_tokens WHERE token = ?').get('owner-device')).toEqual({
      userID: owner.id,
    });
  });

  it('refuses a form that is not a picture, without writing anything', async () => {
    const before = service.counts();
    // The token is valid this time, so the refusal has to come from the content. Any 4xx status
    // will do, but the row counts must stay as they were.
    for (const path of ['/api/upload-visit-photo', '/api/save-trip-marks']) {
      const answer = await service.post(path, photoForm(), owner.token);
      expect([path, answer.status >= 400 && answer.status < 500]).toEqual([path, true]);
      expect(typeof answer.json.error).toBe('string');
    }
    expect(service.counts()).toEqual(before);
  });
});
