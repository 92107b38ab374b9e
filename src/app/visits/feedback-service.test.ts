/*
 * Checks the feedback queue and its upload end to end: reports are queued or sent through an app
 * wired to a running service, then the rows left in the local queue are compared with what reached
 * the other side. `service` and `app` are shared and replaced before each test. A test that shuts
 * its service down puts a new one in `service`, because the closing hook closes whatever that
 * variable holds by then. The time-out test uses its own server and moves a fake clock.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeClock } from '../../platform/testing/clock-fake';
import { submitLogin } from '../account/account-actions';
import { createOnlineServices, startService, type OnlineServices, type TestService } from '../testing/online-services';
import { submitFeedback } from './feedback-actions';
import type { FeedbackReport } from './feedback-service';

// Mountain feedback against the real reference service on 127.0.0.1.

let service: TestService;
let app: OnlineServices;
beforeEach(async () => {
  service = await startService();
  app = await createOnlineServices(service);
});
afterEach(() => service.close());

const queued = () => app.feedbackService.getFeedbacks();
/**
 * Builds a report without an id, which `sendFeedback` treats as fresh; rows get their id on
 * insertion. The time follows the mountain, so `report(2)` carries 1_700_000_000_002.
 */
const report = (mountainID: number, note = ''): FeedbackReport => ({
  mountainID,
  userID: null,
  time: 1_700_000_000_000 + mountainID,
  note,
  typeID: 3,
});
const sentFeedback = () =>
  service.db.prepare('SELECT mountainID, note, typeID, userID FROM feedback ORDER BY mountainID').all();

