/*
 * Checks that written rows reach the main database file without a request asking for it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DB_FILE } from '../src/db';
import { startService } from './helpers';

it('moves the write-ahead log into the database file in the background, not inside requests', async () => {
  const service = await startService();
  try {
    // Zero switches off SQLite's checkpoint on commit, so later growth of the file is the
    // service's own doing.
    expect(service.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const file = join(service.settings.dataDir, DB_FILE);
    const before = statSync(file).size;
    // about 2 MB of rows: less than SQLite's own checkpoint threshold, so only the background moves them
    const insert = service.db.prepare('INSERT INTO app_logs (name, message, data, created) VALUES (?, ?, ?, ?)');
    service.db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('probe', 'x', 'y'.repeat(1000), Date.now());
    })();
    // Polled, because the move happens some time after the commit; half the inserted volume is
    // enough.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 1_000_000);
  } finally {
    await service.close();
  }
});
