import type { LayerGroup, Map as LeafletMap, Marker } from 'leaflet';
import { chatbubbleOutline } from 'ionicons/icons';
import type { LatLng } from '../../lib/geo';
import { ionIcon, nameCloseButton, POPUP_ROOM } from '../map/map-dom';
import { type LeafletRuntime } from '../map/map-service';
import { markKind, type MarkKind, type TrackPoint, type TripMark } from './trip-model';

type L = LeafletRuntime['L'];

const ICON_DIR = '/assets/icon/';
/** The popups of marks: room for a close button of a finger's size (trips.css). */
const POPUP_CLASS = 'trip-mark-popup';

/** What a drawn trip is made of, worked out without a map. */
export interface TrackPlan {
  /** Every point in order: one line, joined also where the segment changes. */
  line: LatLng[];
  /** Indexes of the points that get a segment marker. */
  segmentStarts: number[];
  /** The marks to draw, each with its kind. */
  marks: { kind: MarkKind; mark: TripMark }[];
}

/**
 * A segment marker on the first point, on each point whose segment differs from the one
 * before (a stretch after a pause), and on the last point of two or more.
 */
export function planTrack(points: readonly TrackPoint[], marks: readonly TripMark[], showVisits: boolean): TrackPlan {
  const segmentStarts: number[] = [];
  points.forEach((point, i) => {
    if (i === 0 || point.segment !== points[i - 1].segment || (i === points.length - 1 && i > 0)) segmentStarts.push(i);
  });
  const drawn = marks.flatMap((mark) => {
    const kind = markKind(mark);
    if (!kind || (kind === 'visit' && !showVisits)) return [];
    return [{ kind, mark }];
  });
  return { line: points.map((p) => ({ lat: p.latitude, lng: p.longitude })), segmentStarts, marks: drawn };
}

/** The two groups of a drawn trip: the line with its segment markers, and the marks. */
export interface TripDrawing {
  lines: LayerGroup;
  marks: LayerGroup;
  addTo(map: LeafletMap): TripDrawing;
}

export function lineStyle(color: string) {
  return { color, lineCap: 'round', lineJoin: 'round' } as const;
}

export function drawTrip(
  L: L,
  options: {
    points: readonly TrackPoint[];
    marks: readonly TripMark[];
    color: string;
    showVisits: boolean;
    webPath: (path: string) => Promise<string>;
    /** The catalogue's word for the popups' close button, in the app's language. */
    closeLabel: () => string;
  },
): TripDrawing {
  const plan = planTrack(options.points, options.marks, options.showVisits);
  const lines = L.layerGroup();
  const marks = L.layerGroup();
  if (plan.line.length > 1) L.polyline(plan.line, lineStyle(options.color)).addTo(lines);
  const segmentIcon = L.icon({
    iconUrl: `${ICON_DIR}segment-marker.png`,
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
  });
  for (const i of plan.segmentStarts) L.marker(plan.line[i], { icon: segmentIcon, keyboard: false }).addTo(lines);
  for (const { kind, mark } of plan.marks) markPopup(L, kind, mark, options.webPath, options.closeLabel).addTo(marks);
  const drawing: TripDrawing = {
    lines,
    marks,
    addTo(map) {
      lines.addTo(map);
      marks.addTo(map);
      return drawing;
    },
  };
  return drawing;
}

/** A mark's local time of day as Czech writes it: 9:05:03. */
export function markTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString('cs-CZ', { hour: 'numeric', minute: '2-digit', second: '2-digit' });
}

/**
 * The marker of one mark, its popup built from text nodes only. Leaflet names the popup's
 * close button in English; it takes `closeLabel` as the map's other popups do.
 */
export function markPopup(
  L: L,
  kind: MarkKind,
  mark: TripMark,
  webPath: (path: string) => Promise<string>,
  closeLabel: () => string,
): Marker {
  const marker = markMarker(L, kind, mark, webPath);
  marker.on('popupopen', (event) => nameCloseButton(event.popup.getElement(), closeLabel()));
  return marker;
}

function markMarker(L: L, kind: MarkKind, mark: TripMark, webPath: (path: string) => Promise<string>): Marker {
  const at = { lat: mark.latitude, lng: mark.longitude };
  const time = document.createElement('b');
  time.textContent = markTime(mark.timestamp);
  if (kind === 'visit') {
    const icon = L.icon({ iconUrl: `${ICON_DIR}mountain-visited-80.png`, iconSize: [30, 30], iconAnchor: [15, 15] });
    const content = document.createElement('div');
    content.append(time);
    if (mark.text) content.append(document.createElement('br'), mark.text);
    // a button for the keyboard: named by its summit, or its time
    return L.marker(at, { icon, alt: mark.text || time.textContent }).bindPopup(content, {
      maxWidth: 200,
      className: POPUP_CLASS,
      ...POPUP_ROOM,
    });
  }
  if (kind === 'note') {
    const html = document.createElement('div');
    html.className = 'trip-note-marker';
    html.appendChild(ionIcon(chatbubbleOutline, 28));
    const icon = L.divIcon({ html, className: 'trip-mark-icon', iconSize: [44, 44], iconAnchor: [22, 22] });
    const content = document.createElement('div');
    content.append(time, document.createElement('br'), mark.text ?? '');
    return L.marker(at, { icon, title: mark.text ?? '' }).bindPopup(content, {
      maxWidth: 200,
      className: POPUP_CLASS,
      ...POPUP_ROOM,
    });
  }
  const thumb = document.createElement('img');
  const address = webPath(mark.imageURL ?? '');
  address.then((src) => (thumb.src = src)).catch((error) => console.error('TRIP PHOTO ERROR', mark.imageURL, error));
  thumb.alt = '';
  thumb.className = 'trip-photo-thumb';
  const icon = L.divIcon({ html: thumb, className: 'trip-mark-icon', iconSize: [44, 44], iconAnchor: [22, 22] });
  const marker = L.marker(at, { icon });
  marker.on('click', () => {
    const content = document.createElement('div');
    content.style.textAlign = 'center';
    const photo = document.createElement('img');
    photo.style.maxWidth = '300px';
    photo.style.maxHeight = '300px';
    photo.alt = '';
    content.append(time.cloneNode(true), document.createElement('br'), photo);
    // opened once the photo has loaded, so the popup takes its size
    photo.onload = () =>
      marker.bindPopup(content, { minWidth: 200, maxWidth: 300, className: POPUP_CLASS, ...POPUP_ROOM }).openPopup();
    address.then((src) => (photo.src = src)).catch(() => undefined);
  });
  return marker;
}
