// Trips in Chromium (on-disk profile, OPFS): resuming a 20,000-point trip (read and draw)
// against a bare SELECT of its points in the same run; one polyline against a line per
// pair; sustained track-point inserts against the 1 to 10 fixes a second of a phone. And,
// in Node (the same pure function the page runs), GPX export of 50,000 points against
// JSON.stringify of the same rows.
import { tripToGpx } from '../src/app/trips/gpx';
import type { TrackPoint } from '../src/app/trips/trip-model';
import { serveAppBuild } from './lib/app-build';
import { interleaved, openMap, profile } from './lib/browser';
import { median } from './lib/data';

/**
 * At 2,000 points a segment this makes ten segments; the 50,000 points of the export make
 * twenty-five.
 */
const RESUME_POINTS = 20_000;
const GPX_POINTS = 50_000;
const RUNS = 9;
const INSERTS = 2_000;

/** A walk north from the middle of Czechia, a new segment every 2,000 points. */
function track(count: number, tripID: number): TrackPoint[] {
  // The track depends on the index alone, so each run of the bench gets the same points. A step of
  // 0.00005° of latitude is about 5.6 m, which is what `distance` states, and the sine adds a
  // gentle sway in longitude. Point 4,500, for example, lies in segment 3 (1 + floor(2.25)) at an
  // altitude of 400 + 4,500 % 300 = 400.
  return Array.from({ length: count }, (_, i) => ({
    segment: 1 + Math.floor(i / 2000),
    timestamp: 1_720_000_000_000 + i * 1000,
    tripID,
    latitude: 49.7438 + i * 0.00005,
    longitude: 15.3387 + Math.sin(i / 50) * 0.001,
    distance: 5.6,
    altitude: 400 + (i % 300),
  }));
}

// GPX in Node: the export is a pure function of the rows.
const gpxPoints = track(GPX_POINTS, 1);
/**
 * Both candidates work on the same array in the same process, and taking turns spreads any drift
 * of the machine over the two alike.
 */
const gpx = await interleaved(RUNS, {
  gpx: async () => {
    const t0 = performance.now();
    tripToGpx({ name: 'Bench' }, gpxPoints, []);
    return performance.now() - t0;
  },
  json: async () => {
    const t0 = performance.now();
    JSON.stringify(gpxPoints);
    return performance.now() - t0;
  },
});

/**
 * The Node timings are finished by now, so the browser does not compete with them for the
 * processor.
 */
const app = await serveAppBuild();
const browserProfile = profile('vertalo-bench-trips-');
const context = await browserProfile.launch({ viewport: { width: 1280, height: 720 } });

