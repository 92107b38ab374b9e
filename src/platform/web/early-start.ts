import type { AssetPort } from '../assets';
import type { SqlConnection, SqlPort } from '../sql';

/**
 * A port whose open of `name` has begun already, so the file opens while the page is still
 * fetching the app's code. The first open of that name is handed the pending result (a
 * failure included, as if it had been asked then); every later open is a new one.
 */
export function openingEarly(port: SqlPort, name: string): SqlPort {
  let early: Promise<SqlConnection> | null = port.open(name);
  // its failure is reported to whoever takes it
  early.catch(() => undefined);
  return {
    open(requested) {
      if (requested !== name || early === null) return port.open(requested);
      const pending = early;
      early = null;
      return pending;
    },
  };
}

/** An asset port that can be told which file the start will read, so it is fetched at once. */
export interface PrefetchingAssets extends AssetPort {
  prefetch(path: string): void;
}

/**
 * The first read of a prefetched path takes the fetch already under way; a failed prefetch
 * is fetched again, so a hint can only save time.
 */
export function prefetchingAssets(port: AssetPort): PrefetchingAssets {
  const early = new Map<string, Promise<string>>();
  return {
    prefetch(path) {
      if (early.has(path)) return;
      const text = port.getText(path);
      text.catch(() => early.delete(path));
      early.set(path, text);
    },
    getText(path) {
      const text = early.get(path);
      if (text === undefined) return port.getText(path);
      early.delete(path);
      return text.catch(() => port.getText(path));
    },
  };
}
