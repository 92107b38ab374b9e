/*
 * Puts together a full set of testing ports on each call and lets the caller replace any of them
 * through `overrides`. The ports are built independently, except that HTTP is handed a clock, so a
 * test that moves the clock also moves the request time-outs.
 */
import type { Platform } from '../platform';
import { createTestingAppEvents } from './app-events-testing';
import { DrivableAppState } from './app-state-drivable';
import { createFsAssets } from './assets-fs';
import { SettableBattery } from './battery-testing';
import { ScriptedCamera } from './camera-scripted';
import { FakeClock } from './clock-fake';
import { DrivableCompass } from './compass-drivable';
import { createTestingDevice } from './device-testing';
import { ScriptedDialogs } from './dialogs-scripted';
import { DrivableGps } from './gps-drivable';
import { MemoryFiles } from './files-memory';
import { RecordingHttp } from './http-recording';
import { createMemoryKeyValue, createMemoryTextStore } from './kv-memory';
import { RecordingLocalNotifications } from './local-notifications-recording';
import { DrivableNetwork } from './network-drivable';
import { RecordingPush } from './push-recording';
import { createRecordingScreen } from './screen-testing';
import { createNodeSqlPort } from './sql-node';
import { MemoryTileStore } from './tile-store-memory';
import { RecordingUrlOpener } from './url-opener-recording';
import { RecordingVibration } from './vibration-recording';

/**
 * The platform for Node tests: real SQLite, stores in memory, assets from public/, and
 * sensors, dialogs and time that the test drives.
 */
export function createTestingPlatform(overrides: Partial<Platform> = {}) {
  const clock = new FakeClock();
  // The defaults are built even when overridden, because `overrides` is spread last and replaces
  // finished entries. Replacing `clock` there could not reach a port that already holds the local
  // one, which is why `http` looks at `overrides.clock` first. A key passed explicitly as
  // undefined also replaces its default.
  const platform = {
    sql: createNodeSqlPort(),
    keyValue: createMemoryKeyValue(),
    photoStore: createMemoryTextStore(),
    assets: createFsAssets(),
    device: createTestingDevice(),
    appEvents: createTestingAppEvents(),
    screen: createRecordingScreen(),
    gps: new DrivableGps(),
    compass: new DrivableCompass(),
    appState: new DrivableAppState(),
    localNotifications: new RecordingLocalNotifications(),
    push: new RecordingPush(),
    dialogs: new ScriptedDialogs(),
    urlOpener: new RecordingUrlOpener(),
    vibration: new RecordingVibration(),
    clock,
    // the time-outs of requests run on the same clock as everything else
    http: new RecordingHttp(overrides.clock ?? clock),
    network: new DrivableNetwork(),
    tileStore: new MemoryTileStore(),
    battery: new SettableBattery(),
    camera: new ScriptedCamera(),
    files: new MemoryFiles(),
    ...overrides,
  };
  // `satisfies` makes a missing port a type error here, while the returned type stays the inferred
  // one.
  return platform satisfies Platform;
}
