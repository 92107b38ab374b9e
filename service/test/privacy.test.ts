/*
 * Drives the service over HTTP to check who it answers, what it gives away and what it leaves on
 * disk. Tests inside one describe block may share a running service, and with it a database and
 * data directory, so they use separate e-mail addresses, and an earlier test can affect a later
 * one. Accounts come from service.user, whose token is passed to service.post; HTML forms go
 * through form(). Where an answer would not prove enough, the test reads the database, the files
 * or the log stream directly. Settings such as the quota, proxy and development mode are fixed
 * when a service starts.
 */
import { createSigner } from 'fast-jwt';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { passwordStamp, readToken, renewToken, issueToken } from '../src/tokens';
import { deleteUser, findUser } from '../src/users';
import { startService, type TestService } from './helpers';

/**
 * In seconds, the unit of the token times; anything added to a Date.now() value has to be
 * multiplied by 1000 first.
 */
const DAY = 24 * 3600;

/** Asks for a password-change link on a development service and takes it from the console. */
async function resetLink(service: TestService, email: string): Promise<string> {
  // The spy has to be in place before the request, because the link is printed while the service
  // handles it.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    expect((await service.post('/api/request-password-change', { email })).status).toBe(200);
    // Takes the latest console.log call, so nothing else may be logged after the link. If nothing
    // was logged, new URL below throws and the calling test fails there.
    const line = String(log.mock.calls.at(-1)?.[0] ?? '');
    return new URL(line.slice(line.indexOf('http'))).searchParams.get('token')!;
  } finally {
    // Runs even when an expectation fails; otherwise console.log would stay silenced for the tests
    // that follow.
    log.mockRestore();
  }
}

/**
 * Posts fields url-encoded, as a browser form does, and returns the bare fetch response. Extra
 * headers are spread last, so a caller can add an origin or even replace the content type.
 */
