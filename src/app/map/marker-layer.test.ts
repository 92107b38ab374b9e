/*
 * Checks `planMarkers` as a pure function, with no map: markers and summits are plain records, and
 * a view is a longitude range. Expected plans are compared in a shortened form, first for single
 * steps from a table, then for a query that answers late and for an open popup's record. The last
 * test applies each plan to its own map of markers and feeds the result into the next view, so an
 * error in one round carries into the following ones.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../lib/geo';
import { planMarkers, type MarkerPlan, type PlacedMarker } from './marker-layer';

/**
 * Plain strings can stand in for icon objects because the plan only uses an icon as a `Map` key,
 * and equal strings are the same key.
 */
type Icon = 'ok' | 'warning' | 'visited';
interface Summit {
  id: number;
  latitude: number;
  longitude: number;
  icon: Icon;
}

/** Ten summits in a row, one per degree of longitude; 3, 5 and 8 show the warning icon. */
const ROW: Summit[] = Array.from({ length: 10 }, (_, i) => ({
  id: i,
  latitude: 50,
  longitude: i,
  icon: [3, 5, 8].includes(i) ? 'warning' : 'ok',
}));

/** A view from `west` to `east` degrees: what the map's bounds answer. */
const view =
  (west: number, east: number) =>
  ({ lng }: LatLng): boolean =>
    lng >= west && lng <= east;
/**
 * Both ends count, so `query(0, 2)` gives 0, 1 and 2. Results keep the order of `ROW`, which fixes
 * the order of `add` and `move` in the expectations.
 */
const query = (west: number, east: number) => ROW.filter((s) => view(west, east)({ lat: 50, lng: s.longitude }));

/** Markers standing on these summits (`open` ones with their popup open), showing their icons. */
function markersOn(ids: number[], open: number[] = []): PlacedMarker<Icon>[] {
  // An id doubles as the index into `ROW`, so only 0 to 9 work here.
  return ids.map((id) => ({ id, lat: 50, lng: ROW[id].longitude, icon: ROW[id].icon, popupOpen: open.includes(id) }));
}

/** The plan in short: moves as "from→to". */
function short(plan: MarkerPlan<Summit>) {
  // Only `remove` is sorted, as the plan collects it icon by icon: zooming from 0..4 to 1..2
  // yields 0, 4, 3.
  return {
    update: plan.update.map((u) => u.id),
    move: plan.move.map((m) => `${m.from}→${m.mountain.id}`),
    add: plan.add.map((m) => m.id),
    remove: [...plan.remove].sort((a, b) => a - b),
  };
}

const none = { update: [], move: [], add: [], remove: [] };

describe('planMarkers', () => {
  // Columns: title, ids with a marker, ids with an open popup, the new view, the expected plan.
  // Among spares with the same icon the last one is taken, hence 1→4 and not 0→4.
  it.each([
    ['the first view: every summit in view gets a new marker', [], [], [0, 2], { ...none, add: [0, 1, 2] }],
    [
      'a pan by one: the markers still in view stay, the one that left moves to the one that came in',
      [0, 1, 2],
      [],
      [1, 3],
      { ...none, move: ['0→3'] },
    ],
    [
      'a pan past the old view: a spare showing the right icon is taken first, the left-over one goes',
      [0, 1, 3],
      [],
      [4, 5],
      { ...none, move: ['1→4', '3→5'], remove: [0] },
    ],
    ['no spare shows the icon: another spare is moved all the same', [0], [], [3, 3], { ...none, move: ['0→3'] }],
    ['a zoom in: the markers outside go, nothing comes', [0, 1, 2, 3, 4], [], [1, 2], { ...none, remove: [0, 3, 4] }],
    [
      'a zoom out: the markers stay and the summits that came in get new ones',
      [2, 3],
      [],
      [0, 5],
      { ...none, add: [0, 1, 4, 5] },
    ],
    [
      'a kept marker with its popup open takes the fresh record, closed ones do not',
      [1, 2, 3],
      [2],
      [1, 3],
      { ...none, update: [2] },
    ],
    [
      'a marker whose popup is open and that left the view is moved like any other',
      [0, 1],
      [0],
      [1, 2],
      { ...none, move: ['0→2'] },
    ],
  ] as const)('%s', (_, placed, open, [west, east], expected) => {
    const plan = planMarkers(markersOn([...placed], [...open]), query(west, east), view(west, east), (s) => s.icon);
    expect(short(plan)).toEqual(expected);
  });

  it('places nothing for summits of a query whose view the map has left', () => {
    // the query ran for 0..4, the map shows 3..6 by the time it answers
    const plan = planMarkers(markersOn([]), query(0, 4), view(3, 6), (s) => s.icon);
    expect(short(plan)).toEqual({ ...none, add: [3, 4] });
  });

  it('hands the popup-open marker the record of the query, not the one it had', () => {
    // The changed icon is what tells this record from `ROW[2]`, since `toEqual` compares by
    // content.
    const fresh = { ...ROW[2], icon: 'visited' as const };
    const plan = planMarkers(markersOn([2], [2]), [fresh], view(0, 4), (s) => s.icon);
    expect(plan.update).toEqual([{ id: 2, mountain: fresh }]);
  });

  it('over pans and zooms keeps one marker per summit in view and makes one only when no marker is spare', () => {
    const views: [number, number][] = [
      [0, 3],
      [1, 4],
      [3, 6],
      [2, 9],
      [5, 6],
      [0, 1],
      [8, 9],
      [0, 9],
    ];
    let markers = new Map<number, PlacedMarker<Icon>>();
    for (const [west, east] of views) {
      const inView = view(west, east);
      const summits = query(west, east);
      const before = markers.size;
      const plan = planMarkers(markers.values(), summits, inView, (s) => s.icon);

      const next = new Map(markers);
      // Departing ids go first, so the check below sees only markers that stayed or were placed
      // this round.
      for (const id of [...plan.remove, ...plan.move.map((m) => m.from)]) next.delete(id);
      for (const s of [...plan.move.map((m) => m.mountain), ...plan.add]) {
        expect(next.has(s.id), `summit ${s.id} placed twice`).toBe(false);
        // The new position matters: the next round decides by it whether the marker is still in
        // view.
        next.set(s.id, { id: s.id, lat: s.latitude, lng: s.longitude, icon: s.icon, popupOpen: false });
      }
      markers = next;

      expect(
        [...markers.keys()].sort((a, b) => a - b),
        `view ${west}..${east}`,
      ).toEqual(summits.map((s) => s.id));
      // new markers only for what the markers on the map could not cover
      expect(plan.add).toHaveLength(Math.max(0, summits.length - before));
      // From 2..9 to 5..6, eight markers become two, so six go; on to 0..1 both move and none
      // goes.
      expect(plan.remove).toHaveLength(Math.max(0, before - summits.length));
    }
  });
});
