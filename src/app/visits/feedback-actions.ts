import type { Services } from '../services';
import { MAX_FEEDBACK_NOTE_LENGTH, type FeedbackReport } from './feedback-service';

type Deps = Pick<Services, 'feedbackService' | 'utils' | 'i18n' | 'platform'>;

/**
 * The feedback form's submit: the report goes out (or into the queue) in the background
 * while the user is thanked at once. Answers the running upload, which nobody needs to wait for.
 */
export async function submitFeedback(
  deps: Deps,
  form: { mountainID: number; userID: number | null; typeID: number; note: string },
): Promise<{ upload: Promise<void> }> {
  const report: FeedbackReport = {
    mountainID: form.mountainID,
    userID: form.userID,
    time: deps.platform.clock.now(),
    note: (form.note ?? '').slice(0, MAX_FEEDBACK_NOTE_LENGTH),
    typeID: Math.trunc(Number(form.typeID)),
  };
  const upload = deps.feedbackService.sendFeedback([report], true);
  await deps.utils.presentToast(deps.i18n.t('feedback.thanks'), 'success', 3000, 'middle');
  return { upload };
}