function form(
  service: TestService,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('tokens and password-change links', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ development: true, seedCatalogue: false, seedDemo: false, trustProxy: '127.0.0.1' });
  });
  afterAll(() => service.close());

  it('revokes tokens and older open links when a link changes the password', async () => {
    const user = await service.user('revoke@example.cz', 'Revoke', 'staré heslo');
    // Both links are requested before either is used. One requested after the change would say
    // nothing about revoking older links.
    const older = await resetLink(service, user.email);
    const newer = await resetLink(service, user.email);
    // A probe for a token: 200 means the service still accepts it, 401 that it does not.
    const summary = (token: string) => service.post('/api/get-profile-data', {}, token);
    // Shows the token worked beforehand, so the 401 below can be put down to the password change.
    expect((await summary(user.token)).status).toBe(200);

    expect((await form(service, '/password-change/', { token: newer, password: 'nové heslo 1' })).status).toBe(200);
    expect((await summary(user.token)).status).toBe(401);
    expect((await form(service, '/password-change/', { token: older, password: 'nové heslo 2' })).status).toBe(400);
    // Logging in with the first new password also shows that the refused older link did not
    // overwrite it.
    const login = await service.post('/api/login', { email: user.email, password: 'nové heslo 1' });
    expect((await summary(login.json.token)).status).toBe(200);
  });

  it('behind the proxy, slows a guessing client down without locking the owner out', async () => {
    const owner = await service.user('owner@example.cz', 'Owner', 'the right one');
    // Sends no token and names the client in x-forwarded-for, so the same account can be tried
    // from two addresses.
    const login = (password: string, client: string) =>
      service.post('/api/login', { email: owner.email, password }, null, { 'x-forwarded-for': client });
    const statuses = [];
    // The <= makes one attempt more than the limit: with a limit of 5, i runs from 0 to 5 and the
    // sixth guess must get 429.
    for (let i = 0; i <= service.settings.loginRateMax; i++)
      statuses.push((await login(`guess ${i}`, '203.0.113.9')).status);
    expect(statuses.at(-1)).toBe(429);
    // Same account, other client address: a limit counted on the account alone would refuse the
    // owner here too.
    expect((await login('the right one', '198.51.100.5')).status).toBe(200);
  });

  it('refuses a token without an expiry, and one with a forged password stamp', async () => {
    const user = await service.user('claims@example.cz');
    const account = findUser(service.db, user.id)!;
    // Signs with the service's own secret, so the signature is valid and a refusal has to come
    // from the claims. No expiry is configured, so a token has one only if the payload sets exp.
    const sign = createSigner({ key: Buffer.from(service.settings.jwtSecret), noTimestamp: true });
    const data = { id: user.id, email: user.email, name: user.name };
    // The stamp is the right one for this account, which leaves the missing exp as the reason for
    // refusal.
    const withoutExp = sign({ data, pwd: passwordStamp(account.passwordHash, service.settings.jwtSecret) });
    // Expires ten minutes ahead, in seconds as JWT requires, so that the stamp is the one thing
    // wrong with it.
    const wrongStamp = sign({ data, pwd: 'x', exp: Math.floor(Date.now() / 1000) + 600 });
    for (const token of [withoutExp, wrongStamp])
      expect((await service.post('/api/get-profile-data', {}, token)).status).toBe(401);
  });

  it('checks a wrong link before hashing the new password, and limits requests per address', async () => {
    const answer = await form(service, '/password-change/', { token: 'wrong', password: 'x' });
    // A too-short password would be a 400 form; the link is refused first.
    expect(await answer.text()).toMatch(/invalid or has expired/);
    const statuses = [];
    for (let i = 0; i <= service.settings.resetRateMax; i++)
      statuses.push(
        (
          await service.post('/api/request-password-change', { email: 'Flood@example.cz' }, null, {
            'x-forwarded-for': `192.0.2.${i + 1}`,
          })
        ).status,
      );
    expect(statuses.at(-1)).toBe(429);
    // The limit must not trip early. No test here registers this address, so 200 is also the
    // answer for an unknown one.
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
  });

  it('renews a token within its absolute lifetime only, never past it', async () => {
    const user = await service.user('renew@example.cz');
    const account = findUser(service.db, user.id)!;
    // A token lasts 30 days, and renewals may stretch a login to 90 days at most.
    const settings = { jwtSecret: service.settings.jwtSecret, tokenLifetime: 30 * DAY, tokenMaxAge: 90 * DAY };
    const login = Date.now();
    const claims = readToken(
      await issueToken(account, settings.jwtSecret, 30 * DAY, { now: login }),
      settings.jwtSecret,
    )!;
    // Login time is kept in whole seconds, rounded down from the milliseconds passed as now.
    expect(claims.authTime).toBe(Math.floor(login / 1000));
    // Renewing on day 80 would normally run to day 110, past the 90-day limit, so this is the case
    // where the expiry has to be cut. The claims are passed in directly, so the first token's own
    // end on day 30 plays no part.
    const renewed = await renewToken(claims, account, settings, login + 80 * DAY * 1000);
    // Decodes the middle part of the JWT without verifying it, to see the raw claims.
    const payload = JSON.parse(Buffer.from(renewed!.split('.')[1], 'base64url').toString());
    // The original login time must be carried over; if renewal reset it, each renewal would begin
    // another 90 days.
    expect(payload.auth_time).toBe(claims.authTime);
    expect(payload.exp).toBe(claims.authTime + 90 * DAY);
    // Day 91 is past the limit, so there is no token to give.
    expect(await renewToken(claims, account, settings, login + 91 * DAY * 1000)).toBeNull();
    // No time has passed here, so the null comes from the changed password hash alone. The spread
    // leaves account itself untouched.
    expect(await renewToken(claims, { ...account, passwordHash: 'another' }, settings, login)).toBeNull();
  });

  it('is not in development mode unless asked for', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-dev-'));
    try {
      // NODE_ENV has no say in this; the SERVICE_DEV variable below is what switches development
      // mode on.
      expect(loadSettings({ NODE_ENV: 'development' }, { dataDir, tileApiKey: 'k'.repeat(16) }).development).toBe(
        false,
      );
      expect(loadSettings({ SERVICE_DEV: '1' }, { dataDir, tileApiKey: 'k'.repeat(16) }).development).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('writes no token or key value', async () => {
    let log = '';
    const stream = new PassThrough();
    // Attached before the service starts, so lines written during startup are collected as well.
    stream.on('data', (chunk) => (log += chunk));
    const service = await startService(
      { logLevel: 'info', seedCatalogue: false, seedDemo: false },
      {},
      { logStream: stream },
    );
    try {
      const secret = 'Zm9vYmFyLXJlc2V0LXRva2VuLXZhbHVl';
      await fetch(`${service.url}/password-change/?token=${secret}`);
      await fetch(`${service.url}/v1/maptiles/outdoor/256/0/0/0?apikey=${service.settings.tileApiKey}`);
      // Here the token is the second parameter and sits on an unrelated path, so hiding it must
      // not depend on its position or on the password page.
      await fetch(`${service.url}/osm/0/0/0.png?x=1&token=${secret}`);
      // Proves that requests were logged at all; with an empty log the two negative checks below
      // would pass for nothing.
      expect(log).toContain('/password-change/?token=[redacted]');
      expect(log).not.toContain(secret);
      expect(log).not.toContain(service.settings.tileApiKey);
    } finally {
      await service.close();
    }
  });
});

