import { BehaviorSubject } from 'rxjs';
import type { State } from '../../lib/state';
import type { NetworkPort, NetworkStatus } from '../../platform/network';

/** The network as screens see it: whether it is up, followed from the first ask on. */
export class ConnectionService {
  /** Null until the platform has told. */
  readonly #connected = new BehaviorSubject<boolean | null>(null);
  readonly connected: State<boolean | null> = this.#connected;
  private following = false;

  constructor(private readonly network: NetworkPort) {}

  /** The status now; an error counts as offline. */
  async getStatus(): Promise<NetworkStatus> {
    this.follow();
    try {
      const status = await this.network.getStatus();
      this.#connected.next(status.connected);
      return status;
    } catch (error) {
      console.error('NETWORK STATUS ERROR', error);
      return { connected: false, connectionType: 'none' };
    }
  }

  private follow(): void {
    if (this.following) return;
    this.following = true;
    void this.network.addListener((status) => this.#connected.next(status.connected));
  }
}
