/**
 * Named moments of the start-up on the page's own timeline (`performance.mark`), read by the
 * start-up benchmark and visible in the browser's performance panel. Costs nothing to leave in.
 */
export function markStartup(name: 'entry' | 'app' | 'database-open' | 'database-ready' | 'language' | 'ready'): void {
  globalThis.performance?.mark?.(`vertalo:${name}`);
}
