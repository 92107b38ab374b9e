/*
 * Exercises the update service from the request to the rows, outline, toasts and signals an
 * installation leaves behind, and also the screen's sections, the update check, the move of old
 * country lists and the early list request. One service is shared by the whole run, while every
 * test gets a new app with its own database and recordings. A version published in one test
 * therefore stays for the later ones, and the list held here has to be fetched again after it.
 * Failure cases use small local servers or scripted answers in place of the shared service.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, skip } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishCountry } from '../../../service/src/catalogue';
import type { FakeClock } from '../../platform/testing/clock-fake';
import { createTestingPlatform } from '../../platform/testing/platform';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';
import { createTestServices } from '../testing/ready-database';
import { initializeApp } from '../shell/startup';
import { countrySections, type Country, type ServiceCountry } from './country-list';
import { DOWNLOAD_IDLE_TIMEOUT_MS } from './update-service';
import { LEGACY_COUNTRIES_KEY } from '../data/storage-keys';

// Installing countries from the real reference service on 127.0.0.1 into real SQLite.

let service: TestService;
/**
 * Made anew before each test, so recorded requests and toasts can be compared as complete lists.
 */
let app: OnlineServices;
/**
 * The service's countries as last fetched; expected versions are read from here, not from the
 * service.
 */
let list: ServiceCountry[];
beforeAll(async () => {
  service = await startService();
  list = (await service.post('/api/v2/get-country-list', {})).json;
});
afterAll(() => service.close());
beforeEach(async () => {
  app = await createOnlineServices(service);
});

/**
 * Looks in the list at the moment of the call, so it sees a refreshed one. An unknown code throws.
 */
const serviceVersion = (code: string) => list.find((c) => c.code === code)!.version;
/**
 * Undefined when the table has no row for the code, which differs from a row whose clientVersion
 * is null.
 */
const row = async (code: string) =>
  (await app.databaseService.select<Country>('SELECT * FROM country WHERE code = ?', [code]))[0];
const installError = (code: string) =>
  `The mountain database ${code} could not be installed. Try again in Settings → Mountain database.`;
/**
 * The query has to name its single column n.
 */
const count = async (sql: string) => (await app.databaseService.select<{ n: number }>(sql))[0].n;

/** Runs an installation and answers what it published on `countryUpdateDone`, with every progress text. */
async function install(code: string, showToasts = true) {
  // The signal gives its current value on subscribing, so the texts begin with ''. Repeats are
  // kept here.
  const texts: string[] = [];
  const progress = app.updateService.downloadProgressText.subscribe((t) => texts.push(t));
  // Subscribed before the installation starts, so its result can't be missed; skip(1) drops the
  // value the signal already holds.
  const done = firstValueFrom(app.updateService.countryUpdateDone.pipe(skip(1)));
  // This may resolve while the download is still running, so the end is taken from the signal
  // below.
  await app.updateService.handleCountryUpdate(code, showToasts);
  const result = await done;
  progress.unsubscribe();
  return { result, texts };
}

