import { firstValueFrom } from 'rxjs';
import type { DatabaseService } from '../data/database-service';
import type { HttpClient } from '../account/http-client';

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

/** A report that did not get through within this time is queued for the next visit upload. */
export const FEEDBACK_TIMEOUT_MS = 5000;

/** Mountain problem reports: the local queue and their upload. */
export class FeedbackService {
  constructor(
    private readonly db: DatabaseService,
    private readonly http: HttpClient,
  ) {}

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

  async insertFeedback(report: FeedbackReport): Promise<void> {
    await this.db.query(
      'INSERT INTO mountain_feedback (mountainID, userID, time, note, typeID) VALUES (?, ?, ?, ?, ?)',
      [report.mountainID, report.userID, report.time, report.note, report.typeID],
    );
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
   * the queued rows this request carried. A failed fresh report is queued, a failed queued
   * one simply stays.
   */
  async sendFeedback(reports: readonly FeedbackReport[], requeueOnFailure = true): Promise<void> {
    try {
      await firstValueFrom(
        this.http.post('/api/save-feedback', { feedbacks: reports }, { timeoutMs: FEEDBACK_TIMEOUT_MS }),
      );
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
    await this.deleteFeedbacks(reports);
  }
}
