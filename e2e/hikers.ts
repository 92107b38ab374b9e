import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { appVisit, type TestService } from '../service/test/helpers';

// Hikers of a journey's own reference service: an account with a visit (and a photo of it)
// on the service, and a finished trip on the phone. The journeys that walk many screens
// start from these.

/** A seed summit of the service, so that visits logged there are accepted. */
export const SNEZKA = { id: 1, name: 'Sněžka', altitude: 1603, latitude: 50.73602, longitude: 15.73967, state: 'ok' };
/** Standing on the summit, a few metres from its point. */
export const AT_SUMMIT = { latitude: SNEZKA.latitude + 0.0001, longitude: SNEZKA.longitude, accuracy: 5 };

export type ServiceUser = Awaited<ReturnType<TestService['user']>>;

/** An account on the service with its visit, as the service hands the visits to the app. */
export interface HikerOnService extends ServiceUser {
  visits: Record<string, unknown>[];
}

/** A photo of 800 × 600 px in one colour. */
export function samplePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: '#4a7bc8' } })
    .jpeg()
    .toBuffer();
}

/**
 * Makes an account that has logged summit 1 at `visitedAt` (the app's local time) with its
 * rating (4 unless given) and `log`; with `photo`, the visit also has a photo under that file name.
 */
export async function hikerWithVisit(
  service: TestService,
  who: { email: string; name: string },
  visit: { visitedAt: string; log?: string; rating?: number; photo?: string },
): Promise<HikerOnService> {
  const user = await service.user(who.email, who.name);
  const saved = await service.post(
    '/api/save-visits',
    { visits: [appVisit(1, visit.visitedAt, { rating: visit.rating ?? 4, log: visit.log ?? null })] },
    user.token,
  );
  const visits = saved.json.porter.data.inserts.visit as Record<string, unknown>[];
  if (visit.photo) {
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(await samplePhoto())]), visit.photo);
    form.append('visitID', String(visits[0].webID));
    await service.post('/api/upload-visit-photo', form, user.token);
  }
  return { ...user, visits };
}

/**
 * Saves on the phone a finished trip of the user's that began an hour ago: a short track
 * north over the ridge, a note at its second point, half an hour long.
 */
export async function seedFinishedTrip(
  page: Page,
  trip: { userID: number; name: string; note: string; points?: number; distance: number },
): Promise<void> {
  await page.evaluate(
    async ({ userID, name, note, points, distance }) => {
      const { tripService } = window.__vertalo!;
      const start = Date.now() - 3_600_000;
      const saved = (await tripService.saveTrip({ name, userID, startTime: start, startBattery: 80 }))!;
      for (let i = 0; i < points; i++)
        await tripService.saveTrackPoint({
          segment: 1,
          timestamp: start + i * 60_000,
          tripID: saved.id,
          latitude: Number((50.73 + i * 0.001).toFixed(3)),
          longitude: 15.73,
          distance: i ? 111 : null,
          altitude: 1500,
        });
      await tripService.saveTripMark({
        timestamp: start + 60_000,
        tripID: saved.id,
        latitude: 50.731,
        longitude: 15.73,
        text: note,
        imageURL: null,
        visitTimestamp: null,
      });
      await tripService.editTrip({
        id: saved.id,
        endTime: start + 1_800_000,
        endBattery: 70,
        duration: 1_800_000,
        distance,
      });
    },
    { points: 3, ...trip },
  );
}

/** Puts the hiker's visits from the service on the phone, as a synchronisation would. */
export async function importVisits(page: Page, hiker: HikerOnService): Promise<void> {
  await page.evaluate(async (rows) => {
    await window.__vertalo!.databaseService.importChangeSet({ data: { inserts: { visit: rows } } });
  }, hiker.visits);
}
