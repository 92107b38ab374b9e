/*
 * Tests `SearchSession` without any UI, against the mountain service of a prepared database. Texts
 * are fed in through `onInput` and the outcome is read from `view`. The first test follows one
 * session through short, matching, empty and blank texts; the second makes answers arrive late to
 * check which of them may still change the view.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { distance } from '../../lib/geo';
import type { Services } from '../services';
import { createReadyServicesWith, KRKONOSE, MOUNTAINS } from '../testing/ready-database';
import { SearchSession } from './search-model';

let services: Services;
beforeAll(async () => {
  // Built once for both tests, which only search in it; each test makes its own session.
  services = await createReadyServicesWith({ mountain_range: [KRKONOSE], mountain: Object.values(MOUNTAINS) });
});

const onSnezka = { lat: MOUNTAINS.snezka.latitude, lng: MOUNTAINS.snezka.longitude };
const names = (session: SearchSession) => session.view.value.results.map((r) => r.name);

describe('search screen', () => {
  it('searches from three characters and keeps the results under a hint or an empty bar', async () => {
    const session = new SearchSession(services.mountainService, null);
    await session.onInput('Sn');
    expect(session.view.value).toEqual({ message: 'three-letters', results: [] });
    // Three characters is the lower limit: "Sn" gave only the hint, "Sně" runs the search.
    await session.onInput('Sně');
    expect(session.view.value.message).toBeNull();
    expect(names(session)).toEqual(['Sněžka']);
    // without a position there are no distances
    expect(session.view.value.results[0].distance).toBeUndefined();
    // Going back below the limit brings the hint but leaves the last hits, unlike the first "Sn",
    // when there were none to keep.
    await session.onInput('Sn');
    expect(session.view.value.message).toBe('three-letters');
    expect(names(session)).toEqual(['Sněžka']);
    await session.onInput('');
    expect(session.view.value.message).toBeNull();
    expect(names(session)).toEqual(['Sněžka']);
    // Three spaces are not treated like the empty bar: they end in 'no-result' and clear the
    // earlier hits.
    await session.onInput('   ');
    expect(session.view.value).toEqual({ message: 'no-result', results: [] });
  });

  it('shows only the answer for the latest text, with distances from the position', async () => {
    const real = services.mountainService;
    // the real search, whose answer for the first text is slow to arrive
    const slowFirst = {
      // Only "Sněžka" is held back, by 30 ms, so a search started after it can finish first.
      search: async (text: string, limit?: number) => {
        const found = await real.search(text, limit);
        if (text === 'Sněžka') await new Promise((resolve) => setTimeout(resolve, 30));
        return found;
      },
      distances: real.distances.bind(real),
    };
    const session = new SearchSession(slowFirst, onSnezka);
    // Left unawaited on purpose, so that both searches are under way together.
    const earlier = session.onInput('Sněžka');
    await session.onInput('Luční');
    expect(session.view.value.results).toMatchObject([
      {
        name: 'Luční hora',
        distance: Math.round(distance(onSnezka, { lat: MOUNTAINS.lucni.latitude, lng: MOUNTAINS.lucni.longitude })),
      },
    ]);
    // By now the slow answer has arrived too, and it must not replace the newer one.
    await earlier;
    expect(names(session)).toEqual(['Luční hora']);
    // The same delay again, with the session closed while the answer is pending: the view keeps
    // its last results.
    const late = session.onInput('Sněžka');
    session.close();
    await late;
    expect(names(session)).toEqual(['Luční hora']);
  });
});
