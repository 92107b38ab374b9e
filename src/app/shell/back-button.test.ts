/*
 * Runs the back-button handler with counters standing for the app's effects, and checks whether a
 * press closes a modal, goes back, asks or leaves. Each test builds a fresh handler over its own
 * in-memory store, so an exit marker set in one case cannot reach the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValue } from '../../platform/testing/kv-memory';
import { KeyValueStore } from '../data/key-value-store';
import { clearStaleExitMarker, createBackButtonHandler } from './back-button';

function setup(options: { modal?: boolean; canGoBack?: boolean } = {}) {
  vi.useFakeTimers();
  const store = new KeyValueStore(createMemoryKeyValue());
  const calls = { dismissed: 0, back: 0, toasts: [] as string[], exits: 0 };
  const press = createBackButtonHandler({
    store,
    isModalOpen: async () => options.modal ?? false,
    dismissModal: async () => void calls.dismissed++,
    goBack: () => (options.canGoBack ? (calls.back++, true) : false),
    showNativeToast: async (t) => void calls.toasts.push(t),
    exitApp: () => void calls.exits++,
    translate: (k) => `[${k}]`,
    // The global is looked up when the handler calls this, so the faked timer is the one used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  return { press, calls, store };
}

describe('back button', () => {
  it('only closes an open modal', async () => {
    const { press, calls } = setup({ modal: true, canGoBack: true });
    await press();
    expect(calls).toEqual({ dismissed: 1, back: 0, toasts: [], exits: 0 });
  });

  it('goes back where it can', async () => {
    const { press, calls } = setup({ canGoBack: true });
    await press();
    await press();
    expect(calls).toEqual({ dismissed: 0, back: 2, toasts: [], exits: 0 });
  });

  // The window is 3000 ms. After 2000 ms the marker is still stored, so the second press exits
  // with one toast shown; after 4000 ms the timer has removed it, so the second press asks again.
  it.each([
    [2000, 1, 1],
    [4000, 0, 2],
  ])('at a root screen, presses %d ms apart: %d exit(s), %d toast(s)', async (gap, exits, toasts) => {
    const { press, calls } = setup();
    await press();
    await vi.advanceTimersByTimeAsync(gap);
    await press();
    expect(calls.exits).toBe(exits);
    expect(calls.toasts).toHaveLength(toasts);
    expect(calls.toasts[0]).toBe('[general.exit-app]');
    vi.useRealTimers();
  });

  it('does not exit on the first press after a run that was killed within the window', async () => {
    const { press, calls, store } = setup();
    // The marker is written without a timer to remove it, as a killed run leaves it.
    await store.set('exit_app', true);
    await clearStaleExitMarker(store);
    await press();
    expect(calls.exits).toBe(0);
    vi.useRealTimers();
  });
});
