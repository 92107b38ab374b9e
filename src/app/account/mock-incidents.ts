/*
 * Keeps a persistent queue of incidents and reports it to the web service. Recording appends to
 * the stored list first and sends second, so a failed request loses nothing and the next recording
 * sends the old entries along. Changes to the stored list run one after another through a promise
 * chain, while the request itself runs outside it.
 */
import { firstValueFrom } from 'rxjs';
import type { ClockPort } from '../../platform/clock';
import type { KeyValueStore } from '../data/key-value-store';
import { MOCK_INCIDENTS_KEY } from '../data/storage-keys';
import type { HttpClient } from './http-client';

export interface MockIncident {
  userID: number | null;
  latitude: number | null;
  longitude: number | null;
  device: string;
  timestamp: number;
}

export interface MockIncidentsDeps {
  keyValueStore: KeyValueStore;
  http: HttpClient;
  clock: ClockPort;
  userID: () => number | null;
  deviceString: () => Promise<string>;
  /** The simulated position the location service kept, or null. */
  mockLocation: () => { lat: number; lng: number } | null;
}

/**
 * Fake-location incidents: each opening of the warning records one and sends every one
 * recorded so far; the service's "OK" removes exactly those sent.
 */
export class MockIncidents {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: MockIncidentsDeps) {}

  /**
   * A failed read or a stored value that is not an array counts as an empty queue.
   */
  async loadIncidents(): Promise<MockIncident[]> {
    const stored = await this.deps.keyValueStore.get<unknown>(MOCK_INCIDENTS_KEY).catch(() => null);
    return Array.isArray(stored) ? (stored as MockIncident[]) : [];
  }

  /** The fake-location screen opened: record the incident, then report the queue. */
  async recordIncident(): Promise<void> {
    const { deps } = this;
    let userID: number | null = null;
    try {
      userID = deps.userID();
    } catch {
      // A user who cannot be determined does not stop the recording; the incident goes in without
      // one.
      userID = null;
    }
    const device = await deps.deviceString().catch(() => '');
    const position = deps.mockLocation();
    const incident: MockIncident = {
      userID,
      latitude: position?.lat ?? null,
      longitude: position?.lng ?? null,
      device,
      timestamp: deps.clock.now(),
    };
    // Reading and writing back form one serial step. Two overlapping recordings could otherwise
    // read the same list, and the later write would drop the other's incident.
    const list = await this.serial(async () => {
      const next = [...(await this.loadIncidents()), incident];
      await deps.keyValueStore.set(MOCK_INCIDENTS_KEY, next);
      return next;
    });
    try {
      const answer = await this.reportMockIncidents(list);
      if (answer?.status === 'OK') await this.removeSent(list);
      else console.error('MOCK SEND ERROR', answer);
    } catch (error) {
      console.error('MOCK SEND ERROR', error instanceof Error ? error.message : error);
    }
  }

  reportMockIncidents(mocks: MockIncident[]): Promise<{ status?: unknown } | null> {
    return firstValueFrom(this.deps.http.post<{ status?: unknown } | null>('/api/mock-incidents', { mocks }));
  }

  /** Removes the incidents that were sent; one recorded meanwhile stays for the next report. */
  private removeSent(sent: MockIncident[]): Promise<void> {
    return this.serial(async () => {
      // Incidents carry no id, so their full JSON text serves as the key. If A and B were sent and
      // C was added meanwhile, the fresh read gives A, B, C and only C is written back.
      const sentKeys = new Set(sent.map((m) => JSON.stringify(m)));
      const rest = (await this.loadIncidents()).filter((m) => !sentKeys.has(JSON.stringify(m)));
      if (rest.length === 0) await this.deps.keyValueStore.remove(MOCK_INCIDENTS_KEY);
      else await this.deps.keyValueStore.set(MOCK_INCIDENTS_KEY, rest);
    });
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    // The chain keeps a version that never rejects, while the caller gets the original promise and
    // sees the error. One failed step therefore does not block those after it.
    this.queue = next.catch(() => undefined);
    return next;
  }
}
