/*
 * Draws a trip recording on the Leaflet map and turns taps on its buttons into calls on the
 * recorder. Each position goes to the recorder first, and only the step it hands back is added to
 * the track. The buttons are thrown away and rebuilt by one render method, which reads the present
 * state from the services and skips the work when nothing visible has changed. Loading stored
 * points and asking the user both take time, so the page's state is checked again before late
 * results are drawn.
 */
import { ionIcon } from './map-dom';
import {
  arrowUpOutline,
  cameraOutline,
  chatbubbleOutline,
  lockClosedOutline,
  lockOpenOutline,
  pause,
  play,
  stop,
} from 'ionicons/icons';
import type { Control, LayerGroup, Polyline } from 'leaflet';
import type { Subscription } from 'rxjs';
import { combineLatest } from 'rxjs';
import type { Trip } from '../trips/trip-model';
import type { Recording } from '../trips/trip-recorder';
import { lineStyle } from '../trips/trip-drawing';
import { Handler, type LiveMap, type MapPageServices } from './map-handler';

export type TripRecordingServices = Pick<
  MapPageServices,
  'tripRecorder' | 'tripService' | 'photoService' | 'locationService' | 'settingsService' | 'authService' | 'i18n'
>;

/** What recording needs of the page around it. */
export interface TripRecordingPage {
  /** The position lock of the page: its state and its toggle. */
  lock: { lockPosition: boolean; handlePositionLock(): void };
  /** Room for the banner: the page moves its top controls. */
  moveTopControls(): void;
  /** The summary of a trip that just ended. */
  openTripSummary(trip: Trip): void;
}

/**
 * Used for the stored track and the live stretches alike, so a resumed trip goes on in one colour.
 */
const TRACK_COLOR = '#ff0000';

/**
 * Trip recording on the map: the buttons, the live track and its marks, and the trip of an
 * earlier run resumed as it was left. The recording itself (clock, storing, state) is the
 * recorder's; this draws it and asks the user.
 */
export class TripRecording extends Handler {
  /**
   * Set and cleared together with trackMarks and drawnTrip: all three belong to one trip, or all
   * are null.
   */
  private trackLines: LayerGroup | null = null;
  private trackMarks: LayerGroup | null = null;
  /** The line of the stretch being walked; a new one after a start or a resume. */
  private line: Polyline | null = null;
  private subscriptions: Subscription[] = [];
  private controls: Control[] = [];
  /** The trip whose track is on the map. */
  private drawnTrip: number | null = null;
  /**
   * Whether the note and photo buttons are unfolded. It is kept here because every rebuild
   * discards the button elements.
   */
  private addOpen = false;
  /** What the buttons on the map show now. */
  private shown = '';

  constructor(
    private readonly live: LiveMap,
    private readonly s: TripRecordingServices,
    private readonly page: TripRecordingPage,
  ) {
    super();
  }

  private t(key: string): string {
    return this.s.i18n.t(key);
  }

  protected addHooks(): void {
    const { tripRecorder, settingsService, authService, locationService } = this.s;
    const current = this.session();
    // combineLatest first fires when all three sources have given a value. The values are ignored
    // here, as render reads the services itself and is also called from elsewhere.
    this.subscriptions.push(
      combineLatest([tripRecorder.recording, settingsService.settings, authService.authenticationState]).subscribe(() =>
        this.render(),
      ),
      locationService.position.subscribe((position) => {
        if (!position) return;
        // The recorder decides whether a position counts; without a step nothing is drawn.
        const step = tripRecorder.handlePosition(position);
        if (step) this.drawStep(step.from, step.to);
        // the note and photo buttons wait for a first position
        if (this.addOpen) this.render();
      }),
    );
    void tripRecorder
      .restore()
      .then((recording) => {
        // The session was taken before the wait, so a restore that outlasts it draws nothing on
        // the map.
        if (recording && current()) void this.drawStored(recording);
      })
      .catch((error) => console.error('TRIP RESUME ERROR', error));
  }

  /**
   * Takes away only what is drawn and subscribed. The recorder is not told to stop, so leaving the
   * page does not end the trip.
   */
  protected removeHooks(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    this.clearControls();
    this.clearTrack();
    this.live.map.getContainer().classList.remove('trip-recording');
  }

