/*
 * Registers a Vitest suite that an adapter's test file calls with a factory for its two stores.
 * Both tests build a pair through that factory, then write, read, remove and clear through the
 * ports alone. No state is shared here, so isolation between tests rests on the factory.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValuePort, TextStorePort } from './kv';

/** One behaviour for every pair of key-value adapters. */
export function keyValueContract(name: string, make: () => { main: KeyValuePort; text: TextStorePort }): void {
  describe(`key-value contract: ${name}`, () => {
    it('reads back JSON values and null for missing or removed keys', async () => {
      const { main } = make();
      const values: [string, unknown][] = [
        ['n', 9],
        ['b', false],
        ['s', 'Sněžka'],
        ['o', { center: { lat: 49.7, lng: 15.3 }, zoom: 8 }],
        ['l', [{ code: 'cs' }, null]],
      ];
      // All keys are written before the first read, so values that overwrite one another show up.
      // The stored false must come back as false, not as null.
      for (const [key, value] of values) await main.set(key, value);
      for (const [key, value] of values) expect(await main.get(key)).toEqual(value);
      expect(await main.get('never')).toBeNull();
      await main.remove('n');
      expect(await main.get('n')).toBeNull();
      await main.clear();
      expect(await main.get('o')).toBeNull();
    });

    it('keeps the text store apart from the main store and lists its keys', async () => {
      const { main, text } = make();
      await main.set('visit-photos-1', 'main');
      await text.set('visit-photos-1', '["a.jpg"]');
      await text.set('visit-photos-2', '[]');
      // Sorted because the port promises no order.
      expect((await text.keys()).sort()).toEqual(['visit-photos-1', 'visit-photos-2']);
      await text.clear();
      expect(await text.keys()).toEqual([]);
      expect(await main.get('visit-photos-1')).toBe('main');
      await text.set('k', 'v');
      await main.clear();
      expect(await text.get('k')).toBe('v');
      await text.remove('k');
      expect(await text.get('k')).toBeNull();
    });
  });
}