try {
  const page = await openMap(context, app.base);
  // The points are generated in Node with trip id 0, which is never stored: the insert below takes
  // the id of the trip saved in the page.
  const tripID = await page.evaluate(
    async (points) => {
      const { tripService, databaseService } = window.__vertalo!;
      const trip = await tripService.saveTrip({
        name: 'Bench',
        userID: null,
        startTime: Date.now(),
        startBattery: null,
      });
      // All points travel as one JSON parameter, and json_each turns it back into rows, so a
      // single statement stores them all. The positions in the inner arrays must match the SELECT:
      // 0 is the segment, 1 the timestamp, 2 to 5 latitude, longitude, distance and altitude. The
      // trip id is the first bound value and is not part of the arrays.
      await databaseService.query(
        `INSERT INTO track_point (segment, timestamp, tripID, latitude, longitude, distance, altitude)
       SELECT value->>0, value->>1, ?, value->>2, value->>3, value->>4, value->>5 FROM json_each(?)`,
        [
          trip!.id,
          JSON.stringify(points.map((p) => [p.segment, p.timestamp, p.latitude, p.longitude, p.distance, p.altitude])),
        ],
      );
      return trip!.id;
    },
    track(RESUME_POINTS, 0),
  );

  /** Runs `name` in the page: resolves to its milliseconds, the frame after it drew included. */
  const inPage = (name: 'resume' | 'select' | 'one-line' | 'pair-lines') => () =>
    page.evaluate(
      async ({ name, tripID }) => {
        const { tripService, databaseService, mapService } = window.__vertalo!;
        const map = mapService.mainMap!;
        const L = mapService.leaflet;
        // An animation frame callback runs before the browser paints; the zero timeout set inside
        // it comes as a later task, so the promise settles once that frame's work has had its
        // turn.
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        // Each run starts from the same view, without animation, and waits a frame, so that moving
        // the map is not counted.
        map.setView([49.99, 15.34], 11, { animate: false });
        await frame();
        // The two line candidates compare drawing alone, so their points are read before the clock
        // starts. `resume` reads its points inside the clock, because there the read is part of
        // what is measured.
        const points =
          name.endsWith('line') || name.endsWith('lines') ? await tripService.findAllTrackPoints(tripID) : [];
        const t0 = performance.now();
        // Stays a no-op for the bare SELECT, which draws nothing; the other branches replace it
        // with the removal of what they added.
        let remove = () => {};
        if (name === 'select') {
          await databaseService.select('SELECT * FROM track_point WHERE tripID = ? ORDER BY rowid', [tripID]);
        } else if (name === 'resume') {
          // The points and the marks are requested together, so the step lasts as long as both
          // reads need, not as long as one after the other.
          const [stored, marks] = await Promise.all([
            tripService.findAllTrackPoints(tripID),
            tripService.findTripMarks(tripID),
          ]);
          const drawing = tripService.drawTrackLine(stored, marks, '#ff0000', map, false);
          remove = () => (drawing.lines.remove(), drawing.marks.remove());
        } else if (name === 'one-line') {
          const line = L.polyline(
            points.map((p) => [p.latitude, p.longitude]),
            { color: '#ff0000' },
          ).addTo(map);
          remove = () => line.remove();
        } else {
          // The group is on the map before it is filled, so each small line is added to the map at
          // once.
          const group = L.layerGroup().addTo(map);
          // Stops one short of the end because each line needs a following point: 20,000 points
          // give 19,999 lines.
          for (let i = 0; i + 1 < points.length; i++)
            L.polyline(
              [
                [points[i].latitude, points[i].longitude],
                [points[i + 1].latitude, points[i + 1].longitude],
              ],
              { color: '#ff0000' },
            ).addTo(group);
          remove = () => group.remove();
        }
        // Waited for in all four candidates, the bare SELECT included, so they share the same
        // floor of one frame.
        await frame();
        const elapsed = performance.now() - t0;
        // Clearing happens after the clock has been read, and the extra frame lets it finish, so
        // the next run meets an empty map.
        remove();
        await frame();
        return elapsed;
      },
      { name, tripID },
    );

  // The names in the object become the keys of the result, which the report below reads.
  const resume = await interleaved(RUNS, { resume: inPage('resume'), select: inPage('select') });
  const lines = await interleaved(3, { one: inPage('one-line'), pairs: inPage('pair-lines') });

  const inserts = await page.evaluate(async (count) => {
    const { tripService } = window.__vertalo!;
    const trip = await tripService.saveTrip({
      name: 'Inserts',
      userID: null,
      startTime: Date.now(),
      startBattery: null,
    });
    // The clock starts after the trip is saved, so only the point inserts are counted.
    const t0 = performance.now();
    // one after another, as fixes come: each awaited
    for (let i = 0; i < count; i++)
      await tripService.saveTrackPoint({
        segment: 1,
        timestamp: Date.now(),
        tripID: trip!.id,
        latitude: 50 + i * 1e-5,
        longitude: 15,
        distance: 6,
        altitude: 500,
      });
    // Points per second over the whole loop: 2,000 inserts in 4 seconds give 500, which the report
    // sets against 10 fixes a second as 50× headroom.
    return count / ((performance.now() - t0) / 1000);
  }, INSERTS);

  // Padding to eight characters keeps the figures of the report in one column.
  const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
  console.log(`Chromium ${context.browser()?.version() ?? ''} (on-disk profile, OPFS), medians of ${RUNS} runs`);
  console.log(`  resume a ${RESUME_POINTS}-point trip (read and draw)  ${ms(median(resume.resume))}`);
  console.log(`  bare SELECT of its points              ${ms(median(resume.select))}`);
  console.log(
    `  against the bare SELECT                ${(median(resume.resume) / median(resume.select)).toFixed(2)}×`,
  );
  console.log(`  one polyline of ${RESUME_POINTS} points          ${ms(median(lines.one))}`);
  console.log(`  a polyline per pair                    ${ms(median(lines.pairs))}`);
  console.log(`  a line per pair against one line       ${(median(lines.pairs) / median(lines.one)).toFixed(1)}×`);
  console.log(`  track-point inserts, one at a time     ${inserts.toFixed(0)} per second`);
  console.log(`  against a phone's 10 fixes a second    ${(inserts / 10).toFixed(0)}× headroom`);
  console.log(`Node ${process.version}: GPX of ${GPX_POINTS} points     ${ms(median(gpx.gpx))}`);
  console.log(`  JSON.stringify of the same rows        ${ms(median(gpx.json))}`);
  console.log(`  against JSON.stringify                 ${(median(gpx.gpx) / median(gpx.json)).toFixed(2)}×`);
} finally {
  // The context closes first, because it still uses both the profile and the served app.
  await context.close();
  browserProfile.remove();
  await app.close();
}