  /** The trip's stored points and marks, drawn without its visits (their mountains show them). */
  private async drawStored(recording: Recording): Promise<void> {
    const current = this.session();
    const { tripService } = this.s;
    const [points, marks] = await Promise.all([
      tripService.findAllTrackPoints(recording.trip.id),
      tripService.findTripMarks(recording.trip.id),
    ]);
    // Both reads may take a while. If the session has ended or another trip is being recorded by
    // now, the old points must not replace what the map shows.
    if (!current() || this.s.tripRecorder.recording.value?.trip.id !== recording.trip.id) return;
    // Clearing also drops the current line, so the next live step starts a new one inside the
    // group set below, not in one already removed.
    this.clearTrack();
    const drawing = tripService.drawTrackLine(points, marks, TRACK_COLOR, this.live.map, false);
    this.trackLines = drawing.lines;
    this.trackMarks = drawing.marks;
    this.drawnTrip = recording.trip.id;
  }

  /**
   * Makes sure there are layers for this trip. It does nothing when they are already there, so it
   * can be called at every step.
   */
  private ensureTrack(trip: number): void {
    if (this.drawnTrip === trip && this.trackLines && this.trackMarks) return;
    // a second trip of the same run starts with an empty line and no marks
    this.clearTrack();
    const { L, map } = this.live;
    this.trackLines = L.layerGroup().addTo(map);
    this.trackMarks = L.layerGroup().addTo(map);
    this.drawnTrip = trip;
  }

  private drawStep(from: { lat: number; lng: number } | null, to: { lat: number; lng: number }): void {
    const recording = this.s.tripRecorder.recording.value;
    if (!recording) return;
    // Must come before the line is looked at: for a new trip it drops the old line and creates the
    // group the new one is added to.
    this.ensureTrack(recording.trip.id);
    // With no line yet, a step from A to B draws [A, B], and the next one from B to C only appends
    // C. Without a starting point the line begins as the single point B and shows once a second
    // point follows.
    if (!from || !this.line) {
      this.line = this.live.L.polyline(from ? [from, to] : [to], lineStyle(TRACK_COLOR)).addTo(this.trackLines!);
    } else {
      this.line.addLatLng(to);
    }
  }

  private clearTrack(): void {
    for (const group of [this.trackLines, this.trackMarks]) {
      group?.clearLayers();
      group?.remove();
    }
    // The line has to go with its group; if kept, later steps would extend a line that is no
    // longer on the map.
    this.trackLines = this.trackMarks = this.line = null;
    this.drawnTrip = null;
  }

  /** The buttons as the recording, the option and the login stand. */
  private render(): void {
    if (!this.enabled()) return;
    const recording = this.s.tripRecorder.recording.value;
    // Recording needs both the tracking option and a logged-in user.
    const allowed =
      Boolean(this.s.settingsService.getGpsOption('canUseTracking')) && this.s.authService.getUserID() !== null;
    const here = this.s.locationService.getLatestLocation() !== null;
    // the clock ticks every second: the buttons change only when what they show does
    const key = [recording ? recording.on : 'none', allowed, this.addOpen, here, this.page.lock.lockPosition].join();
    // A running trip with the menu closed, a known position and no lock gives
    // "true,true,false,true,false"; a pause changes the first part to "false", and the buttons are
    // rebuilt.
    if (key === this.shown) return;
    this.live.map.getContainer().classList.toggle('trip-recording', recording !== null);
    // A pause ends the stretch, so the first step after it starts a separate line.
    if (recording?.on === false) this.line = null;
    this.page.moveTopControls();
    this.clearControls();
    // Set after clearControls, which empties it; the other way round, every tick would rebuild the
    // buttons.
    this.shown = key;
    // A recording already running gets no buttons either, though its steps are still drawn.
    if (!allowed) return;
    const left = this.corner('bottomleft', 'trip-controls');
    if (!recording)
      left.append(this.button('trip-start', play, this.t('tracking.start'), () => void this.startTracking()));
    else {
      left.append(
        recording.on
          ? this.button('trip-pause', pause, this.t('tracking.pause'), () => void this.s.tripRecorder.pause())
          : this.button('trip-resume', play, this.t('tracking.resume'), () => void this.resumeTracking()),
        this.button('trip-stop', stop, this.t('tracking.end'), () => void this.stopTracking()),
      );
      const right = this.corner('bottomright', 'trip-controls');
      if (this.addOpen) {
        const note = this.button(
          'trip-note',
          chatbubbleOutline,
          this.t('tracking.add-note'),
          () => void this.addTripNote(),
        );
        const photo = this.button(
          'trip-photo',
          cameraOutline,
          this.t('tracking.add-photo'),
          () => void this.takeTripPhoto(),
        );
        note.disabled = photo.disabled = !here;
        right.append(note, photo);
      }
      const add = this.button('trip-add', arrowUpOutline, this.t('tracking.add-mark'), () => {
        this.addOpen = !this.addOpen;
        this.render();
      });
      add.setAttribute('aria-expanded', String(this.addOpen));
      const locked = this.page.lock.lockPosition;
      const lock = this.button(
        'trip-lock',
        locked ? lockClosedOutline : lockOpenOutline,
        this.t('tracking.lock-position'),
        () => {
          this.page.lock.handlePositionLock();
          // The lock is not among the subscribed sources, so without this call the button would
          // show its old state until the next render.
          this.render();
        },
      );
      lock.setAttribute('aria-pressed', String(locked));
      right.append(add, lock);
    }
  }

