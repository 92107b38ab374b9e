import type { AssetPort } from '../assets';

/** Packaged files fetched from the app's own origin. */
export function createFetchAssets(base: string = import.meta.env.BASE_URL ?? '/'): AssetPort {
  return {
    async getText(path: string) {
      const response = await fetch(`${base}${path}`, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