describe('push tokens, uploads and files', () => {
  let service: TestService;
  beforeAll(async () => {
    // The quota holds for every test in this block, so uploads that are meant to succeed have to
    // stay small.
    service = await startService({ seedCatalogue: false, seedDemo: false, userQuota: 1000 });
  });
  afterAll(() => service.close());

  it('lets only the owning account move or clear a push token', async () => {
    const owner = await service.user('push-owner@example.cz');
    const other = await service.user('push-other@example.cz');
    expect((await service.post('/api/v2/save-fcm-token', { token: 'fcm-1' }, owner.token)).status).toBe(200);
    expect((await service.post('/api/v2/save-fcm-token', { token: 'fcm-1' }, other.token)).status).toBe(403);
    // A request without a token counts as a stranger too, once an account holds the push token.
    expect((await service.post('/api/v2/save-fcm-token', { token: 'fcm-1' })).status).toBe(403);
    // Clearing a token held by someone else is not an error; the answer just reports that nothing
    // was removed.
    expect((await service.post('/api/v2/remove-fcm-token', { token: 'fcm-1' })).json.removed).toBe(0);
    // Reads the row itself, since the answers above do not show who holds the token after the
    // refused attempts.
    expect(service.db.prepare("SELECT userID FROM push_tokens WHERE token = 'fcm-1'").pluck().get()).toBe(owner.id);
    // A token saved before login is taken over by the account that logs in.
    expect((await service.post('/api/v2/save-fcm-token', { token: 'fcm-2' })).status).toBe(200);
    expect((await service.post('/api/v2/save-fcm-token', { token: 'fcm-2' }, other.token)).status).toBe(200);
    expect((await service.post('/api/v2/remove-fcm-token', { token: 'fcm-1' }, owner.token)).json.removed).toBe(1);
  });

  // The boundary is x. The first body never reaches the closing --x--, the second has a part with
  // an empty header block, and the third contains no boundary at all.
  it.each([
    ['a form cut short', '--x\r\nContent-Disposition: form-data; name="tripID"\r\n\r\n1'],
    ['a part without headers', '--x\r\n\r\n\r\n--x--\r\n'],
    ['bytes that are no form', '\u0000\u0001garbage'],
  ])('answers %s with 400', async (_case, body) => {
    // The cases share one database, so a random address gives each its own account.
    const user = await service.user(`multipart-${Math.random()}@example.cz`);
    for (const path of ['/api/save-trip-marks', '/api/upload-visit-photo']) {
      // The content type is written by hand because these bodies are raw strings; its boundary has
      // to match the one they use.
      const answer = await service.post(path, body, user.token, { 'content-type': 'multipart/form-data; boundary=x' });
      expect(answer.status).toBe(400);
      expect(answer.json.error).toEqual(expect.any(String));
    }
  });

  it("refuses marks for another user's trip, or too many photos, before any photo is read", async () => {
    const owner = await service.user('trip-owner@example.cz');
    const other = await service.user('trip-other@example.cz');
    const trip = await service.post(
      '/api/save-trip',
      { trip: { startTime: 1_754_000_000_000 }, points: [{ latitude: 50, longitude: 15 }] },
      owner.token,
    );
    // The files are no pictures: looking at one would answer 415.
    const marks = (tripID: number, photos: number) => {
      const body = new FormData();
      // The files are appended ahead of tripID and markCount, so they reach the service before it
      // can know which trip they belong to.
      for (let i = 0; i < photos; i++) body.append(`m${i}`, new Blob([`not a picture ${i}`]), `${i}.jpg`);
      body.append('tripID', String(tripID));
      body.append('markCount', String(photos));
      return body;
    };
    // Another user's trip gets the same 404 as the unknown trip below, so the answer does not
    // reveal which trips exist.
    expect((await service.post('/api/save-trip-marks', marks(trip.json.tripID, 1), other.token)).status).toBe(404);
    expect((await service.post('/api/save-trip-marks', marks(999_999, 1), owner.token)).status).toBe(404);
    // The trip is the owner's own, so the count of 101 is what gets refused.
    expect((await service.post('/api/save-trip-marks', marks(trip.json.tripID, 101), owner.token)).status).toBe(413);
    // The counterpart to the cases above: with owner and count in order, the file is finally
    // looked at and turned down as no picture.
    expect((await service.post('/api/save-trip-marks', marks(trip.json.tripID, 1), owner.token)).status).toBe(415);
    // No refused upload may leave a file behind. This needs a data directory without stored
    // photos, so it must run before any test in this block that uploads one successfully.
    expect(existsSync(join(service.settings.dataDir, 'photos'))).toBe(false);
  });

  it("removes a deleted account's stored photos, so they are no longer served", async () => {
    const user = await service.user('leaving@example.cz');
    const now = Date.now();
    // Writes the visit straight to the database; RETURNING with pluck yields the bare id, which
    // the upload form needs.
    const visitID = service.db
      .prepare(
        `INSERT INTO visits (userID, timestamp, date, latitude, longitude, mountainID, created, updated)
         VALUES (?, ?, '2025-07-01', 50.7359, 15.7398, 1, ?, ?) RETURNING id`,
      )
      .pluck()
      .get(user.id, now, now, now) as number;
    // Has to be a real JPEG, because the service checks the content and answers 415 to anything
    // that is no picture.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c7a1e' } })
      .jpeg()
      .toBuffer();
    const body = new FormData();
    body.append('photo', new Blob([jpeg]), 'p.jpg');
    body.append('visitID', String(visitID));
    const uploaded = await service.post('/api/upload-visit-photo', body, user.token);
    expect(uploaded.status).toBe(201);
    // Fetched once before the deletion, so the 404 afterwards means the photo is gone and not that
    // the address was wrong.
    expect((await fetch(service.url + uploaded.json.photo.src)).status).toBe(200);
    expect(deleteUser(service.db, service.settings.dataDir, user.id)).toBe(true);
    expect((await fetch(service.url + uploaded.json.photo.src)).status).toBe(404);
    expect((await fetch(service.url + uploaded.json.photo.thumb)).status).toBe(404);
  });

  it('keeps each user within the storage quota', async () => {
    const user = await service.user('quota@example.cz');
    const trip = await service.post(
      '/api/save-trip',
      { trip: { startTime: 1_754_000_000_000 }, points: [{ latitude: 50, longitude: 15 }] },
      user.token,
    );
    const body = new FormData();
    // 2000 bytes against a quota of 1000. They are no picture either, so getting 413 and not 415
    // shows that the quota is checked first.
    body.append('m0', new Blob([Buffer.alloc(2000, 1)]), '0.jpg');
    body.append('tripID', String(trip.json.tripID));
    body.append('markCount', '1');
    const answer = await service.post('/api/save-trip-marks', body, user.token);
    expect(answer.status).toBe(413);
    // Too many photos also answers 413, so the message is what tells the two refusals apart.
    expect(answer.json.error).toMatch(/storage/);
  });
});

