// The map page in Chromium: from a map move (`moveend`) to the markers placed, for views
// that hold 500 mountains each, against the mountain query alone in the same run; and the
// cost of rebuilding an open popup on a position fix, against a fix with no popup open.
import type { SqlRow } from '../src/platform/sql';
import { serveAppBuild } from './lib/app-build';
import { openMap, profile } from './lib/browser';
import { median, random } from './lib/data';

/**
 * The checks below compare against this number exactly, both for the icons in the pane and for the
 * rows the query answers, so each view has to contain all of its own summits and none of the other
 * view's.
 */
const PER_VIEW = 500;
/**
 * Counted moves only: each move loop runs three extra rounds first. With two views taken in turn,
 * 40 moves give 20 samples per view.
 */
const MOVES = 40;
const FIXES = 300;
const ZOOM = 12;
/** Two views far apart, so that every move replaces all 500 markers. */
const VIEWS = [
  { lat: 50.0, lng: 15.0 },
  { lat: 49.5, lng: 17.0 },
];

/**
 * Takes the nearest rank, so the answer is a time that was really measured, where the shared
 * `quantile` interpolates between two. For 40 samples the index is ceil(38) - 1 = 37, the third
 * largest; for 300 it is 284. An empty list gives undefined.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

/** 500 summits spread over the middle of each view (the map there is about 0.44° by 0.14°). */
function summits(): SqlRow[] {
  // The fixed seed keeps the summits the same from run to run. Each row draws altitude, latitude
  // and longitude in that order, so another draw in between would shift all later positions.
  const next = random(7);
  const rows: SqlRow[] = [];
  VIEWS.forEach((view, v) => {
    for (let i = 0; i < PER_VIEW; i++) {
      // Ids run from 1 to 500 in the first view and from 501 to 1000 in the second, so no row of
      // one view replaces a row of the other on import. Positions stay within 0.05° of latitude
      // and 0.175° of longitude of the centre, which keeps them inside the visible map.
      rows.push({
        id: v * PER_VIEW + i + 1,
        name: `Vrch ${v}-${i}`,
        altitude: 300 + Math.floor(next() * 1300),
        latitude: view.lat + (next() - 0.5) * 0.1,
        longitude: view.lng + (next() - 0.5) * 0.35,
        mountainRangeID: 1,
        description: '',
        state: ['ok', 'warning', 'danger', 'forbidden'][i % 4],
      });
    }
  });
  return rows;
}

const app = await serveAppBuild();
// an on-disk profile, as an installed app has it
const browserProfile = profile();
const context = await browserProfile.launch({ viewport: { width: 1280, height: 720 } });

