import { describe, expect, it } from 'vitest';
import { SqlError, type SqlPort } from '../sql';
import type { AssetPort } from '../assets';
import { createNodeSqlPort } from '../testing/sql-node';
import { openingEarly, prefetchingAssets } from './early-start';

describe('ports opened before the app has loaded', () => {
  it('hands the early open of its file to the first open of that name only', async () => {
    const node = createNodeSqlPort();
    const asked: string[] = [];
    const port: SqlPort = { open: (name) => (asked.push(name), node.open(name)) };
    const early = openingEarly(port, 'mountains.db');
    expect(asked).toEqual(['mountains.db']);
    const first = await early.open('mountains.db');
    await first.execute('CREATE TABLE t (x)');
    expect(asked).toEqual(['mountains.db']);
    await early.open('other.db');
    await early.open('mountains.db');
    expect(asked).toEqual(['mountains.db', 'other.db', 'mountains.db']);
  });

  it('reports a failed early open to whoever takes it, and opens anew after it', async () => {
    let attempts = 0;
    const port: SqlPort = {
      open: async () => {
        attempts += 1;
        if (attempts === 1) throw new SqlError('DB_LOCKED', 'held by another tab');
        return createNodeSqlPort().open('mountains.db');
      },
    };
    const early = openingEarly(port, 'mountains.db');
    await new Promise((r) => setTimeout(r, 0));
    await expect(early.open('mountains.db')).rejects.toMatchObject({ code: 'DB_LOCKED' });
    await expect(early.open('mountains.db')).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });

  it.each([
    { case: 'a prefetched file is fetched once', fails: 0, fetches: 1, text: 'catalogue 1' },
    { case: 'a failed prefetch is fetched again', fails: 1, fetches: 2, text: 'catalogue 2' },
  ])('$case', async ({ fails, fetches, text }) => {
    let count = 0;
    const assets: AssetPort = {
      getText: async () => {
        count += 1;
        if (count <= fails) throw new Error('offline');
        return `catalogue ${count}`;
      },
    };
    const early = prefetchingAssets(assets);
    early.prefetch('assets/i18n/en.json');
    early.prefetch('assets/i18n/en.json');
    expect(await early.getText('assets/i18n/en.json')).toBe(text);
    expect(count).toBe(fetches);
    // the hint is used once: a later read is a fresh one
    await early.getText('assets/i18n/en.json');
    expect(count).toBe(fetches + 1);
  });
});
