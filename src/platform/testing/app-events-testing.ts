/*
 * Keeps back-button handlers in a set and logs toasts, screen paths and exits on one plain object,
 * which the test drives through `pressBack` and then reads.
 */
import type { AppEventsPort } from '../app-events';

/** App events a test drives: `pressBack` stands for the system button. */
export function createTestingAppEvents() {
  const handlers = new Set<() => void>();
  const events = {
    exits: 0,
    toasts: [] as string[],
    pressBack() {
      for (const handler of handlers) handler();
    },
    onBackButton(handler: () => void) {
      handlers.add(handler);
      // A handler added twice is held once, so either remover takes it off.
      return () => void handlers.delete(handler);
    },
    screens: [] as string[],
    screenChanged(path: string) {
      events.screens.push(path);
    },
    exitApp() {
      events.exits++;
    },
    async showNativeToast(text: string) {
      events.toasts.push(text);
    },
  };
  return events satisfies AppEventsPort;
}
