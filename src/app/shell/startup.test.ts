/*
 * Checks the order in which the start-up steps run, using a testing platform whose screen, assets,
 * device and push can be observed or held back. The tests stop a chosen step on a promise they
 * resolve themselves, look at what has happened so far, then let it go and check the rest. The
 * short real timeouts give a step that wrongly fails to wait the time to show itself. A step that
 * is moved across a gate in initializeApp should therefore fail here.
 */
import { describe, expect, it } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { createFsAssets } from '../../platform/testing/assets-fs';
import { createTestingAppEvents } from '../../platform/testing/app-events-testing';
import { createTestingDevice } from '../../platform/testing/device-testing';
import { createTestingPlatform } from '../../platform/testing/platform';
import type { RecordingPush } from '../../platform/testing/push-recording';
import { createTestServices, watchScripts } from '../testing/ready-database';
import { applyStartLanguage, initializeApp } from './startup';

describe('start-up', () => {
  it('runs nothing that reads the database before the ready signal', async () => {
    // The promise constructor runs its callback at once, so release is assigned before anything
    // can call it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atIndexes = new Promise<void>((resolve) => (reached = resolve));
    const events: string[] = [];
    const platform = createTestingPlatform({
      screen: {
        setStatusBarDark: async () => void events.push('status-bar'),
        hideSplash: async () => void events.push('splash'),
        restartApp: () => void events.push('restart'),
      },
    });
    // the schema is in; the last step before the ready signal (the indexes) waits for the gate
    watchScripts(platform, async (text) => {
      // Other scripts pass straight through. The first one that creates an index reports its
      // arrival and then stays on the gate.
      if (!text.includes('CREATE INDEX')) return;
      reached();
      await gate;
    });
    await platform.keyValue.set('firstTimeIntroShown', true); // a returning user: the map comes first
    const services = createTestServices(platform);
    // The current, still empty list is delivered on subscribing, which accounts for the 'visits:0'
    // that precedes the start.
    services.visitService.visits.subscribe((v) => events.push(`visits:${v.length}`));
    const started = initializeApp(services, { goBack: () => false });
    await atIndexes;
    await new Promise((r) => setTimeout(r, 20));
    // No 'splash' yet: for a returning user hideSplash comes after the wait for the database.
    expect(events).toEqual(['visits:0', 'status-bar']);
    // initializeApp writes this mark without awaiting it, so its presence shows that the write
    // does not depend on the ready signal.
    expect(await services.keyValueStore.get('fly_to_position')).toBe(true);
    // Inserted while the gate is still closed. A load made too early would miss this row, so the
    // later 'visits:1' shows that the visits were read after the signal. The null userID matches a
    // start without a login.
    await services.databaseService.query(
      "INSERT INTO visit (timestamp, latitude, longitude, mountainID, synced, userID, date) VALUES (1, 1, 1, 1, 0, null, '2024-01-01')",
    );
    release();
    await started;
    // The splash goes before the visits are loaded, so the map does not wait for them.
    expect(events).toEqual(['visits:0', 'status-bar', 'splash', 'visits:1']);
    expect(services.navigation.takeStartPath()).toBe('/app/tabs/tab1');
  });

  // The restore case expects a null path because initializeApp sets no start path when the
  // decision is 'restore'.
  it.each([
    { start: 'a first run', marks: {}, path: '/setup', splashEarly: true },
    { start: 'a returning user', marks: { firstTimeIntroShown: true }, path: '/app/tabs/tab1', splashEarly: false },
    { start: 'a hard reset to restore', marks: { showResetPage: true }, path: null, splashEarly: false },
  ])('opens $start at $path, showing it early only for the setup', async ({ marks, path, splashEarly }) => {
    const files = createFsAssets();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let splash = false;
    const platform = createTestingPlatform({
      assets: {
        // Holding back one migration keeps the database from getting ready, while the other files
        // are read as usual.
        getText: async (p) => (p.endsWith('migration9.sql') ? gate.then(() => files.getText(p)) : files.getText(p)),
      },
      screen: { setStatusBarDark: async () => {}, hideSplash: async () => void (splash = true), restartApp: () => {} },
    });
    // The marks must be stored before initializeApp, which reads them to choose the first screen.
    for (const [key, value] of Object.entries(marks)) await platform.keyValue.set(key, value);
    const services = createTestServices(platform);
    const started = initializeApp(services, { goBack: () => false });
    await new Promise((r) => setTimeout(r, 50));
    // the setup needs no database; the restore screen and the map wait for it
    expect(splash).toBe(splashEarly);
    release();
    await started;
    expect(splash).toBe(true);
    expect(services.navigation.takeStartPath()).toBe(path);
  });

  it('loads the language alongside: the first screen and the push start wait for it and its options', async () => {
    let splash = false;
    const platform = createTestingPlatform({
      screen: { setStatusBarDark: async () => {}, hideSplash: async () => void (splash = true), restartApp: () => {} },
    });
    await platform.keyValue.set('firstTimeIntroShown', true);
    const services = createTestServices(platform);
    let loaded!: () => void;
    const language = new Promise<void>((resolve) => (loaded = resolve));
    const started = initializeApp(services, { goBack: () => false, language });
    // With the database ready, the language promise is the one thing left that can hold the
    // splash.
    await firstValueFrom(services.databaseService.getDatabaseState().pipe(filter(Boolean)));
    await new Promise((r) => setTimeout(r, 20));
    expect(splash).toBe(false);
    // the stored options turn push off: read before the push start looks at them
    await platform.keyValue.set('settings', {
      ...services.settingsService.settings.value,
      notifications: { mountain50: false, mountain100: false, pushNotifications: false },
    });
    // Must come before loaded(), because the push start goes on as soon as the language promise
    // resolves.
    await services.settingsService.loadSettings();
    loaded();
    await started;
    // initializeApp does not await the push start, so a wrong request needs this moment to be
    // counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(splash).toBe(true);
    expect((platform.push as RecordingPush).requests).toBe(0);
    expect((platform.push as RecordingPush).registrations).toBe(0);
  });

  it('decides the language before anything is shown and answers the back button at once', async () => {
    const appEvents = createTestingAppEvents();
    const platform = createTestingPlatform({ device: createTestingDevice({ language: 'de' }), appEvents });
    // The mark has to be cleared before the handler is registered; otherwise the first press could
    // count as the second one and leave the app.
    await platform.keyValue.set('exit_app', true); // left by a run killed within the window
    const services = createTestServices(platform);
    await applyStartLanguage(services);
    expect(services.i18n.language).toBe('de');
    const started = initializeApp(services, { goBack: () => false });
    // Lets the awaits ahead of the handler's registration finish, without waiting for the whole
    // start.
    await new Promise((r) => setTimeout(r, 0));
    appEvents.pressBack();
    await new Promise((r) => setTimeout(r, 0));
    expect(appEvents.exits).toBe(0);
    expect(appEvents.toasts).toEqual([services.i18n.t('general.exit-app')]);
    // i18n answers a missing text with its key, so this proves that the catalogue was loaded.
    expect(appEvents.toasts[0]).not.toBe('general.exit-app');
    await started;
  });
});
