/*
 * Reads the connection from `navigator` anew for each query and each online or offline event, so
 * no status is cached.
 */
import type { NetworkPort, NetworkStatus } from '../network';

type Connection = { type?: string };

function status(): NetworkStatus {
  if (!navigator.onLine) return { connected: false, connectionType: 'none' };
  // While online, a missing connection object or another type such as "ethernet" gives "unknown".
  const type = (navigator as Navigator & { connection?: Connection }).connection?.type;
  return { connected: true, connectionType: type === 'wifi' || type === 'cellular' ? type : 'unknown' };
}

/** The browser's online flag and its events; the connection type where the browser tells it. */
export function createNavigatorNetwork(): NetworkPort {
  return {
    async getStatus() {
      return status();
    },
    async addListener(handler) {
      // Removal works only with the same function object that was added, so both events share this
      // one.
      const changed = () => handler(status());
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      return {
        remove: async () => {
          window.removeEventListener('online', changed);
          window.removeEventListener('offline', changed);
        },
      };
    },
  };
}
