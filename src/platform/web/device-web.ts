import type { DeviceInfo, DevicePort } from '../device';

const ID_KEY = 'vertalo-device-id';

/** Device information as far as a browser tells it. */
export function createWebDevice(appVersion: string): DevicePort {
  return {
    async getLanguageCode() {
      return (navigator.language || 'en').slice(0, 2).toLowerCase();
    },
    async getInfo(): Promise<DeviceInfo> {
      const ua = navigator.userAgent;
      const android = /Android ([\d.]+)/.exec(ua);
      const ios = /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/.exec(ua);
      return {
        appVersion,
        operatingSystem: android ? 'android' : ios ? 'ios' : navigator.platform || 'web',
        osVersion: android ? android[1] : ios ? ios[1].replace(/_/g, '.') : '',
        manufacturer: 'web',
        model: android ? (/; ([^;)]+) Build\//.exec(ua)?.[1] ?? 'browser') : 'browser',
        identifier: installationId(),
        platform: android ? 'android' : ios ? 'ios' : 'web',
      };
    },
  };
}

/** A browser has no device identifier; one made at the first start stands in for it. */
function installationId(): string {
  try {
    let id = localStorage.getItem(ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(ID_KEY, id);
    }
    return id;
  } catch {
    return 'unknown';
  }
}
