/*
 * Checks that `takeNews` answers true at most once per installation, and not at all for a fresh
 * one.
 */
import { describe, expect, it } from 'vitest';
import { createTestingPlatform } from '../../platform/testing/platform';
import { NEWS_SHOWN_KEY } from '../data/storage-keys';
import { createReadyServices, createTestServices, settled } from '../testing/ready-database';
import { takeNews } from './news';

describe('the release notes', () => {
  it('never come to a new install', async () => {
    const app = await createReadyServices();
    expect(await takeNews(app.keyValueStore)).toBe(false);
  });

  it('come once to an install updated from an older build', async () => {
    const platform = createTestingPlatform();
    // Both starts below share this platform, so the second finds the storage the first left
    // behind, as an updated app would.
    const first = await createReadyServices(platform);
    // an older build never wrote the key
    await first.keyValueStore.remove(NEWS_SHOWN_KEY);
    const updated = createTestServices(platform);
    updated.databaseService.initDatabase();
    expect(await settled(updated)).toBe('ready');
    expect(await takeNews(updated.keyValueStore)).toBe(true);
    // The first call stored the key before returning true, so the second finds it set.
    expect(await takeNews(updated.keyValueStore)).toBe(false);
  });
});
