/*
 * Answers with fixed Android details, over which the test's `info` is spread last, so any field
 * given there wins.
 */
import type { DeviceInfo, DevicePort } from '../device';

/** A device whose language and details a test sets. */
export function createTestingDevice(
  info: Partial<DeviceInfo> & { language?: string } = {},
): DevicePort & { language: string } {
  const device = {
    language: info.language ?? 'en',
    async getLanguageCode() {
      // Read at call time, so assigning `device.language` later changes the next answer.
      return device.language;
    },
    async getInfo(): Promise<DeviceInfo> {
      return {
        appVersion: '2.8.4',
        operatingSystem: 'android',
        osVersion: '14',
        manufacturer: 'Test',
        model: 'Phone',
        identifier: 'test-device',
        platform: 'android',
        ...info,
      };
    },
  };
  return device;
}
