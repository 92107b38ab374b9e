import { BehaviorSubject, type Subscription } from 'rxjs';
import {
  bearing,
  cardinalDirection,
  distance,
  DISTANCE_THRESHOLD,
  type CardinalDirection,
  type LatLng,
} from '../../lib/geo';
import { localDate } from '../../lib/local-date';
import type { State } from '../../lib/state';
import type { LocationService, Position } from './location-service';

/** The image's turn before any heading has come. */
export const INITIAL_ROTATION = 45;

/**
 * The needle's target in [0, 360): the bearing to the summit as seen from a phone whose top
 * points along `heading` (cut to a whole degree).
 */
export function targetAngle(bearingToSummit: number, heading: number): number {
  const e = Math.floor(heading);
  return (((bearingToSummit - e) % 360) + 360) % 360;
}

/** True when the mountain's latest visit falls on today's local calendar date. */
export function isVisitedToday(visited: number | null | undefined, now: number): boolean {
  return visited !== null && visited !== undefined && localDate(visited) === localDate(now);
}

/** A heading that can turn the image: a number, not NaN (a browser standing still reports NaN). */
export function usableHeading(heading: number | null | undefined): heading is number {
  return typeof heading === 'number' && Number.isFinite(heading);
}

export interface CompassView {
  /** The latest position as a map point; null until the first one. */
  location: LatLng | null;
  positionReady: boolean;
  /** Metres to the summit at the latest position. */
  distance: number | null;
  /** The visit's timestamp: the latest fix's time. */
  locationTime: number | null;
  /** True from the first position under the threshold for as long as the screen is open. */
  canSaveVisit: boolean;
  visitedToday: boolean;
  hasCompassHeading: boolean;
  /** Whole-degree bearing to the summit; null until a heading turned the image. */
  mountainHeading: number | null;
  cardinalDirection: CardinalDirection | null;
  /** The image's rotation, not wrapped, so it always turns the short way. */
  cssDegrees: number;
}

export type CompassLocation = Pick<LocationService, 'position' | 'heading' | 'getLatestTime' | 'rotateCompass'> &
  Partial<Pick<LocationService, 'startCompass' | 'stopCompass'>>;

/**
 * What the compass screen shows of one summit, from positions and headings: the distance,
 * the bearing and the image's turn, and whether the visit may be logged. The compass
 * reading turns the image while there is one, else the satellite direction of travel.
 */
export class CompassGuide {
  readonly #view: BehaviorSubject<CompassView>;
  readonly view: State<CompassView>;
  private subscriptions: Subscription[] = [];
  private compassHeading: number | null = null;

  constructor(
    private readonly mountain: { latitude: number; longitude: number; visited: number | null },
    private readonly location: CompassLocation,
    now: number,
    private readonly onFirstPosition: () => void = () => {},
  ) {
    this.#view = new BehaviorSubject<CompassView>({
      location: null,
      positionReady: false,
      distance: null,
      locationTime: null,
      canSaveVisit: false,
      visitedToday: isVisitedToday(mountain.visited, now),
      hasCompassHeading: false,
      mountainHeading: null,
      cardinalDirection: null,
      cssDegrees: INITIAL_ROTATION,
    });
    this.view = this.#view;
  }

  /** Starts the compass and follows positions and headings. */
  start(): void {
    this.stop();
    this.location.startCompass?.();
    this.subscriptions = [
      this.location.position.subscribe((position) => position && this.onPosition(position)),
      this.location.heading.subscribe((heading) => this.onHeading(heading)),
    ];
  }

  /** Stops the compass and ends both subscriptions. */
  stop(): void {
    if (this.subscriptions.length === 0) return;
    this.subscriptions.forEach((s) => s.unsubscribe());
    this.subscriptions = [];
    this.location.stopCompass?.();
  }

  /** A visit was logged here: the button says so from now on. */
  markVisited(): void {
    this.update({ visitedToday: true });
  }

  private onPosition(position: Position): void {
    const first = !this.#view.value.positionReady;
    const location = { lat: position.latitude, lng: position.longitude };
    const metres = distance(location, this.summit());
    this.update({
      location,
      positionReady: true,
      distance: metres,
      locationTime: this.location.getLatestTime(),
      canSaveVisit: this.#view.value.canSaveVisit || metres < DISTANCE_THRESHOLD,
    });
    if (first) this.onFirstPosition();
    // the bearing follows the position; the heading is the compass's while there is one
    this.turn(this.compassHeading ?? position.heading);
  }

  private onHeading(heading: number | null): void {
    if (usableHeading(heading)) {
      this.compassHeading = heading;
      this.update({ hasCompassHeading: true });
      this.turn(heading);
    } else {
      this.compassHeading = null;
      this.update({ hasCompassHeading: false });
    }
  }

  private turn(heading: number | null | undefined): void {
    const { location, cssDegrees } = this.#view.value;
    if (!location || !usableHeading(heading)) return;
    const b = bearing(location, this.summit());
    this.update({
      mountainHeading: b,
      cardinalDirection: cardinalDirection(b),
      cssDegrees: this.location.rotateCompass(cssDegrees, targetAngle(b, heading)),
    });
  }

  private summit(): LatLng {
    return { lat: this.mountain.latitude, lng: this.mountain.longitude };
  }

  private update(change: Partial<CompassView>): void {
    this.#view.next({ ...this.#view.value, ...change });
  }
}
