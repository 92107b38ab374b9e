import type { NetworkPort, NetworkStatus } from '../network';

/** A network state the test sets. */
export class DrivableNetwork implements NetworkPort {
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  async getStatus() {
    return { ...this.status };
  }
}
