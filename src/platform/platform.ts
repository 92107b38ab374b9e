import type { AppEventsPort } from './app-events';
import type { AppStatePort } from './app-state';
import type { AssetPort } from './assets';
import type { BatteryPort } from './battery';
import type { CameraPort } from './camera';
import type { ClockPort } from './clock';
import type { CompassPort } from './compass';
import type { DemoPositionPort } from './demo-position';
import type { DevicePort } from './device';
import type { DialogPort } from './dialogs';
import type { GpsPort } from './gps';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { KeyValuePort, TextStorePort } from './kv';
import type { LocalNotificationsPort } from './local-notifications';
import type { NetworkPort } from './network';
import type { PushNotificationsPort } from './push-notifications';
import type { ScreenPort } from './screen';
import type { SqlPort } from './sql';
import type { TileStorePort } from './tile-store';
import type { UrlOpenerPort } from './url-opener';
import type { VibrationPort } from './vibration';

/** Everything the services may ask of the device. */
export interface Platform {
  sql: SqlPort;
  /** Main store: options, markers, tokens, caches, queues. */
  keyValue: KeyValuePort;
  /** Second store, independent of the first: lists of photos waiting for upload. */
  photoStore: TextStorePort;
  assets: AssetPort;
  device: DevicePort;
  appEvents: AppEventsPort;
  screen: ScreenPort;
  gps: GpsPort;
  compass: CompassPort;
  appState: AppStatePort;
  localNotifications: LocalNotificationsPort;
  push: PushNotificationsPort;
  dialogs: DialogPort;
  urlOpener: UrlOpenerPort;
  vibration: VibrationPort;
  clock: ClockPort;
  /** Only in a demo build: the user sets the position by hand (it reaches the app through `gps`). */
  demoPosition?: DemoPositionPort;
  /** Requests to the web service. */
  http: HttpPort;
  network: NetworkPort;
  /** Map tiles saved for offline use. */
  tileStore: TileStorePort;
  /** The battery level, where the platform tells it. */
  battery?: BatteryPort;
  camera: CameraPort;
  /** The app's private files: photos waiting for upload. */
  files: FilesPort;
}
