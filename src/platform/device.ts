/** Device and app information. */
export interface DeviceInfo {
  appVersion: string;
  /** Operating system name, e.g. "android", "ios", "Linux". */
  operatingSystem: string;
  osVersion: string;
  manufacturer: string;
  model: string;
  /** The platform's identifier of this device (or installation). */
  identifier: string;
  platform: 'android' | 'ios' | 'web';
}

export interface DevicePort {
  /** Two-letter code of the device's language, e.g. "cs". */
  getLanguageCode(): Promise<string>;
  getInfo(): Promise<DeviceInfo>;
}
