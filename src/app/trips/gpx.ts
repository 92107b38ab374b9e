import { localDate } from '../../lib/local-date';
import type { TrackPoint, Trip, TripMark } from './trip-model';
import { markKind } from './trip-model';

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text as XML character data; characters XML 1.0 cannot hold at all are dropped. */
export function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

const time = (ms: number) => `<time>${new Date(ms).toISOString()}</time>`;
const coordinate = (value: number) => String(Number(value));

/**
 * The trip as GPX 1.1: its marks as waypoints (a note's text as `desc`, a visited
 * mountain's description as `name`), then one track with a segment per stretch.
 */
export function tripToGpx(trip: Pick<Trip, 'name'>, points: readonly TrackPoint[], marks: readonly TripMark[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Vertalo" xmlns="http://www.topografix.com/GPX/1/1">',
  ];
  for (const mark of marks) {
    const kind = markKind(mark);
    const name = kind === 'visit' && mark.text ? `<name>${xmlText(mark.text)}</name>` : '';
    const desc = kind === 'note' && mark.text ? `<desc>${xmlText(mark.text)}</desc>` : '';
    const type = kind ? `<type>${kind}</type>` : '';
    lines.push(
      `  <wpt lat="${coordinate(mark.latitude)}" lon="${coordinate(mark.longitude)}">${time(mark.timestamp)}${name}${desc}${type}</wpt>`,
    );
  }
  lines.push('  <trk>', `    <name>${xmlText(trip.name ?? '')}</name>`);
  let segment: number | null = null;
  for (const [i, point] of points.entries()) {
    if (i === 0 || point.segment !== segment) {
      if (i > 0) lines.push('    </trkseg>');
      lines.push('    <trkseg>');
      segment = point.segment;
    }
    const ele = point.altitude === null || point.altitude === undefined ? '' : `<ele>${Number(point.altitude)}</ele>`;
    lines.push(
      `      <trkpt lat="${coordinate(point.latitude)}" lon="${coordinate(point.longitude)}">${ele}${time(point.timestamp)}</trkpt>`,
    );
  }
  if (points.length > 0) lines.push('    </trkseg>');
  lines.push('  </trk>', '</gpx>', '');
  return lines.join('\n');
}

/** The trip's name as a file name (no path separators, control or reserved characters), its start date, ".gpx". */
export function gpxFileName(trip: Pick<Trip, 'name' | 'startTime'>): string {
  const name = (trip.name ?? '')
    // control characters are what this removes
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/g, '')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 100);
  return `${name || 'trip'} ${localDate(trip.startTime)}.gpx`;
}
