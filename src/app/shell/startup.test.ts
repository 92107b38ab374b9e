import { describe, expect, it } from 'vitest';
import { createFsAssets } from '../../platform/testing/assets-fs';
import { createTestingPlatform } from '../../platform/testing/platform';
import { createServices } from '../services';
import { testConfig } from '../testing/ready-database';
import { initializeApp } from './startup';

describe('initializeApp', () => {
  it('runs nothing that reads the database before the ready signal', async () => {
    const files = createFsAssets();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const platform = createTestingPlatform({
      assets: { getText: async (path) => (path.endsWith('migration9.sql') ? gate.then(() => files.getText(path)) : files.getText(path)) },
    });
    const services = createServices(platform, testConfig);
    const events: string[] = [];
    services.visitService.visits.subscribe((v) => events.push(`visits:${v.length}`));
    const started = initializeApp(services, {
      setStatusBarDark: async () => void events.push('status-bar'),
      hideSplash: async () => void events.push('splash'),
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(['visits:0', 'status-bar']);
    expect(await services.keyValueStore.get('fly_to_position')).toBe(true);
    await services.databaseService.query(
      "INSERT INTO visit (timestamp, latitude, longitude, mountainID, synced, userID, date) VALUES (1, 1, 1, 1, 0, null, '2024-01-01')",
    );
    release();
    await started;
    expect(events).toEqual(['visits:0', 'status-bar', 'splash', 'visits:1']);
  });
});
