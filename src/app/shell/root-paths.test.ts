/*
 * Checks that trailing slashes are ignored but the rest must match whole, so `/setup/extra` is no
 * root.
 */
import { describe, expect, it } from 'vitest';
import { isRootPath } from './root-paths';

describe('root screens', () => {
  it.each([
    ['/app/tabs/tab1', true],
    ['/app/tabs/tab3/', true],
    ['/setup', true],
    ['/slides', true],
    ['/visit/1719820800000', false],
    ['/', false],
    ['/setup/extra', false],
  ])('%s: %s', (path, root) => expect(isRootPath(path)).toBe(root));
});