describe('installing a country', () => {
  it('downloads a country that is not installed: version null, installed version, outline, toast', async () => {
    const { result, texts } = await install('sk');
    const version = serviceVersion('sk');
    expect(result).toBe('sk');
    expect(app.recorded.to('/api/v2/update-mountains').map((r) => r.json)).toEqual([
      { countryCode: 'sk', version: null },
    ]);
    expect(await row('sk')).toMatchObject({ id: 2, code: 'sk', version, clientVersion: version });
    // A mountain has no country of its own in this query; it is reached through its range, and 2
    // is the id of sk.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM mountain m JOIN mountain_range mr ON mr.id = m.mountainRangeID WHERE mr.countryID = 2',
      ),
    ).toBeGreaterThan(20);
    const outline = await app.keyValueStore.get<{ type: string; features: unknown[] }>('sk_polygon');
    expect(outline?.type).toBe('FeatureCollection');
    expect(outline?.features.length).toBeGreaterThan(0);
    expect(app.recordingUtils.events.at(-1)).toMatchObject({
      kind: 'toast',
      message: `Database sk version v${version} was successfully installed.`,
      color: 'success',
    });
    // the streamed answer has no length: each chunk says "Downloading…"
    expect(texts.filter((t, i) => t !== texts[i - 1])).toEqual(['', 'Preparation…', 'Downloading…', 'Installing…', '']);
    expect(app.updateService.downloadProgressText.value).toBe('');
  });

  it('updates an installed country from its installed version, replacing its rows', async () => {
    await install('cs', false);
    const mountains = await count('SELECT COUNT(*) AS n FROM mountain');
    // Publishing raises the version by one and returns the new one, so the second request must
    // carry newer - 1, the version installed a moment ago.
    const newer = await publishCountry(service.db, 'cs');
    const { result } = await install('cs', false);
    expect(result).toBe('cs');
    expect(app.recorded.to('/api/v2/update-mountains').map((r) => r.json)).toEqual([
      { countryCode: 'cs', version: null },
      { countryCode: 'cs', version: newer - 1 },
    ]);
    expect((await row('cs')).clientVersion).toBe(newer);
    // An equal count shows that the second installation took the place of the first one's rows
    // instead of adding to them.
    expect(await count('SELECT COUNT(*) AS n FROM mountain')).toBe(mountains);
    expect(app.recordingUtils.toasts()).toEqual([]);
    // The shared service is now a version ahead of the old list. Without this, later tests would
    // take the previous cs version for the current one, and the up-to-date case would run into a
    // real installation.
    list = (await service.post('/api/v2/get-country-list', {})).json;
  });

  it("shows the service's message and changes nothing", async () => {
    const version = serviceVersion('cs');
    // Only the version is set, with no mountains installed, which is enough for the service to
    // answer with a message instead of data.
    await app.databaseService.query('UPDATE country SET clientVersion = ? WHERE code = ?', [version, 'cs']);
    const before = await count('SELECT COUNT(*) AS n FROM mountain');
    const { result, texts } = await install('cs');
    expect(result).toBeNull();
    expect(texts.at(-1)).toBe('');
    expect(app.recordingUtils.events.at(-1)).toMatchObject({
      kind: 'toast',
      message: 'Database is up to date.',
      color: 'success',
    });
    expect((await row('cs')).clientVersion).toBe(version);
    expect(await count('SELECT COUNT(*) AS n FROM mountain')).toBe(before);
    // An outline is stored by an installation, so none may exist after a mere message.
    expect(await app.keyValueStore.get('cs_polygon')).toBeNull();
  });

  it('keeps a border summit one mountain with both of its countries installed', async () => {
    expect((await install('cs')).result).toBe('cs');
    expect((await install('pl')).result).toBe('pl');
    // everything within 200 m of Sněžka's top: one mountain, so one marker and one visit a day
    const near = await app.databaseService.select<{ id: number }>(
      'SELECT id FROM mountain WHERE abs(latitude - 50.7361) < 0.002 AND abs(longitude - 15.7398) < 0.003',
    );
    // At this latitude 0.002 degrees north or south is about 222 m and 0.003 degrees east or west
    // about 211 m.
    expect(near).toEqual([{ id: 1 }]);
    // Asks again the way the map does, by area: a summit returned once per country would give a
    // length of 2 here even with a single row in the table.
    const inView = await app.databaseService.getMountains(
      null,
      { northWest: { lat: 50.75, lng: 15.7 }, southEast: { lat: 50.72, lng: 15.78 } },
      null,
    );
    expect(inView.filter((m) => m.id === 1)).toHaveLength(1);
  });

  it('keeps the installed version when the mountains cannot be written', async () => {
    await app.databaseService.query('UPDATE country SET clientVersion = 1 WHERE code = ?', ['cs']);
    // Makes SQLite itself refuse each new mountain, so the failure comes in the middle of writing,
    // after a good download.
    await app.databaseService.query(
      "CREATE TRIGGER full_disk BEFORE INSERT ON mountain BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { result, texts } = await install('cs');
    expect(result).toBeNull();
    expect(texts.at(-1)).toBe('');
    // Were the new version stored despite the failure, the country would pass for current and the
    // update would no longer be offered.
    expect((await row('cs')).clientVersion).toBe(1);
    expect(app.recordingUtils.toasts()).toEqual([installError('cs')]);
    // what the mountain change set would have replaced is still there
    expect(await count('SELECT COUNT(*) AS n FROM mountain')).toBe(2);
  });

  // The first answer can't be parsed at all; the second parses but has an empty mountainPorter.
  // Both must end in the same message.
  it.each([
    ['an answer that is not JSON', { data: '<html>' }],
    ['JSON that is neither a message nor an installation', { data: '{"version":4,"mountainPorter":{}}' }],
  ])('fails cleanly on %s', async (_, answer) => {
    // Scripts the answer for the installation request alone.
    app.recorded.script = (request) => (request.url.endsWith('/api/v2/update-mountains') ? answer : undefined);
    const { result, texts } = await install('cs');
    expect(result).toBeNull();
    expect(texts.at(-1)).toBe('');
    expect((await row('cs')).clientVersion).toBeNull();
    expect(app.recordingUtils.toasts()).toEqual([installError('cs')]);
  });

  // Even with toasts turned off for the installation, a failure is still reported.
  it('gives up a download that stalls, says so, and leaves the country to download later', async () => {
    // the answer starts, then nothing more ever comes
    const stalled = createServer((_request, response) => {
      // The header promises 100000 bytes and only 13 follow, so the client has to go on waiting
      // for the rest.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100000' });
      response.write('{"version":4,');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
      const offline = await createOnlineServices({ ...service, url });
      // The idle limit is measured on this clock, so the test can pass it without really waiting.
      const clock = offline.platform.clock as FakeClock;
      const done = firstValueFrom(offline.updateService.countryUpdateDone.pipe(skip(1)));
      await offline.updateService.handleCountryUpdate('cs', false);
      // The first chunk travels over a real socket in real time, so the download must be seen to
      // have begun before the fake clock is moved.
      await expect.poll(() => offline.updateService.downloadProgressText.value).toMatch(/^Downloading/);
      await clock.advance(DOWNLOAD_IDLE_TIMEOUT_MS);
      expect(await done).toBeNull();
      expect(offline.updateService.runningInstallations.value).toBe(0);
      expect(offline.recordingUtils.toasts()).toEqual([installError('cs')]);
      // In SQL a null version is not greater than 0, so this finds only countries that count as
      // installed.
      expect(await offline.databaseService.select('SELECT * FROM country WHERE clientVersion > 0')).toEqual([]);
    } finally {
      // close() alone waits for open connections to end, and the stalled answer never does.
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  it('fails cleanly when the service cannot be reached', async () => {
    const offline = await createOnlineServices({ ...service, url: 'http://127.0.0.1:9' });
    const done = firstValueFrom(offline.updateService.countryUpdateDone.pipe(skip(1)));
    await offline.updateService.handleCountryUpdate('cs', true);
    // A failure publishes null too, so whoever waits for the end of an installation is released.
    expect(await done).toBeNull();
    expect(offline.updateService.downloadProgressText.value).toBe('');
  });
});

describe('mountain database screen', () => {
  it('sorts the service countries into downloaded and not downloaded, in the service order', () => {
    const service = [
      { id: 1, code: 'cs', image: 'cs.png', version: 4 },
      { id: 2, code: 'sk', image: 'sk.png', version: 2 },
      { id: 3, code: 'pl', image: 'pl.png', version: 7 },
    ];
    // Deliberately in another order than the service's list, so the result shows whose order wins.
    // The 0 of pl counts as not downloaded and comes out as null.
    const local = [
      { id: 2, code: 'sk', clientVersion: 2 },
      { id: 1, code: 'cs', clientVersion: 3 },
      { id: 3, code: 'pl', clientVersion: 0 },
    ] as Country[];
    expect(countrySections(local, service)).toEqual({
      downloaded: [
        { code: 'cs', image: 'cs.png', version: 4, clientVersion: 3 },
        { code: 'sk', image: 'sk.png', version: 2, clientVersion: 2 },
      ],
      toDownload: [{ code: 'pl', image: 'pl.png', version: 7, clientVersion: null }],
    });
    expect(countrySections([], service).toDownload.map((c) => c.code)).toEqual(['cs', 'sk', 'pl']);
  });

  it('says an up-to-date country is up to date without asking the service, silently when updating all', async () => {
    // Both versions are 5, so the answer is known without a request. Two calls give one toast,
    // since the second is silent.
    const entry = { code: 'cs', image: '', version: 5, clientVersion: 5 };
    expect(await app.updateService.updateMountains(entry, false)).toBe(false);
    expect(await app.updateService.updateMountains(entry, true)).toBe(false);
    expect(app.recordingUtils.events).toEqual([
      expect.objectContaining({ kind: 'toast', message: 'Database is up to date.', color: 'success' }),
    ]);
    expect(app.recorded.to('/api/v2/update-mountains')).toEqual([]);
  });
});

describe('checkUpdateAvailable', () => {
  // The numbers are offsets from the service's version: -1 is one behind, 0 is current, and null
  // stands for a country that isn't downloaded. With the service at 4, an offset of -1 installs 3
  // and an update is available.
  it.each([
    ['one downloaded country is a version behind', { cs: -1 }, true],
    ['every downloaded country is current', { cs: 0, sk: 0 }, false],
    ['the only country behind is not downloaded', { cs: 0, sk: null }, false],
    ['nothing is downloaded', {}, false],
  ] as [string, Record<string, number | null>, boolean][])('%s → %s', async (_, behind, expected) => {
    // The rows must exist first, because the UPDATE below changes nothing where a code is missing.
    await app.databaseService.importChangeSet({ data: { inserts: { country: list.slice(0, 2) } } });
    for (const [code, offset] of Object.entries(behind)) {
      const installed = offset === null ? null : serviceVersion(code) + offset;
      await app.databaseService.query('UPDATE country SET clientVersion = ? WHERE code = ?', [installed, code]);
    }
    expect(await firstValueFrom(app.updateService.checkUpdateAvailable())).toBe(expected);
  });
});

describe('countries of old installs', () => {
  it('become installed country rows at start, and the old list goes', async () => {
    const services = createTestServices(createTestingPlatform());
    // Stored before the start-up sequence runs, since that is what moves the old list into the
    // table.
    await services.keyValueStore.set(LEGACY_COUNTRIES_KEY, [
      { code: 'cs', name: 'Česko', version: 3 },
      { code: 'sk', name: 'Slovensko', version: 2 },
    ]);
    await initializeApp(services, { goBack: () => false });
    expect(
      await services.databaseService.select(
        'SELECT id, code, name, color, image, version, clientVersion FROM country ORDER BY id',
      ),
    ).toEqual([
      { id: 1, code: 'cs', name: 'Česko', color: '#d80c13', image: '', version: 3, clientVersion: 3 },
      { id: 2, code: 'sk', name: 'Slovensko', color: '#0038a8', image: '', version: 2, clientVersion: 2 },
    ]);
    // With the key gone, the next start finds no old list to move.
    expect(await services.keyValueStore.get(LEGACY_COUNTRIES_KEY)).toBeNull();
    // a row with that id exists already: false, and nothing is overwritten
    expect(await services.updateService.insertOldCountry('cs', 'Czechia', 9)).toBe(false);
    expect((await services.databaseService.select('SELECT name FROM country WHERE id = 1'))[0]).toEqual({
      name: 'Česko',
    });
  });
});

describe('the country list asked for at start', () => {
  const requests = () => app.recorded.to('/api/v2/get-country-list').length;
  // Waits in real time for the early answer to arrive over the local connection.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  it('is handed once to the screen that takes it after it came; the next caller asks again', async () => {
    expect(app.updateService.takeArrivedCountryList()).toBeNull();
    app.updateService.prefetchCountryList();
    // not in yet: nothing to take, and the request stays for the first caller
    expect(app.updateService.takeArrivedCountryList()).toBeNull();
    await settle();
    // Taking the list also uses it up, hence the null on the next line, while the request count
    // stays at 1.
    expect(app.updateService.takeArrivedCountryList()?.map((c) => c.code)).toEqual(list.map((c) => c.code));
    expect(app.updateService.takeArrivedCountryList()).toBeNull();
    expect(requests()).toBe(1);
    // The early answer is spent by now, so this call has to send a second request.
    await firstValueFrom(app.updateService.getCountryList());
    expect(requests()).toBe(2);
  });

  it('a malformed early answer is not handed out, and the caller sees the error', async () => {
    const odd = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Valid JSON and an array, but the code is a number and both id and version are absent, so
      // it doesn't pass as a country list.
      response.end('[{"code": 1}]');
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
      const other = await createOnlineServices({ ...service, url });
      other.updateService.prefetchCountryList();
      await settle();
      expect(other.updateService.takeArrivedCountryList()).toBeNull();
      await expect(firstValueFrom(other.updateService.getCountryList())).rejects.toThrow('malformed');
      // One request in all: the caller was given the outcome of the early request, error included,
      // instead of starting another.
      expect(other.recorded.to('/api/v2/get-country-list')).toHaveLength(1);
    } finally {
      odd.closeAllConnections();
      odd.close();
    }
  });
});
