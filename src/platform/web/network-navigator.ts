import type { NetworkPort, NetworkStatus } from '../network';

type Connection = { type?: string };

/** The browser's online flag; the connection type where the browser tells it. */
export function createNavigatorNetwork(): NetworkPort {
  return {
    async getStatus(): Promise<NetworkStatus> {
      if (!navigator.onLine) return { connected: false, connectionType: 'none' };
      const type = (navigator as Navigator & { connection?: Connection }).connection?.type;
      return { connected: true, connectionType: type === 'wifi' || type === 'cellular' ? type : 'unknown' };
    },
  };
}
