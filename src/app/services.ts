/*
 * Creates the app's services and connects them by hand through constructor arguments. A service
 * that already exists is passed as an object, while a value that can change, or a service made
 * further down, is reached through an arrow function that looks it up when called. The statement
 * order is therefore part of the design: using a const above its declaration throws, unless the
 * use sits in a function that runs later. Screens receive the returned object through
 * ServicesContext.
 */
import type { Platform } from '../platform/platform';
import type { AppConfig } from './config';
import { DatabaseService } from './data/database-service';
import { KeyValueStore, PhotoStore } from './data/key-value-store';
import { SettingsService } from './data/settings-service';
import { VisitService } from './visits/visit-service';
import { LocationService } from './map/location-service';
import { MapService } from './map/map-service';
import { AuthService } from './account/auth-service';
import { FcmService } from './account/fcm-service';
import { MockIncidents } from './account/mock-incidents';
import { LogService } from './shell/log-service';
import { HttpClient } from './account/http-client';
import { ProfileService } from './profile/profile-service';
import { MountainService } from './profile/mountain-service';
import { SyncService } from './sync/sync-service';
import { UploadScheduler } from './sync/upload-scheduler';
import { UpdateService } from './countries/update-service';
import { createI18n } from './shell/i18n';
import { useLanguage as applyLanguage, type Language } from './shell/language';
import { Navigation } from './shell/navigation';
import { TabState } from './shell/tab-state';
import type { Utils } from './shell/utils';
import { FeedbackService } from './visits/feedback-service';
import { VisitLogger } from './visits/visit-logger';
import { PhotoQueue } from './visits/photo-queue';
import { ConnectionService } from './visits/connection-service';
import { fileName, PhotoService } from './visits/photo-service';
import { TOKEN_KEY } from './data/storage-keys';
import { TripRecorder } from './trips/trip-recorder';
import { TripService } from './trips/trip-service';

/**
 * Builds every service once, in dependency order: the only place that knows the whole
 * graph. `utils` is the UI helper of the platform (Ionic in the app, recording in tests).
 */
