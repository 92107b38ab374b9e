import type { NetworkPort, NetworkStatus } from '../network';

/** A network state the test sets; `set` tells the listeners, as the device would. */
export class DrivableNetwork implements NetworkPort {
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly handlers = new Set<(status: NetworkStatus) => void>();

  async getStatus() {
    return { ...this.status };
  }

  async addListener(handler: (status: NetworkStatus) => void) {
    this.handlers.add(handler);
    return { remove: async () => void this.handlers.delete(handler) };
  }

  set(status: NetworkStatus) {
    this.status = status;
    for (const handler of [...this.handlers]) handler({ ...status });
  }
}