try {
  const page = await openMap(context, app.base);
  // `summits()` runs in Node and its rows are handed over as the argument, because the callback
  // executes in the page and cannot reach this module's variables. The import has to finish before
  // the first move, or the views would have nothing to show.
  await page.evaluate(async (mountains) => {
    const { databaseService } = window.__vertalo!;
    await databaseService.importChangeSet({
      data: { inserts: { mountain_range: [{ id: 1, name: 'Pohoří', countryID: 1 }], mountain: mountains } },
    });
  }, summits());

  const moves = await page.evaluate(
    async ({ views, zoom, perView, moves }) => {
      const { mapService, databaseService } = window.__vertalo!;
      const map = mapService.mainMap!;
      const pane = map.getPane('markerPane')!;
      const container = map.getContainer().getBoundingClientRect();
      // The pane is searched afresh on each call, since icons come and go during a move. The `src`
      // pattern leaves out any marker in the pane that is not a mountain.
      const images = () => [...pane.querySelectorAll<HTMLElement>('img[src*="/mountain-"]')];
      const placed = () => images().length;
      // markers are moved as well as made, so "placed" means: the view's 500 stand inside the map
      const inView = () =>
        images().filter((img) => {
          // An icon counts by the centre of its box, so one that only pokes over the map's edge
          // from outside is not taken as in view.
          const r = img.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          return x >= container.left && x <= container.right && y >= container.top && y <= container.bottom;
        }).length;
      const total: number[] = [];
      const query: number[] = [];
      // Rounds 0 to 2 warm up the page and are not recorded; the view alternates in them as well.
      for (let round = 0; round < moves + 3; round++) {
        const view = views[round % views.length];
        // the move's own `moveend` starts the clock; the markers are in once the pane holds the new view's 500
        const done = new Promise<number>((resolve) => {
          // Zero doubles as "no `moveend` yet": mutations seen before the event cannot end the
          // measurement.
          let start = 0;
          map.once('moveend', () => (start = performance.now()));
          const observer = new MutationObserver(() => {
            // The count alone would not do, because the previous view's 500 icons already satisfy
            // it; they must also stand inside the map. The cheap count comes first, so the 500
            // boxes are measured only when it matches.
            if (start && placed() === perView && inView() === perView) {
              observer.disconnect();
              resolve(performance.now() - start);
            }
          });
          // Leaflet moves an icon by changing its style, so a reused marker shows up only as an
          // attribute change, not as a new child.
          observer.observe(pane, {
            childList: true,
            subtree: true,
            attributes: true,
            attributeFilter: ['style', 'src'],
          });
        });
        // Without animation Leaflet fires `moveend` before `setView` returns, so the listener and
        // the observer both have to be in place by now.
        map.setView(view, zoom, { animate: false });
        const elapsed = await done;
        if (placed() !== perView) throw new Error(`${placed()} markers on the map`);

        const b = map.getBounds();
        // The query is timed after the markers are in, over the bounds the map has just shown, so
        // it does not compete with the move it is compared to.
        const q0 = performance.now();
        const rows = await databaseService.getMountains(
          null,
          { northWest: b.getNorthWest(), southEast: b.getSouthEast() },
          window.__vertalo!.settingsService.mfSettings.value,
        );
        const q1 = performance.now();
        // A different row count would mean that the query and the move were not measured on the
        // same work.
        if (rows.length !== perView) throw new Error(`the query answered ${rows.length} mountains`);
        if (round >= 3) {
          total.push(elapsed);
          query.push(q1 - q0);
        }
        // Waits for a frame and a little longer, so that work left over from this round does not
        // run into the next one's time.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
      }
      return { total, query };
    },
    { views: VIEWS, zoom: ZOOM, perView: PER_VIEW, moves: MOVES },
  );

  // The floor: bare Leaflet on a map of its own making the same 500 markers anew per move,
  // from rows already in memory, with the app's icons.
  const bare = await page.evaluate(
    async ({ views, zoom, perView, moves }) => {
      const { mapService, databaseService } = window.__vertalo!;
      const { L } = await mapService.initMainMap();
      const icon = mapService.getIcons().ok;
      const host = document.createElement('div');
      // The host needs a real size in the document before the map is made, because the bounds used
      // to fetch the rows follow from it.
      host.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff';
      document.body.appendChild(host);
      const map = L.map(host, { zoomControl: false });
      const rowsOf: { latitude: number; longitude: number }[][] = [];
      for (const view of views) {
        map.setView(view, zoom, { animate: false });
        const b = map.getBounds();
        // Rows are fetched once per view before any timing, so the bare figure contains no query
        // at all.
        rowsOf.push(
          await databaseService.getMountains(null, { northWest: b.getNorthWest(), southEast: b.getSouthEast() }, null),
        );
      }
      const group = L.layerGroup().addTo(map);
      const times: number[] = [];
      for (let round = 0; round < moves + 3; round++) {
        const v = round % views.length;
        let elapsed = 0;
        // The handler runs inside the `setView` call below, so `elapsed` and the group are already
        // up to date on the next line. The time covers removing the old markers and creating the
        // new ones in script, not the painting that follows.
        map.once('moveend', () => {
          const start = performance.now();
          group.clearLayers();
          for (const row of rowsOf[v])
            group.addLayer(L.marker([row.latitude, row.longitude], { icon, keyboard: false }));
          elapsed = performance.now() - start;
        });
        map.setView(views[v], zoom, { animate: false });
        if (group.getLayers().length !== perView) throw new Error(`${group.getLayers().length} bare markers`);
        if (round >= 3) times.push(elapsed);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
      }
      map.remove();
      host.remove();
      return times;
    },
    { views: VIEWS, zoom: ZOOM, perView: PER_VIEW, moves: MOVES },
  );

  // The app's own map still shows the view of its last move, since the bare part used a separate
  // map. The last round was 42, and 42 % 2 = 0, the same index as (MOVES + 2) % 2, so the fixes
  // fall close to the centre of the view on screen.
  const fixes = await page.evaluate(
    async ({ fixes, view }) => {
      const { locationService, mapService } = window.__vertalo!;
      const map = mapService.mainMap!;
      // Latitude steps through ten values 0.00001° apart, so consecutive fixes always differ in
      // position while staying in practically the same place.
      const fix = (i: number) => ({
        latitude: view.lat + 0.0005 + (i % 10) * 1e-5,
        longitude: view.lng,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
        time: Date.now(),
      });
      const timeFixes = () => {
        const times: number[] = [];
        for (let i = 0; i < fixes; i++) {
          // Only work done before `next` returns is counted; anything a handler puts off until
          // later falls outside the sample.
          const t0 = performance.now();
          // the published position is driven directly, so only the page's own handlers are timed
          (locationService.position as unknown as { next(p: unknown): void }).next(fix(i));
          times.push(performance.now() - t0);
        }
        return times;
      };
      // Must come before the click: the same loop then runs again with the popup open, and the
      // difference between the two is the cost of the popup.
      const closed = timeFixes();
      const marker = map.getPane('markerPane')!.querySelector<HTMLElement>('img[src*="/mountain-"]')!;
      marker.click();
      // Without this check a click that opened nothing would make the second series a repeat of
      // the first, and the rebuild would appear to cost nothing.
      if (!map.getContainer().querySelector('.mountain-popup')) throw new Error('no popup opened');
      const open = timeFixes();
      map.closePopup();
      return { closed, open };
    },
    { fixes: FIXES, view: VIEWS[(MOVES + 2) % VIEWS.length] },
  );
  await context.close();

  const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;
  console.log(
    `Chromium ${context.browser()?.version() ?? ''} (on-disk profile), ${PER_VIEW} mountains per view, zoom ${ZOOM}, ${MOVES} moves`,
  );
  console.log(`  moveend → markers placed     median ${ms(median(moves.total))}   p95 ${ms(p95(moves.total))}`);
  console.log(`  the mountain query alone     median ${ms(median(moves.query))}   p95 ${ms(p95(moves.query))}`);
  console.log(
    `  against the query alone      ${(median(moves.total) / median(moves.query)).toFixed(1)}× the query's time (median)`,
  );
  console.log(`  bare Leaflet, 500 new markers median ${ms(median(bare))}   p95 ${ms(p95(bare))}`);
  console.log(
    `  against bare Leaflet         ${(median(moves.total) / median(bare)).toFixed(2)}× (the app's move includes its query)`,
  );
  // A difference of two medians, not a median of paired differences: the two series were timed one
  // after the other.
  const rebuild = median(fixes.open) - median(fixes.closed);
  console.log(`  a fix, no popup open         median ${ms(median(fixes.closed))}   p95 ${ms(p95(fixes.closed))}`);
  console.log(`  a fix with a popup open      median ${ms(median(fixes.open))}   p95 ${ms(p95(fixes.open))}`);
  console.log(`  popup rebuild per fix        ${ms(rebuild)} (median difference, ${FIXES} fixes)`);
} finally {
  // Runs after a failed check as well. The browser is closed before the profile it uses is
  // removed.
  await context.close();
  browserProfile.remove();
  await app.close();
}