export function createServices(platform: Platform, config: AppConfig, utils: Utils) {
  // Made first because the translating functions handed out below close over it. They call i18n.t
  // afresh each time, so texts follow a change of language without any service being rebuilt.
  const i18n = createI18n();
  const keyValueStore = new KeyValueStore(platform.keyValue);
  const photoStore = new PhotoStore(platform.photoStore);
  const settingsService = new SettingsService(keyValueStore);
  const databaseService = new DatabaseService(platform.sql, keyValueStore, platform.assets);
  // the token getter reads the store itself, so the web-request layer needs no AuthService
  const http = new HttpClient(platform.http, config, async () => {
    // The store is read at every call, so a changed token is picked up without a new client.
    // Anything but a string, such as a missing entry, counts as having no token.
    const token = await keyValueStore.get(TOKEN_KEY);
    return typeof token === 'string' ? token : null;
  });
  // the app log is made below; the visit store calls it only once the app runs
  const visitService = new VisitService(databaseService, http, (name, message, data) =>
    logService.error(name, message, data),
  );
  const photoService = new PhotoService({ camera: platform.camera, files: platform.files, clock: platform.clock });
  // The queue gets a lookup from a visit's timestamp to its web ID instead of the whole visit
  // service.
  const photoQueue = new PhotoQueue(photoStore, (timestamp) => visitService.getVisitWebIDByTimestamp(timestamp));
  const connectionService = new ConnectionService(platform.network);
  const locationService = new LocationService(platform, settingsService, databaseService, utils, (key, params) =>
    i18n.t(key, params),
  );
  const mapService = new MapService(config, databaseService, settingsService, keyValueStore, (key, params) =>
    i18n.t(key, params),
  );
  const authService = new AuthService(keyValueStore, http, platform.clock);
  const logService = new LogService({
    keyValueStore,
    http,
    device: platform.device,
    clock: platform.clock,
    // A function and not a value, because the user can change while the app runs; an ID read here
    // would stay fixed at what it was during construction.
    userID: () => authService.getUserID(),
  });
  const navigation = new Navigation(platform.appEvents, platform.screen);
  const fcmService = new FcmService({
    push: platform.push,
    localNotifications: platform.localNotifications,
    device: platform.device,
    network: platform.network,
    urlOpener: platform.urlOpener,
    clock: platform.clock,
    keyValueStore,
    settingsService,
    http,
    navigate: (path) => navigation.navigate(path),
    alert: (header, message) => utils.presentAlert(i18n.t(header), '', i18n.t(message)),
    log: (name, message, data) => logService.error(name, message, data),
  });
  const mockIncidents = new MockIncidents({
    keyValueStore,
    http,
    clock: platform.clock,
    userID: () => authService.getUserID(),
    deviceString: () => utils.createDeviceString(),
    mockLocation: () => locationService.mockLocation,
  });
  const feedbackService = new FeedbackService(databaseService, http, keyValueStore);
  const tripService = new TripService({
    databaseService,
    // Read from the map service at the moment of use, so the trip service does not hold on to
    // whatever value was there at construction.
    leaflet: () => mapService.leaflet,
    webPath: (path) => photoService.webPath(path),
    closeLabel: () => i18n.t('buttons.close'),
    // The trip service passes a path, but the photo service deletes by file name, so the path is
    // reduced to its name first.
    deletePhotoCopy: (path) => photoService.deleteLocalVisitPhoto(fileName(path)),
  });
  const tripRecorder = new TripRecorder({
    tripService,
    keyValueStore,
    clock: platform.clock,
    battery: platform.battery,
    screen: platform.screen,
    appState: platform.appState,
    userID: () => authService.getUserID(),
    // The promise is dropped on purpose with void: the recorder gets nothing back and cannot wait
    // for the log entry to be written.
    log: (name, message, data) => void logService.error(name, message, data),
  });
  // Needs nearly all the services above it, and is itself needed by the upload scheduler and the
  // visit logger below, which fixes its place between them. Its saveProfile callback reaches
  // forward to profileService, so calling it during construction would throw.
  const syncService = new SyncService({
    http,
    databaseService,
    visitService,
    authService,
    keyValueStore,
    photoStore,
    feedbackService,
    settingsService,
    photoService,
    photoQueue,
    tripService,
    // The ID of the trip being recorded at the time of the call, or null when nothing is being
    // recorded.
    recordingTripID: () => tripRecorder.recording.value?.trip.id ?? null,
    clock: platform.clock,
    // The stored option steps in while i18n has no language set. profileService below uses the
    // same rule, so the two should be changed together.
    language: () => i18n.language || settingsService.getOption('language'),
    deviceString: () => utils.createDeviceString(),
    alongUploads: async () => {
      // Both jobs run at the same time. If either fails, the returned promise rejects at once,
      // while the other job still runs to its end.
      await Promise.all([logService.syncLogs(), fcmService.retryTokenRemovals()]);
    },
    // made below; called only once an upload has answered
    saveProfile: (profile) => profileService.saveUploadedProfile(profile),
  });
  const uploadScheduler = new UploadScheduler({
    syncService,
    authService,
    settingsService,
    network: platform.network,
    appState: platform.appState,
    clock: platform.clock,
  });
  // Gets two narrow callbacks instead of the sync service itself: one to announce a logged visit
  // with its altitude, one to start the automatic upload.
  const visitLogger = new VisitLogger({
    visitService,
    location: locationService,
    userID: () => authService.getUserID(),
    ratingPrompt: () => Boolean(settingsService.getOption('promptRateVisit')),
    noteVisitLogged: (altitude) => syncService.noteVisitLogged(altitude),
    startAutoUpload: () => syncService.startAutoUpload(),
  });
  const updateService = new UpdateService(
    http,
    databaseService,
    keyValueStore,
    utils,
    (key, params) => i18n.t(key, params),
    platform.appState,
  );
  const mountainService = new MountainService(http, keyValueStore, databaseService);
  // search and the range list: the local half of the mountains, beside the online detail
  const profileService = new ProfileService({
    http,
    httpPort: platform.http,
    databaseService,
    keyValueStore,
    authService,
    language: () => i18n.language || settingsService.getOption('language'),
  });
  /** The language screen's choice: every text switches at once, then the option is stored. */
  const chooseLanguage = (code: Language) =>
    applyLanguage(code, { i18n, assets: platform.assets, settings: settingsService });
  const tabState = new TabState();
  // The property names here are the names screens and tests use to reach the services. A service
  // left out can still work for the others, but nothing outside this function can get at it.
  return {
    config,
    platform,
    utils,
    i18n,
    keyValueStore,
    photoStore,
    settingsService,
    databaseService,
    visitService,
    photoService,
    photoQueue,
    connectionService,
    visitLogger,
    locationService,
    mapService,
    http,
    authService,
    logService,
    fcmService,
    mockIncidents,
    feedbackService,
    syncService,
    uploadScheduler,
    updateService,
    profileService,
    mountainService,
    tripService,
    tripRecorder,
    tabState,
    navigation,
    chooseLanguage,
  };
}

/**
 * Derived from the returned object, so adding or renaming a service there changes the type by
 * itself and the compiler points to the users that no longer fit.
 */
export type Services = ReturnType<typeof createServices>;
