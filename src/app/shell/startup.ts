import { filter, firstValueFrom } from 'rxjs';
import type { Services } from '../services';
import { clearStaleExitMarker, createBackButtonHandler } from './back-button';
import { switchLanguage } from './i18n';
import { decideLanguage } from './language';
import { markStartup } from '../../lib/marks';
import { decideEntry } from './restore';
import { FIRST_TIME_INTRO_KEY, FLY_TO_POSITION_KEY } from '../data/storage-keys';

/**
 * The UI language comes first: the first screen is shown only once its texts are loaded.
 * A catalogue that cannot be loaded leaves the keys showing rather than stopping the app.
 */
export async function applyStartLanguage(services: Services): Promise<void> {
  const { settingsService, keyValueStore, platform, i18n } = services;
  const language = await decideLanguage(settingsService, keyValueStore, () => platform.device.getLanguageCode());
  try {
    await switchLanguage(i18n, platform.assets, language);
  } catch (error) {
    console.error('USE LANG ERR', language, error);
  }
  markStartup('language');
}

export interface StartOptions {
  /** Goes back when the current screen has one to go back to; false at a root screen. */
  goBack: () => boolean;
  /** The start's language, decided and loaded alongside: the first screen waits for it. */
  language?: Promise<void>;
}

/**
 * The app root's start: window chrome, the back button, the once-per-start markers, the
 * database, and only once the database is ready everything that reads it. Resolves when
 * the steps that wait for the database have run.
 */
export async function initializeApp(services: Services, options: StartOptions): Promise<void> {
  const {
    databaseService,
    keyValueStore,
    visitService,
    authService,
    syncService,
    uploadScheduler,
    platform,
    utils,
    i18n,
  } = services;
  startPushAndMockRedirect(services, options.language);
  await platform.screen.setStatusBarDark().catch((error) => console.error('STATUS BAR ERROR', error));
  // A newly installed country can hold mountains the visit list names.
  services.updateService.countryUpdateDone.subscribe((code) => {
    if (code !== null)
      void visitService.loadVisits(authService.getUserID()).catch((error) => console.error('LOAD VISITS ERROR', error));
  });
  // Which screen comes first is in the key-value store: decided while the database opens.
  const entry = decideEntry(keyValueStore).catch((error) => {
    console.error('ENTRY ERROR', error);
    return null;
  });
  // The stored token needs no database: read it while the database opens.
  const tokenChecked = authService.checkToken().catch((error) => console.error('CHECK TOKEN ERROR', error));

  // The back button does not wait for the database.
  await clearStaleExitMarker(keyValueStore);
  platform.appEvents.onBackButton(
    createBackButtonHandler({
      store: keyValueStore,
      isModalOpen: () => utils.isModalOpen(),
      dismissModal: () => utils.dismissModal(),
      goBack: options.goBack,
      showNativeToast: (text) => platform.appEvents.showNativeToast(text),
      exitApp: () => platform.appEvents.exitApp(),
      translate: (key) => i18n.t(key),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    }),
  );

  // read after this start's own writes, so the start need not wait for it to be stored
  keyValueStore.set(FLY_TO_POSITION_KEY, true).catch((error) => console.error('FLY MARKER ERROR', error));
  databaseService.ensureStarted();
  const databaseReady = firstValueFrom(databaseService.getDatabaseState().pipe(filter(Boolean)));
  const target = await entry;
  if (target !== null && target !== 'restore') services.navigation.startAt(target);
  // The setup of a first run needs only the country list: it shows while the schema is laid down.
  if (target !== '/setup') await databaseReady;
  await options.language;
  await platform.screen.hideSplash().catch((error) => console.error('SPLASH ERROR', error));
  await databaseReady;
  await tokenChecked;
  // Follow the login state: a login hands the visits logged meanwhile to the user first.
  let first: Promise<void> | null = null;
  authService.authenticationState.subscribe((state) => {
    const userID = state === true ? authService.getUserID() : null;
    const followed = (async () => {
      if (userID !== null) await visitService.assignVisits(userID);
      await visitService.loadVisits(userID);
      await syncService.init();
      // what waits in the outbox (visits logged offline or before this login) goes now
      if (userID !== null) void uploadScheduler.tryNow();
    })().catch((error) => console.error('LOGIN STATE ERROR', error));
    first ??= followed;
  });
  uploadScheduler.start();
  await first;
  await services.profileService.init();
  // Old builds kept their installed countries in a list of their own.
  await services.updateService
    .convertLegacyCountries()
    .catch((error) => console.error('COUNTRY VERSIONS ERROR', error));
}

/**
 * Neither waits for the platform or the database: push registration once the tutorial has
 * been seen (a first run starts it from the tutorial), and on Android the fake-location
 * screen whenever the position turns out simulated (a browser never reports that).
 */
function startPushAndMockRedirect(services: Services, optionsLoaded?: Promise<void>): void {
  const { keyValueStore, fcmService, locationService, navigation, platform } = services;
  void (async () => {
    // whether push is wanted is one of the options, which are read with the language
    await optionsLoaded;
    if ((await keyValueStore.get(FIRST_TIME_INTRO_KEY)) === true) await fcmService.initPush();
  })().catch((error) => console.error('PUSH START ERROR', error));
  void (async () => {
    if ((await platform.device.getInfo()).platform !== 'android') return;
    locationService.isMockPosition
      .pipe(filter(Boolean))
      .subscribe(() => void navigation.navigate('/mock', { replace: true }));
  })().catch((error) => console.error('MOCK REDIRECT ERROR', error));
}
