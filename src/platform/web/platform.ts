import type { Platform } from '../platform';
import { createWebAppEvents } from './app-events-web';
import { createVisibilityAppState } from './app-state-visibility';
import { createFetchAssets } from './assets-fetch';
import { createNavigatorBattery } from './battery-navigator';
import { createFileInputCamera } from './camera-file-input';
import { createSystemClock } from './clock-system';
import { createOrientationCompass } from './compass-orientation';
import { createWebDevice } from './device-web';
import { createIonicDialogs } from './dialogs-ionic';
import { createDemoGps } from './gps-demo';
import { createGeolocationGps } from './gps-geolocation';
import { createOpfsFiles } from './files-opfs';
import { createFetchHttp } from './http-fetch';
import { createIndexedDbKeyValue, createIndexedDbTextStore } from './kv-indexeddb';
import { createWebLocalNotifications } from './local-notifications-web';
import { createNavigatorNetwork } from './network-navigator';
import { createWebPush, pushApiSubscriber, relaySubscriber } from './push-web';
import { createWebScreen } from './screen-web';
import { createWebSqlPort } from './sql-web';
import { createOfflineTileStore } from './tile-store-offline';
import { createWindowUrlOpener } from './url-opener-window';
import { createNavigatorVibration } from './vibration-navigator';

/** Ports the page opens before the rest of the app has loaded (see main.tsx). */
export interface EarlyPorts {
  sql: Platform['sql'];
  keyValue: Platform['keyValue'];
  photoStore: Platform['photoStore'];
  assets: Platform['assets'];
}

export interface WebPlatformOptions {
  appVersion: string;
  /** Screens at which the back gesture may leave the app. */
  isRootPath: (path: string) => boolean;
  /** The start screen stands for the splash: this takes it away. */
  onHideSplash: () => void;
  /** A demo build: the user may set the position by hand on the map. */
  demoPosition?: boolean;
  /** Push through the browser's push service with the service's public key, or through the local stand-in at the service. */
  push: { applicationServerKey: string } | { relayBaseUrl: string };
  /** Ports already opening; made here when left out. */
  early?: EarlyPorts;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const clock = createSystemClock();
  const browserGps = createGeolocationGps();
  const demoGps = options.demoPosition ? createDemoGps(browserGps, clock) : undefined;
  return {
    sql: options.early?.sql ?? createWebSqlPort(),
    keyValue: options.early?.keyValue ?? createIndexedDbKeyValue(),
    photoStore: options.early?.photoStore ?? createIndexedDbTextStore(),
    assets: options.early?.assets ?? createFetchAssets(),
    device: createWebDevice(options.appVersion),
    appEvents: createWebAppEvents(options.isRootPath),
    screen: createWebScreen(options.onHideSplash),
    gps: demoGps ?? browserGps,
    compass: createOrientationCompass(clock),
    appState: createVisibilityAppState(),
    localNotifications: createWebLocalNotifications(clock),
    push: createWebPush(
      'relayBaseUrl' in options.push
        ? relaySubscriber(options.push.relayBaseUrl)
        : pushApiSubscriber(options.push.applicationServerKey),
    ),
    dialogs: createIonicDialogs(),
    urlOpener: createWindowUrlOpener(),
    vibration: createNavigatorVibration(),
    clock,
    demoPosition: demoGps,
    http: createFetchHttp(clock),
    network: createNavigatorNetwork(),
    tileStore: createOfflineTileStore(),
    battery: createNavigatorBattery(),
    camera: createFileInputCamera(),
    files: createOpfsFiles(),
  };
}
