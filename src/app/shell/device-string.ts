/** What the device and app information ports report, as far as the device string needs it. */
export interface DeviceInfo {
  /** The app's version, e.g. "2.8.4". */
  appVersion: string;
  /** The operating system's name, e.g. "android", "ios". */
  operatingSystem: string;
  osVersion: string;
  manufacturer: string;
  model: string;
  /** The platform's identifier of the device. */
  identifier: string;
}

/**
 * One line describing app, system and device, sent with the login, visit uploads and
 * fake-location reports so that support can tell which build and phone a record came from.
 */
export function createDeviceString(info: DeviceInfo): string {
  return (
    `v: ${info.appVersion}, OS: ${info.operatingSystem} ${info.osVersion}, ` +
    `Device: ${info.manufacturer} ${info.model}, UUID: ${info.identifier}`
  );
}
