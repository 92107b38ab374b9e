/*
 * Sends requests to a running service and checks both the answers and what reached the database.
 * Malformed, oversized and randomly generated bodies come first, with row counts taken before and
 * after to show that a refused request stored nothing. Country data, reports and trips follow,
 * then the files of the app and the web site, and last the key that signs tokens. Each group that
 * needs a service starts one for all its tests, so rows stored by one test are still there for the
 * next.
 */
import fc from 'fast-check';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../src/json';
import { loadJwtSecret } from '../src/settings';
import { appVisit, startService, type TestService } from './helpers';

/**
 * The generated-body tests draw their paths from this list, so a new JSON endpoint gets those
 * checks only once it is added here.
 */
const JSON_ENDPOINTS = [
  '/api/login',
  '/api/request-password-change',
  '/api/request-account-delete',
  '/api/save-visits',
  '/api/save-trip',
  '/api/save-feedback',
  '/api/find-visit-images',
  '/api/delete-visit-photo',
  '/api/v2/get-country-list',
  '/api/v2/update-mountains',
  '/api/get-profile-summary',
  '/api/get-user-profile',
  '/api/get-profile-data',
  '/api/get-mountain',
  '/api/mock-incidents',
  '/api/save-app-logs',
  '/api/v2/save-fcm-token',
  '/api/v2/remove-fcm-token',
];

