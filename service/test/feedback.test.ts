/*
 * Posts one mixed batch to /api/save-feedback on a running service, then compares the answer with
 * the rows left in the feedback table. A bad report costs only itself and the batch still answers
 * 200, while an entry that is no object at all fails the request with 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

describe('save-feedback', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('stores the valid reports of a batch and answers each refused one with its place and reason', async () => {
    const report = (time: number, extra: Record<string, unknown> = {}) => ({
      id: time,
      mountainID: 1,
      userID: null,
      time,
      note: 'Cesta uzavřena',
      typeID: 2,
      ...extra,
    });
    // Each report's number is its index plus one, so refused index 3 is report(4) and the
    // surviving rows are 2 and 7. The first and last entries pin the note limit: 5001 characters
    // are refused, 5000 are stored.
    const feedbacks = [
      report(1, { note: 'x'.repeat(5001) }),
      report(2),
      report(3, { mountainID: null }),
      report(4, { typeID: 0 }),
      report(5, { time: 'yesterday' }),
      report(6, { note: 5 }),
      report(7, { note: 'x'.repeat(5000) }),
    ];
    const answer = await service.post('/api/save-feedback', { feedbacks });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'OK',
      saved: 2,
      refused: [
        [0, 'note-too-long'],
        [2, 'no-mountain'],
        [3, 'bad-type'],
        [4, 'bad-time'],
        [5, 'bad-note'],
      ].map(([index, reason]) => ({
        index,
        mountainID: feedbacks[index as number].mountainID,
        time: feedbacks[index as number].time,
        reason,
        message: expect.any(String),
      })),
    });
    expect(service.db.prepare('SELECT time FROM feedback ORDER BY time').pluck().all()).toEqual([2, 7]);
    // report(1) without overrides is valid, and a fully accepted batch still carries refused, as
    // an empty array.
    expect((await service.post('/api/save-feedback', { feedbacks: [report(1)] })).json.refused).toEqual([]);
    expect((await service.post('/api/save-feedback', { feedbacks: [5] })).status).toBe(400);
  });
});
