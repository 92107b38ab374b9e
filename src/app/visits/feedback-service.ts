import { firstValueFrom } from 'rxjs';
import type { DatabaseService } from '../data/database-service';
import type { HttpClient } from '../account/http-client';
import type { KeyValueStore } from '../data/key-value-store';
import { REFUSED_FEEDBACK_KEY } from '../data/storage-keys';

/** A report of a problem with a mountain; `id` only on reports read back from the queue. */
export interface FeedbackReport {
  id?: number;
  mountainID: number;
  userID: number | null;
  /** Moment of sending, ms since the epoch. */
  time: number;
  note: string;
  typeID: number;
}

export interface FeedbackType {
  id: number;
  name: string;
}

/** The longest note the service stores; the text field stops there. */
export const MAX_FEEDBACK_NOTE_LENGTH = 5000;

/** A report that did not get through within this time is queued for the next visit upload. */
export const FEEDBACK_TIMEOUT_MS = 5000;

/** Mountain problem reports: the local queue and their upload. */
export class FeedbackService {
  constructor(
    private readonly db: DatabaseService,
    private readonly http: HttpClient,
    private readonly store: KeyValueStore,
  ) {}

  /** Queued reports the service has not refused: what the next upload takes. */
  async getSendableFeedbacks(): Promise<FeedbackReport[]> {
    const [queued, refused] = await Promise.all([this.getFeedbacks(), this.refusedIDs()]);
    return queued.filter((report) => report.id === undefined || !refused.has(report.id));
  }

  private async refusedIDs(): Promise<Set<number>> {
    const stored = await this.store.get<unknown>(REFUSED_FEEDBACK_KEY).catch(() => null);
    return new Set(Array.isArray(stored) ? stored.filter((id): id is number => typeof id === 'number') : []);
  }

  async getFeedbackTypes(): Promise<FeedbackType[]> {
    try {
      return await this.db.select<FeedbackType>('SELECT id, name FROM mountain_feedback_type ORDER BY id');
    } catch (error) {
      console.error('Feedback type error', error);
      return [];
    }
  }

  async getFeedbacks(): Promise<FeedbackReport[]> {
    try {
      return await this.db.select<FeedbackReport>('SELECT * FROM mountain_feedback ORDER BY id');
    } catch (error) {
      console.error('Get feedback error.', error);
      return [];
    }
  }

  /** Queues a report; answers its row id. */
  async insertFeedback(report: FeedbackReport): Promise<number | null> {
    const result = await this.db.query(
      'INSERT INTO mountain_feedback (mountainID, userID, time, note, typeID) VALUES (?, ?, ?, ?, ?)',
      [report.mountainID, report.userID, report.time, report.note, report.typeID],
    );
    return result.insertId ?? null;
  }

  async deleteFeedbacks(reports: readonly FeedbackReport[]): Promise<void> {
    const ids = reports.flatMap((r) => (typeof r.id === 'number' ? [r.id] : []));
    if (ids.length === 0) return;
    try {
      await this.db.query('DELETE FROM mountain_feedback WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify(ids),
      ]);
    } catch (error) {
      console.error('DELETE FEEDBACK ERROR', error);
    }
  }

  /**
   * Uploads reports; callers do not wait for it. Success removes from the queue exactly
   * the queued rows this request carried, but for those the service refused: they stay on
   * the phone, are not sent again, and the console says why. A failed fresh report is
   * queued, a failed queued one simply stays.
   */
  async sendFeedback(reports: readonly FeedbackReport[], requeueOnFailure = true): Promise<void> {
    let answer: { refused?: unknown; error?: unknown } | null;
    try {
      answer = await firstValueFrom(
        this.http.post<{ refused?: unknown; error?: unknown } | null>(
          '/api/save-feedback',
          { feedbacks: reports },
          { timeoutMs: FEEDBACK_TIMEOUT_MS },
        ),
      );
      // an answer that says it refused the reports is no success: they stay queued
      const refusal = answer?.error;
      if (refusal !== undefined && refusal !== null && refusal !== false && refusal !== 0 && refusal !== '')
        throw new Error(`the service refused the reports: ${String(refusal)}`);
    } catch (error) {
      console.error('SEND FEEDBACK ERROR', error instanceof Error ? error.message : error);
      if (!requeueOnFailure) return;
      for (const report of reports) {
        try {
          await this.insertFeedback(report);
        } catch (insertError) {
          console.error('INSERT FEEDBACK ERROR', insertError, report);
        }
      }
      return;
    }
    const refused = new Set<number>();
    for (const item of Array.isArray(answer?.refused) ? answer.refused : []) {
      const index = (item as { index?: unknown })?.index;
      if (typeof index !== 'number' || !reports[index]) continue;
      console.warn('FEEDBACK REFUSED', (item as { reason?: unknown }).reason, reports[index]);
      refused.add(index);
    }
    await this.deleteFeedbacks(reports.filter((_, i) => !refused.has(i)));
    const ids: number[] = [];
    for (const i of refused) {
      const report = reports[i];
      // a fresh report the service refused is queued once, so it is not lost
      const id =
        report.id ??
        (await this.insertFeedback(report).catch((e) => (console.error('INSERT FEEDBACK ERROR', e), null)));
      if (typeof id === 'number') ids.push(id);
    }
    if (ids.length > 0) await this.rememberRefused(ids);
  }

  private async rememberRefused(ids: number[]): Promise<void> {
    try {
      const known = await this.refusedIDs();
      for (const id of ids) known.add(id);
      await this.store.set(REFUSED_FEEDBACK_KEY, [...known]);
    } catch (error) {
      console.error('REFUSED FEEDBACK ERROR', error);
    }
  }
}