  /**
   * Puts an empty box into a corner of the map and returns it for the caller to fill. The control
   * is remembered so that clearControls can remove it.
   */
  private corner(position: 'bottomleft' | 'bottomright', className: string): HTMLElement {
    const { L, map } = this.live;
    const container = L.DomUtil.create('div', `leaflet-control ${className}`);
    // Keeps a tap on a button from also counting as a click on the map.
    L.DomEvent.disableClickPropagation(container);
    const Box = L.Control.extend({ onAdd: () => container });
    this.controls.push(new Box({ position }).addTo(map));
    return container;
  }

  private button(id: string, icon: string, label: string, onTap: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = id;
    button.className = 'trip-button';
    button.setAttribute('aria-label', label);
    button.appendChild(ionIcon(icon, 24));
    button.addEventListener('click', (event) => {
      event.preventDefault();
      if (!button.disabled) onTap();
    });
    return button;
  }

  private clearControls(): void {
    for (const control of this.controls) control.remove();
    this.controls = [];
    // A real key is never empty, so the next render is sure to build the buttons again.
    this.shown = '';
  }

  async startTracking(): Promise<void> {
    const { askTripName } = await import('../trips/trip-dialogs');
    const name = await askTripName((key) => this.t(key));
    // Null ends the start, while an empty name passes. The page may have been left while the
    // dialog was open.
    if (name === null || !this.enabled()) return;
    this.addOpen = false;
    if (!(await this.s.tripRecorder.start(name))) return;
    const recording = this.s.tripRecorder.recording.value;
    if (recording) this.ensureTrack(recording.trip.id);
    this.line = null;
  }

  async resumeTracking(): Promise<void> {
    // Dropped before the recorder resumes, so that a position arriving at once already starts a
    // new line.
    this.line = null;
    await this.s.tripRecorder.resume();
  }

  async stopTracking(): Promise<void> {
    const { confirmStop } = await import('../trips/trip-dialogs');
    if (!(await confirmStop((key) => this.t(key)))) return;
    const ended = await this.s.tripRecorder.stop();
    // a failed write keeps the recording: the user can end again
    if (!ended) return;
    // The call is a toggle: made without the check, it would switch the lock on when it was off.
    if (this.page.lock.lockPosition) this.page.lock.handlePositionLock();
    this.addOpen = false;
    this.clearTrack();
    this.render();
    this.page.openTripSummary(ended);
  }

  async addTripNote(): Promise<void> {
    // Taken before the dialog opens, so the note belongs to the place where it was begun, even if
    // the user walks on while typing.
    const here = this.s.locationService.getLatestLatLng();
    if (!here) return;
    const { askNote } = await import('../trips/trip-dialogs');
    const text = await askNote((key) => this.t(key));
    if (text === null) return;
    const mark = await this.s.tripRecorder.addNote(text, here);
    // The note is handed to the recorder even if the page has been left meanwhile; only the
    // drawing needs the map.
    if (mark && this.enabled() && this.trackMarks) this.s.tripService.createTextMarker(mark).addTo(this.trackMarks);
  }

  async takeTripPhoto(): Promise<void> {
    // As with a note, the place is fixed before the camera opens.
    const here = this.s.locationService.getLatestLatLng();
    if (!here) return;
    const path = await this.s.photoService.takePhoto('camera');
    if (!path) return;
    const mark = await this.s.tripRecorder.addPhoto(path, here);
    if (mark && this.enabled() && this.trackMarks) this.s.tripService.createImageMarker(mark).addTo(this.trackMarks);
  }
}
