/*
 * Holds one active flag and a set of handlers; `setActive` stores the flag before it calls the
 * handlers, so a handler that asks `getState` already gets the new value.
 */
import type { AppState, AppStatePort } from '../app-state';

/** App state the test switches with `setActive`. */
export class DrivableAppState implements AppStatePort {
  private readonly handlers = new Set<(state: AppState) => void>();
  private active = true;

  async getState() {
    return { isActive: this.active };
  }

  async addListener(handler: (state: AppState) => void) {
    this.handlers.add(handler);
    return { remove: async () => void this.handlers.delete(handler) };
  }

  get listeners(): number {
    return this.handlers.size;
  }

  setActive(isActive: boolean) {
    this.active = isActive;
    // The copy fixes who is told: a handler added meanwhile waits for the next change.
    for (const handler of [...this.handlers]) handler({ isActive });
  }
}
