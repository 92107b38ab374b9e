import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetPort } from '../assets';

const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Packaged files read from the project's public folder, as the built app serves them. */
export function createFsAssets(overrides: Record<string, string | Error> = {}): AssetPort {
  return {
    async getText(path: string) {
      const override = overrides[path];
      if (override instanceof Error) throw override;
      if (override !== undefined) return override;
      if (path.includes('..')) throw new Error(`refusing asset path ${path}`);
      return readFile(publicDir + path, 'utf8');
    },
  };
}
