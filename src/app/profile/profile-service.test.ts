/*
 * Exercises ProfileService end to end: each test starts its own service and a client wired to it,
 * logs in where needed, then checks the local database, the key-value store and the recorded
 * requests. The recorded requests matter as much as the stored data, since they show when a
 * picture was fetched and when it was not.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appVisit } from '../../../service/test/helpers';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';
import { submitLogin } from '../account/account-actions';
import { type CachedProfile } from './profile-service';
import { PROFILE_CACHE_PREFIX } from '../data/storage-keys';

// The restore call and the profile cache against the real reference service on 127.0.0.1.

let service: TestService;
let app: OnlineServices;
// The service has to be running first, because the client is created against it. Fresh instances
// per test keep visits, cache entries and request counts from leaking between tests.
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
});
afterEach(() => service.close());

/**
 * Expects the account to exist already, so service.user must come first. The returned id is the
 * one that cache keys and visit rows are built from.
 */
async function logIn(email: string) {
  expect(await submitLogin(app, { email, password: 'correct horse' })).toBe(true);
  return app.authService.getUserID()!;
}

describe('restore', () => {
  it("writes the user's visits and caches the profile with its picture", async () => {
    const eva = await service.user('eva@example.org', 'Eva');
    await service.post(
      '/api/save-visits',
      { visits: [appVisit(1, '2024-07-01T10:00:00'), appVisit(2, '2024-07-02T11:00:00')] },
      eva.token,
    );
    const id = await logIn('eva@example.org');
    // Empties the table so that the rows found below can only come from the restore call.
    await app.databaseService.query('DELETE FROM visit');

    const answer = await firstValueFrom(app.profileService.getProfileData());

    expect(answer.error).toBeUndefined();
    expect(app.recorded.to('/api/get-profile-data')[0].json).toEqual({ language: 'en' });
    const visits = await app.databaseService.select('SELECT mountainID, userID, synced FROM visit ORDER BY mountainID');
    expect(visits).toEqual([
      { mountainID: 1, userID: id, synced: 1 },
      { mountainID: 2, userID: id, synced: 1 },
    ]);
    const cached = await app.keyValueStore.get<CachedProfile>(PROFILE_CACHE_PREFIX + id);
    expect(cached).toMatchObject({ name: 'Eva', picture: answer.profile!.picture });
    expect(cached!.base64Picture).toMatch(/^data:image\/\w+;base64,[A-Za-z0-9+/]{40,}/);
    // the picture is fetched without the access token
    const picture = app.recorded.requests.find((r) => r.url.endsWith(answer.profile!.picture))!;
    expect(picture.headers.authorization).toBeUndefined();
  });

  // The post rejects before getProfileData reaches its import step, so the visit table stays
  // empty.
  it('fails when logged out and writes nothing', async () => {
    await expect(firstValueFrom(app.profileService.getProfileData())).rejects.toMatchObject({
      kind: 'status',
      status: 401,
    });
    expect(await app.databaseService.select('SELECT * FROM visit')).toEqual([]);
  });
});

describe('profile cache', () => {
  it('fetches the picture again only when its path changes, and rewrites only on a change of name or picture', async () => {
    await service.user('eva@example.org', 'Eva');
    const id = await logIn('eva@example.org');
    // Counts every GET since the start of the test, so the expected totals are cumulative and also
    // require that logging in makes none.
    const pictures = () => app.recorded.requests.filter((r) => r.method === 'GET').length;
    const profile = { name: 'Eva', picture: '/profiles/default.png', link: '/users/1/' };

    await app.profileService.saveProfileInfo(profile);
    expect(pictures()).toBe(1);
    const first = await app.profileService.getProfileInfo();

    await app.profileService.saveProfileInfo({ ...profile, link: '/users/other/' });
    expect(pictures()).toBe(1);
    // Name and picture are unchanged, so nothing is written and the cached link is still the
    // earlier one.
    expect(await app.profileService.getProfileInfo()).toEqual(first);

    await app.profileService.saveProfileInfo({ ...profile, name: 'Eva N.' });
    expect(pictures()).toBe(1);
    expect(await app.profileService.getProfileInfo()).toMatchObject({
      name: 'Eva N.',
      base64Picture: first!.base64Picture,
    });

    // a picture that cannot be fetched leaves the cache as it was
    await app.profileService.saveProfileInfo({ ...profile, picture: '/profiles/missing.png' });
    // The missing file has a valid path, so it is requested once; the failure is caught before
    // anything is stored.
    expect(pictures()).toBe(2);
    // and one that is no path of the service is not even asked for
    for (const picture of ['.evil.example/x.png', 'https://evil.example/x.png', '//evil.example/x.png'])
      await app.profileService.saveProfileInfo({ ...profile, picture });
    // These are rejected while the address is being built, so the count stays at 2.
    expect(pictures()).toBe(2);
    expect(await app.keyValueStore.get(PROFILE_CACHE_PREFIX + id)).toMatchObject({
      name: 'Eva N.',
      picture: '/profiles/default.png',
    });
  });
});