describe('feedback', () => {
  it('offers the four types of the migrated table', async () => {
    expect((await app.feedbackService.getFeedbackTypes()).map((t) => t.id)).toEqual([1, 3, 4, 5]);
  });

  it('thanks the user offline and queues the report; the next visit upload sends it with its id', async () => {
    const online = service;
    service = await startService(); // afterEach closes this one
    await online.close(); // nothing listens at the address any more: connection refused

    const { upload } = await submitFeedback(app, { mountainID: 1, userID: null, typeID: 4, note: '' });
    // The toast is checked before `upload` is awaited, so the thanks cannot depend on the outcome.
    // `submitFeedback` wraps the promise in an object, since an async function returning it bare
    // would make its caller wait for it.
    expect(app.recordingUtils.events).toEqual([
      {
        kind: 'toast',
        message: "Thanks for your feedback! We'll work on it.",
        color: 'success',
        duration: 3000,
        position: 'middle',
      },
    ]);
    await upload;
    expect(await queued()).toEqual([
      { id: 1, mountainID: 1, userID: null, time: app.platform.clock.now(), note: '', typeID: 4 },
    ]);
  });

  it('a visit upload sends the queue and deletes only the rows it carried', async () => {
    await service.user('eva@example.org');
    await submitLogin(app, { email: 'eva@example.org', password: 'correct horse' });
    await app.feedbackService.insertFeedback(report(1, 'fence'));
    await app.feedbackService.insertFeedback(report(2));
    // Only queued rows carry an id, so the extra report joins during the queue's upload and not
    // during one of fresh reports. Returning undefined lets the request go on to the service.
    app.recorded.script = async (request) => {
      // another report joins the queue while the queued ones are on their way
      if (
        request.url.endsWith('/api/save-feedback') &&
        (request.json as { feedbacks: FeedbackReport[] }).feedbacks[0].id
      ) {
        await app.feedbackService.insertFeedback(report(9, 'queued meanwhile'));
      }
      return undefined;
    };

    const visits = await app.databaseService.getUnsyncedVisits(app.authService.getUserID());
    app.syncService.syncVisits(visits, 'v: test').subscribe({ error: () => undefined });

    // The upload gives no promise to await here, so the queue is polled. It reads [9] only when
    // rows 1 and 2 are deleted and the late one is kept, as deletion goes by the ids the request
    // carried.
    await vi.waitFor(async () => expect((await queued()).map((r) => r.mountainID)).toEqual([9]));
    const sent = app.recorded.to('/api/save-feedback')[0];
    expect((sent.json as { feedbacks: FeedbackReport[] }).feedbacks.map((f) => [f.id, f.mountainID, f.note])).toEqual([
      [1, 1, 'fence'],
      [2, 2, ''],
    ]);
    expect(sent.headers.authorization).toMatch(/^Bearer /);
    expect(sentFeedback()).toHaveLength(2);
  });

  it('a failed retry of the queue keeps it as it was, without copies', async () => {
    await app.feedbackService.insertFeedback(report(1));
    // The app keeps the address of the closed service, so the retry fails; the new service only
    // gives the closing hook something to close.
    await service.close();
    service = await startService();
    await app.syncService.syncFeedbacks();
    // Queuing the failed report again would add a second row, and the ids would read [1, 2].
    expect((await queued()).map((r) => r.id)).toEqual([1]);
  });

  it('a refused report stays queued without holding back the others, and is not sent again', async () => {
    // One character over `MAX_FEEDBACK_NOTE_LENGTH`. `insertFeedback` stores the note uncut, since
    // the cut to 5000 happens in `submitFeedback`.
    await app.feedbackService.insertFeedback(report(1, 'x'.repeat(5001))); // from a build without the cap
    await app.feedbackService.insertFeedback(report(2, 'fallen tree'));
    await app.syncService.syncFeedbacks();
    expect(sentFeedback()).toEqual([{ mountainID: 2, note: 'fallen tree', typeID: 3, userID: null }]);
    expect((await queued()).map((r) => r.mountainID)).toEqual([1]);
    await app.syncService.syncFeedbacks();
    // The id of the refused row was remembered after the first upload, so the second sync finds
    // nothing sendable and the count of requests stays at one.
    expect(app.recorded.to('/api/save-feedback')).toHaveLength(1);
  });

  it('an answer that refuses the reports keeps them queued', async () => {
    await app.feedbackService.insertFeedback(report(1, 'fence'));
    // The request itself succeeds here; `sendFeedback` has to notice the `error` field in the
    // answer and treat it as a failure, or the row would be deleted.
    app.recorded.script = (request) =>
      request.url.endsWith('/api/save-feedback') ? { data: { error: 'Maintenance' } } : undefined;
    await app.syncService.syncFeedbacks();
    expect((await queued()).map((r) => r.mountainID)).toEqual([1]);
  });

  it('a fresh report sent online leaves the queue alone', async () => {
    await app.feedbackService.insertFeedback(report(1));
    await app.feedbackService.insertFeedback(report(2));
    // The fresh report has no id, so the clean-up after success has no row to delete and both
    // queued ones stay.
    await app.feedbackService.sendFeedback([report(3, 'online')]);
    expect((await queued()).map((r) => r.mountainID)).toEqual([1, 2]);
    expect(sentFeedback()).toEqual([{ mountainID: 3, note: 'online', typeID: 3, userID: null }]);
  });
});

describe('feedback time-out', () => {
  let silent: Server;
  afterEach(() => {
    // A server's `close` waits for open connections to end, and this one leaves its request
    // hanging, so the connections are cut first.
    silent.closeAllConnections();
    silent.close();
  });

  it('gives up after 5 seconds without an answer and queues the report', async () => {
    silent = createServer(() => undefined); // takes the request and never answers
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const quiet = await createOnlineServices({
      url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
    } as TestService);
    const clock = quiet.platform.clock as FakeClock;

    const upload = quiet.feedbackService.sendFeedback([report(1)]);
    // The clock moves only once the request has been made, so that the 5000 ms are counted from
    // its start.
    await vi.waitFor(() => expect(quiet.recorded.requests).toHaveLength(1));
    await clock.advance(4999);
    // A real pause, apart from the fake clock, gives a report queued too early time to show. At
    // 4999 ms the queue must still be empty; one more millisecond reaches `FEEDBACK_TIMEOUT_MS`.
    await new Promise((r) => setTimeout(r, 50));
    expect(await quiet.feedbackService.getFeedbacks()).toEqual([]);
    await clock.advance(1);
    await upload;
    expect((await quiet.feedbackService.getFeedbacks()).map((r) => r.mountainID)).toEqual([1]);
  });
});
