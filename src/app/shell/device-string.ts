import type { DeviceInfo } from '../../platform/device';

/**
 * One line describing app, system and device, sent with the login, visit uploads and
 * fake-location reports so that support can tell which build and phone a record came from.
 */
export function createDeviceString(
  info: Pick<DeviceInfo, 'appVersion' | 'operatingSystem' | 'osVersion' | 'manufacturer' | 'model' | 'identifier'>,
): string {
  return (
    `v: ${info.appVersion}, OS: ${info.operatingSystem} ${info.osVersion}, ` +
    `Device: ${info.manufacturer} ${info.model}, UUID: ${info.identifier}`
  );
}