describe('the data directory', () => {
  it('is made owner-only at start, and files no row names are swept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vertalo-dir-'));
    try {
      // mkdtemp already creates the directory as 0700. Without widening it first, the mode check
      // below would pass even if the service did nothing.
      chmodSync(dataDir, 0o755);
      const photos = join(dataDir, 'photos');
      mkdirSync(photos);
      // Named like a stored photo but with no database row, so the sweep should take it. The text
      // file beside it does not look like one and has to survive.
      const orphan = join(photos, `${'a'.repeat(32)}.jpg`);
      const foreign = join(photos, 'notes.txt');
      writeFileSync(orphan, 'x');
      writeFileSync(foreign, 'kept');
      mkdirSync(join(dataDir, 'uploads'));
      // Stands for an upload interrupted by an earlier stop; the whole uploads directory is
      // expected to be gone afterwards.
      writeFileSync(join(dataDir, 'uploads', 'half-sent'), 'x');
      const settings = loadSettings(
        {},
        { dataDir, distDir: null, logLevel: false, seedCatalogue: false, seedDemo: false },
      );
      // Building the app is enough to tighten the modes and sweep the files; it never has to
      // listen. Closing it first means the checks see the final state on disk.
      const app = await buildApp(settings);
      await app.close();
      // The mask drops the file-type bits that stat returns along with the permissions.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Looks at the group and other bits alone: 0600 passes, while 0644 would leave 044 and fail.
      expect(statSync(join(dataDir, 'vertalo.db')).mode & 0o077).toBe(0);
      expect(existsSync(orphan)).toBe(false);
      expect(existsSync(foreign)).toBe(true);
      expect(existsSync(join(dataDir, 'uploads'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('web pages', () => {
  let service: TestService;
  beforeAll(async () => {
    // The catalogue stays seeded, because the tests below open the page of mountain 1.
    service = await startService({ seedDemo: false });
  });
  afterAll(() => service.close());

  it.each(['/register/', '/password-change/?token=abc', '/faq/', '/mountains/1/'])(
    '%s has the page headers',
    async (path) => {
      const answer = await fetch(service.url + path);
      expect(answer.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      // Matters most on the password page, whose address carries a token that must not travel to
      // other sites in a Referer header.
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('refuses a registration posted from another site', async () => {
    // The same fields go into every attempt and the last one gets 201, so the 403s are due to the
    // headers and not to bad input.
    const fields = { email: 'csrf@example.cz', name: 'C', password: 'dlouhé heslo' };
    expect((await form(service, '/register/', fields, { origin: 'https://evil.example' })).status).toBe(403);
    // No origin is sent here: the fetch-site header alone is enough for a refusal, just as the
    // foreign origin alone was above.
    expect((await form(service, '/register/', fields, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    // The refusal must come before anything is written, which the status alone would not show.
    expect(service.db.prepare("SELECT COUNT(*) FROM users WHERE email = 'csrf@example.cz'").pluck().get()).toBe(0);
    // A same-site claim does not make up for a foreign origin.
    expect(
      (await form(service, '/register/', fields, { origin: 'https://evil.example', 'sec-fetch-site': 'same-site' }))
        .status,
    ).toBe(403);
    expect(service.db.prepare("SELECT COUNT(*) FROM users WHERE email = 'csrf@example.cz'").pluck().get()).toBe(0);
    // A browser posting our own form under the no-referrer policy names no origin.
    expect(
      (await form(service, '/register/', fields, { origin: 'null', 'sec-fetch-site': 'same-origin' })).status,
    ).toBe(201);
  });

  it("shows no visitor's name or note on the public mountain page", async () => {
    const user = await service.user('walker@example.cz', 'Tajný Chodec');
    const now = Date.now();
    service.db
      .prepare(
        `INSERT INTO visits (userID, timestamp, date, latitude, longitude, mountainID, log, created, updated)
         VALUES (?, ?, '2025-07-01', 50.7359, 15.7398, 1, 'soukromá poznámka', ?, ?)`,
      )
      .run(user.id, now, now, now);
    const html = await (await fetch(`${service.url}/mountains/1/`)).text();
    // The date proves that the visit is listed, so the missing name and note below are left out on
    // purpose and not for lack of a visit.
    expect(html).toContain('2025-07-01');
    expect(html).not.toContain('Tajný Chodec');
    expect(html).not.toContain('soukromá poznámka');
  });
});
