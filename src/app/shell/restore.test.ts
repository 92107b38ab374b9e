/*
 * Runs the whole restore against a live local service and a database and store prepared to look
 * like the moment after a hard reset. Each test may log in and script a faulty answer, then calls
 * `restore()` and compares the final view, the item states and what remains in the store. The last
 * group covers only the choice of the entry target.
 */
import { filter, firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { submitLogin } from '../account/account-actions';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';
import { decideEntry, RestoreProgress } from './restore';
import { CURRENT_COUNTRIES_KEY, FIRST_TIME_INTRO_KEY, SHOW_RESET_PAGE_KEY } from '../data/storage-keys';

// The restore after a hard reset, against the real reference service on 127.0.0.1.

let service: TestService;
let app: OnlineServices;
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
  // A hard reset leaves no countries in the database; what was installed is known only from the
  // list stored below.
  await app.databaseService.query('DELETE FROM country');
  await app.keyValueStore.set(SHOW_RESET_PAGE_KEY, true);
  // Two entries carry a `clientVersion` and count as installed. `pl` has null, so the restore must
  // leave it out.
  await app.keyValueStore.set(CURRENT_COUNTRIES_KEY, [
    { id: 1, code: 'cs', name: 'Česko', clientVersion: 3 },
    { id: 2, code: 'sk', name: 'Slovensko', clientVersion: 2 },
    { id: 3, code: 'pl', name: 'Polska', clientVersion: null },
  ]);
});
afterEach(() => service.close());

async function restore() {
  // Has to come before `start()`, which removes the key this decision rests on.
  expect(await decideEntry(app.keyValueStore)).toBe('restore');
  const progress = new RestoreProgress(app);
  await progress.start();
  // The view starts as 'progress', which the filter skips. `start()` may return while the profile
  // is still loading, so the end is awaited here.
  const view = await firstValueFrom(progress.view.pipe(filter((v) => v !== 'progress')));
  return { progress, view };
}

describe('restore', () => {
  it('downloads the installed countries and the visits, then ends; the next start goes to the map', async () => {
    await service.user('eva@example.org');
    expect(await submitLogin(app, { email: 'eva@example.org', password: 'correct horse' })).toBe(true);

    const { progress, view } = await restore();

    expect(view).toBe('done');
    expect(progress.items.value.map((i) => [i.id, i.state])).toEqual([
      ['database', 'done'],
      ['profile', 'done'],
      ['cs', 'done'],
      ['sk', 'done'],
    ]);
    // `version` is null although the stored list says 3 and 2: only the country code is passed on
    // to the update, so both are requested in full. No request for `pl` appears.
    expect(app.recorded.to('/api/v2/update-mountains').map((r) => r.json)).toEqual([
      { countryCode: 'cs', version: null },
      { countryCode: 'sk', version: null },
    ]);
    expect(
      await app.databaseService.select('SELECT code FROM country WHERE clientVersion IS NOT NULL ORDER BY id'),
    ).toEqual([{ code: 'cs' }, { code: 'sk' }]);
    expect(await app.keyValueStore.get(CURRENT_COUNTRIES_KEY)).toBeNull();
    expect(await app.keyValueStore.get(FIRST_TIME_INTRO_KEY)).toBe(true);
    // `start()` removed the reset key and set the intro key, so the next start goes straight to
    // the map.
    expect(await decideEntry(app.keyValueStore)).toBe('/app/tabs/tab1');
  });

  it('ends as incomplete when an item cannot be done, and keeps the list of countries', async () => {
    await service.user('eva@example.org');
    expect(await submitLogin(app, { email: 'eva@example.org', password: 'correct horse' })).toBe(true);
    // Only the profile request gets the refusal. It is a normal answer with an `error` field, so
    // it takes the `next` path of the subscription, not its `error` path.
    app.recorded.script = (request) =>
      request.url.endsWith('/api/get-profile-data') ? { data: { error: 'refused' } } : undefined;
    const { progress, view } = await restore();
    expect(view).toBe('incomplete');
    expect(progress.items.value.find((i) => i.id === 'profile')?.state).toBe('failed');
    // The list is removed only when every item is done; one failure keeps it.
    expect(await app.keyValueStore.get(CURRENT_COUNTRIES_KEY)).not.toBeNull();
    // The reset key is gone even so, because it is removed as the first step; the next start does
    // not repeat the restore.
    expect(await app.keyValueStore.get(SHOW_RESET_PAGE_KEY)).toBeNull();
  });

  it('logged out lists no download of visits, which could only fail, and ends done', async () => {
    const { progress, view } = await restore();
    expect(view).toBe('done');
    // Without a token the profile item is never listed, so it cannot hold the view at 'progress'.
    expect(progress.items.value.map((i) => i.id)).toEqual(['database', 'cs', 'sk']);
    expect(app.recorded.to('/api/get-profile-data')).toEqual([]);
  });

  it('marks a country whose download failed, without naming another', async () => {
    await service.user('eva@example.org');
    expect(await submitLogin(app, { email: 'eva@example.org', password: 'correct horse' })).toBe(true);
    // Optional chaining covers requests without a JSON body, which then do not match.
    app.recorded.script = (request) =>
      (request.json as { countryCode?: string })?.countryCode === 'sk' ? { data: 'not json' } : undefined;
    const { progress, view } = await restore();
    expect(view).toBe('incomplete');
    // The failure signal names no country. Once two signals have come for two countries, those
    // still pending are marked failed: `cs` is already done and keeps its state, which leaves
    // `sk`.
    expect(Object.fromEntries(progress.items.value.map((i) => [i.id, i.state]))).toEqual({
      database: 'done',
      profile: 'done',
      cs: 'done',
      sk: 'failed',
    });
  });
});

describe('entry', () => {
  it.each([
    [{}, '/setup'],
    [{ [FIRST_TIME_INTRO_KEY]: true }, '/app/tabs/tab1'],
    [{ [FIRST_TIME_INTRO_KEY]: true, [SHOW_RESET_PAGE_KEY]: true }, 'restore'],
  ])('with %o goes to %s', async (keys, target) => {
    // `beforeEach` sets this key for every test; left in place, it would turn the first two rows
    // into 'restore'.
    await app.keyValueStore.remove(SHOW_RESET_PAGE_KEY);
    for (const [key, value] of Object.entries(keys)) await app.keyValueStore.set(key, value);
    expect(await decideEntry(app.keyValueStore)).toBe(target);
  });
});