describe('request bodies', () => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    // The property tests send 600 requests from one client. With ordinary rate limits many could
    // end in a 429, which is below 500 and would pass without the handler ever seeing the body.
    // The body limit of 65,536 bytes keeps the oversized case small.
    service = await startService({
      bodyLimit: 64 * 1024,
      loginRateMax: 100000,
      clientPasswordRateMax: 100000,
      resetRateMax: 100000,
    });
    token = (await service.user('fuzz@example.cz')).token;
  });
  afterAll(() => service.close());

  // The bodies are written as strings because some are not valid JSON, and because `__proto__` in
  // an object literal would set the prototype instead of becoming a member.
  it.each([
    ['malformed JSON', '{"visits": [', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a text body', 'visits=1', 'text/plain', 400],
    ['an unsupported media type', '<visits/>', 'application/xml', 415],
    ['a prototype-poisoning body', '{"visits": [], "__proto__": {"admin": true}}', 'application/json', 400],
  ])('answers %s with a JSON error', async (_case, body, type, status) => {
    const answer = await service.post('/api/save-visits', body, token, { 'content-type': type });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.any(String));
  });

  it('refuses an oversized body with 413 and stores nothing', async () => {
    const before = service.counts();
    // The logs alone come to 400 × 200 = 80,000 characters, past the limit of 65,536 bytes. The
    // dates stay valid, with months 01 to 09 and days 10 to 19 (i = 12 gives 2025-04-12), so size
    // is the one reason to refuse.
    const visits = Array.from({ length: 400 }, (_, i) =>
      appVisit(1 + (i % 20), `2025-0${1 + (i % 9)}-1${i % 10}T10:00:00`, { log: 'x'.repeat(200) }),
    );
    const answer = await service.post('/api/save-visits', { visits }, token);
    expect(answer.status).toBe(413);
    expect(answer.json.error).toEqual(expect.any(String));
    // Equal counts show that no leading part of the list was stored before the refusal.
    expect(service.counts()).toEqual(before);
  });

  it('ignores unknown members and does not convert wrong types', async () => {
    const ok = await service.post('/api/get-mountain', { mountainID: 1, extra: { deep: [1, 2] }, admin: true }, token);
    expect(ok.json.status).toBe('OK');
    // The request above proved that 1 is a good id, and '1', true and [1] would all turn into 1 if
    // the service converted types.
    for (const mountainID of ['1', 1.5, true, null, [1]]) {
      const answer = await service.post('/api/get-mountain', { mountainID }, token);
      // Comparing pairs puts the offending value into the failure message.
      expect([mountainID, answer.status]).toEqual([mountainID, 400]);
    }
  });

  it('answers generated nesting within the limit as usual and deeper nesting with 400, never 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...JSON_ENDPOINTS),
        fc.integer({ min: 1, max: 40 }),
        fc.constantFrom('[', '{"a":'),
        fc.boolean(),
        async (path, depth, opener, withToken) => {
          const closer = opener === '[' ? ']' : '}';
          // Depth 2 with "[" gives {"visits":[[0]]}. The outer object is a level of its own, so
          // the nesting is depth + 1, here 3.
          const body = `{"visits":${opener.repeat(depth)}0${closer.repeat(depth)}}`;
          const answer = await service.post(path, body, withToken ? token : null, {
            'content-type': 'application/json',
          });
          expect(answer.status).toBeLessThan(500);
          // Without a token an endpoint may refuse for that reason first, so the exact status is
          // checked only when one is sent.
          if (withToken && depth + 1 > MAX_JSON_DEPTH) expect([path, answer.status]).toEqual([path, 400]);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('never answers 5xx to generated multipart forms, and a refused form writes nothing', async () => {
    // Names and kinds are drawn independently: a file can arrive under a text field's name, a text
    // under `photo`, and the same name can occur several times in one form.
    const part = fc.record({
      name: fc.constantFrom('photo', 'visitID', 'tripID', 'markCount', 'm0', 'm0[text]', 'm1[latitude]', 'x'),
      file: fc.boolean(),
      value: fc.oneof(fc.string({ maxLength: 20 }), fc.integer().map(String), fc.constant('null')),
    });
    // `fc.option` sometimes yields null, which leaves the form whole. A number keeps that many
    // leading characters, and 0 leaves an empty body.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/upload-visit-photo', '/api/save-trip-marks'),
        fc.array(part, { maxLength: 6 }),
        fc.option(fc.integer({ min: 0, max: 200 })),
        async (path, parts, cut) => {
          const form = new FormData();
          for (const p of parts) {
            if (p.file) form.append(p.name, new Blob([p.value]), 'f.jpg');
            else form.append(p.name, p.value);
          }
          // The `Request` serves only to encode the form. Body and content type must come from the
          // same one, because the header names the boundary that separates the parts in the body.
          const request = new Request('http://x/', { method: 'POST', body: form });
          let body = await request.text();
          // Some forms are cut short, as by a dropped connection.
          if (cut !== null) body = body.slice(0, cut);
          // Taken inside each run, since an accepted form from an earlier run may have added rows.
          const before = service.counts();
          const answer = await service.post(path, body, token, {
            'content-type': request.headers.get('content-type')!,
          });
          expect(answer.status).toBeLessThan(500);
          if (answer.status >= 400) expect(service.counts()).toEqual(before);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('never answers 5xx to generated bodies, and a refused request writes nothing', async () => {
    // `tie` lets values contain further values. The small depth size and the caps of 3 items and 4
    // keys keep the trees short. Member names come from a fixed list, because random ones would
    // hardly ever match a member that an endpoint reads.
    const value = fc.letrec((tie) => ({
      any: fc.oneof(
        { depthSize: 'small' },
        fc.integer(),
        fc.double(),
        fc.string(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('any'), { maxLength: 3 }),
        tie('object'),
      ),
      object: fc.dictionary(
        fc.constantFrom(
          'visits',
          'timestamp',
          'date',
          'mountainID',
          'userID',
          'email',
          'password',
          'token',
          'trip',
          'points',
          'feedbacks',
          'logs',
          'mocks',
          'countryCode',
          'version',
          'visitID',
          'photoID',
          'language',
          'startTime',
          'latitude',
          'longitude',
          'typeID',
        ),
        tie('any'),
        { maxKeys: 4 },
      ),
    }));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...JSON_ENDPOINTS),
        value.object,
        fc.boolean(),
        async (path, body, withToken) => {
          const before = service.counts();
          const answer = await service.post(path, body, withToken ? token : null);
          expect(answer.status).toBeLessThan(500);
          // An accepted body may store rows, so the counts are compared only after a refusal.
          if (answer.status >= 400) {
            expect(answer.json.error).toEqual(expect.any(String));
            expect(service.counts()).toEqual(before);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('country databases and reports', () => {
  let service: TestService;
  let user: { id: number; token: string };
  // The tests of this group read whole tables without a filter, so each relies on no other test
  // here storing reports or trips.
  beforeAll(async () => {
    service = await startService();
    user = await service.user('hiker@example.cz');
  });
  afterAll(() => service.close());

  it('lists countries with table columns only and installs a country with its change sets', async () => {
    const list = await service.post('/api/v2/get-country-list', {});
    expect(list.json).toHaveLength(47);
    // The exact list of keys, sorted because their order does not matter, would fail on any
    // additional member.
    expect(Object.keys(list.json[0]).sort()).toEqual(['code', 'color', 'id', 'image', 'name', 'version']);
    // A null version brings the full set of inserts at version 1. Sending that version back, as
    // done below, brings only the message that nothing is newer.
    const update = await service.post('/api/v2/update-mountains', { countryCode: 'cs', version: null });
    expect(update.json.version).toBe(1);
    expect(update.json.countryPorter.data.inserts.country[0].code).toBe('cs');
    const mountains = update.json.mountainPorter.data.inserts.mountain;
    expect(mountains.find((m: { name: string }) => m.name === 'Sněžka')).toMatchObject({
      altitude: 1603,
      state: 'ok',
      description: expect.any(String),
    });
    expect(
      update.json.mountainRangePorter.data.inserts.mountain_range.every(
        (r: { countryID: number }) => r.countryID === 1,
      ),
    ).toBe(true);
    expect(update.json.geojson.type).toBe('FeatureCollection');
    expect((await service.post('/api/v2/update-mountains', { countryCode: 'cs', version: 1 })).json).toEqual({
      message: 'Database is up to date.',
    });
    expect((await service.post('/api/v2/update-mountains', { countryCode: 'zz', version: null })).status).toBe(404);
  });

  it("stores reports under the token's user, once when sent again", async () => {
    // The body claims user 999. A stored row with the id of the token's user shows that the claim
    // is ignored, and the mocks and logs below make the same claim.
    const feedback = {
      feedbacks: [{ id: 7, mountainID: 1, userID: 999, time: 1_750_000_000_000, note: 'Chybí rozhledna', typeID: 5 }],
    };
    await service.post('/api/save-feedback', feedback, user.token);
    await service.post('/api/save-feedback', feedback, user.token);
    // One row after two identical requests: the second added nothing.
    expect(service.db.prepare('SELECT userID, mountainID, note, typeID FROM feedback').all()).toEqual([
      { userID: user.id, mountainID: 1, note: 'Chybí rozhledna', typeID: 5 },
    ]);

    const mocks = { mocks: [{ userID: 999, latitude: 50.1, longitude: 15.2, device: 'v: 2.8.4', timestamp: 1 }] };
    expect((await service.post('/api/mock-incidents', mocks, user.token)).json.status).toBe('OK');
    await service.post('/api/mock-incidents', mocks, user.token);
    expect(service.db.prepare('SELECT userID, latitude FROM mock_incidents').all()).toEqual([
      { userID: user.id, latitude: 50.1 },
    ]);

    const logs = {
      logs: [
        {
          timestamp: 5,
          time: '2025-01-01 10:00:00',
          userID: 999,
          name: 'saveVisit error',
          message: 'Sqlite insert rowsAffected == 0',
          data: '{}',
          appVersion: '2.8.4',
          os: 'android 14',
        },
      ],
    };
    await service.post('/api/save-app-logs', logs, user.token);
    expect(service.db.prepare('SELECT userID, name FROM app_logs').all()).toEqual([
      { userID: user.id, name: 'saveVisit error' },
    ]);
  });

  it('stores a trip with its track and replaces both when the trip is sent again', async () => {
    const trip = {
      id: 3,
      name: 'Hřebenovka',
      userID: 999,
      webID: null,
      startTime: 1_750_000_000_000,
      endTime: 1_750_003_600_000,
      startBattery: 90,
      endBattery: 70,
      duration: 3_600_000,
      distance: 8400.5,
      synced: 0,
    };
    const points = [
      {
        segment: 0,
        timestamp: 1_750_000_000_000,
        tripID: 3,
        latitude: 50.73,
        longitude: 15.73,
        distance: null,
        altitude: 1500,
      },
      {
        segment: 0,
        timestamp: 1_750_000_060_000,
        tripID: 3,
        latitude: 50.74,
        longitude: 15.74,
        distance: 1200,
        altitude: 1550,
      },
    ];
    const first = await service.post('/api/save-trip', { trip, points }, user.token);
    expect(first.json.tripID).toBeGreaterThan(0);
    // `webID` is still null, so the service has to recognise the trip by its other members. Only
    // one point is sent this time: a replaced track counts 1, an appended one would count 3 and an
    // untouched one 2.
    const again = await service.post(
      '/api/save-trip',
      { trip: { ...trip, name: 'Hřebenovka 2' }, points: points.slice(0, 1) },
      user.token,
    );
    expect(again.json.tripID).toBe(first.json.tripID);
    expect(service.db.prepare('SELECT userID, name FROM trips').all()).toEqual([
      { userID: user.id, name: 'Hřebenovka 2' },
    ]);
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM track_points').get()).toEqual({ n: 1 });
    // This end time lies long before the start time, which makes the trip invalid.
    expect((await service.post('/api/save-trip', { trip: { ...trip, endTime: 1 }, points }, user.token)).status).toBe(
      400,
    );
  });
});

describe('serving the app', () => {
  let service: TestService;
  let dist: string;
  beforeAll(async () => {
    // A small directory takes the place of a built app. The script and wasm names carry a
    // hash-like part and are expected to be cached as immutable, while the migration has a plain
    // name and must be checked again on each use.
    dist = mkdtempSync(join(tmpdir(), 'vertalo-dist-'));
    mkdirSync(join(dist, 'assets', 'migrations'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vertalo</title>');
    writeFileSync(join(dist, 'assets', 'index-B3x_9aQe.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'sql.worker-Dq1zZ8aP.js'), 'self.onmessage = () => {}');
    writeFileSync(join(dist, 'assets', 'sqlite3-Ab12Cd34.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dist, 'assets', 'migrations', 'migration1.sql'), '-- nothing');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    service = await startService({ distDir: dist });
  });
  // The service is closed first, so that it does not serve from a directory being deleted.
  afterAll(async () => {
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each row holds the address, the status, and a part of the content type and of the cache
  // header. Page addresses such as /visits match no file and get index.html, whereas unknown names
  // under /assets and /api get a JSON 404.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/visits', 200, 'text/html', 'no-cache'],
    ['/visit/1700000000000?disableRatingButton=true', 200, 'text/html', 'no-cache'],
    ['/assets/index-B3x_9aQe.js', 200, 'javascript', 'immutable'],
    ['/assets/sql.worker-Dq1zZ8aP.js', 200, 'javascript', 'immutable'],
    ['/assets/sqlite3-Ab12Cd34.wasm', 200, 'application/wasm', 'immutable'],
    ['/assets/migrations/migration1.sql', 200, '', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/assets/missing-AAAAAAAA.js', 404, 'application/json', null],
    ['/api/unknown', 404, 'application/json', null],
  ])('GET %s answers %i %s', async (path, status, type, cache) => {
    // The header asks for HTML, as a browser opening a page does, so the 404 rows show that the
    // path decides and not the accepted type.
    const response = await fetch(service.url + path, { headers: { accept: 'text/html,*/*' } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type') ?? '').toContain(type);
    if (cache) expect(response.headers.get('cache-control')).toContain(cache);
  });

  it('serves the pages of the web site', async () => {
    for (const path of ['/register/', '/full', '/faq/', '/mountains/1/']) {
      const response = await fetch(service.url + path);
      expect([path, response.status, response.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
    }
    // Bytes 1 to 3 of a PNG file spell "PNG", so this looks at the content as well as the header.
    const picture = await fetch(`${service.url}/profiles/default.png`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});

describe('settings', () => {
  it('generates the token key once into the data directory, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vertalo-secret-'));
    try {
      const first = loadJwtSecret({}, dir);
      // The same 32 byte minimum is demanded below of a secret set in the environment.
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // Compared as bytes: a key generated again would differ, so the second call must have read
      // the file.
      expect(Buffer.from(loadJwtSecret({}, dir)).equals(Buffer.from(first))).toBe(true);
      // The directory holds a good key by now, yet a short secret in the environment throws
      // instead of falling back to it.
      expect(() => loadJwtSecret({ SERVICE_JWT_SECRET: 'short' }, dir)).toThrow(/at least 32 bytes/);
      const fromEnv = 'k'.repeat(40);
      // A long enough secret from the environment wins over the stored file.
      expect(new TextDecoder().decode(loadJwtSecret({ SERVICE_JWT_SECRET: fromEnv }, dir))).toBe(fromEnv);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
