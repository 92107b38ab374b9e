import { firstValueFrom } from 'rxjs';
import type { Services } from '../services';

type Deps = Pick<
  Services,
  | 'authService'
  | 'visitService'
  | 'databaseService'
  | 'uploadScheduler'
  | 'utils'
  | 'i18n'
  | 'http'
  | 'platform'
  | 'config'
  | 'fcmService'
>;

/** The service's registration page, in the system browser. */
export function registrationUrl(deps: Pick<Deps, 'config'>): string {
  return `${deps.config.serviceBaseUrl}/register/`;
}

/** Whether the platform says the device is offline; an unknown state counts as online, so the call is tried. */
async function offline(deps: Pick<Deps, 'platform'>): Promise<boolean> {
  const status = await deps.platform.network.getStatus().catch(() => ({ connected: true }));
  return !status.connected;
}

/** Offline, the browser would only show its own error page: the toast says why instead. */
export async function openRegistration(deps: Pick<Deps, 'config' | 'platform' | 'utils' | 'i18n'>): Promise<void> {
  if (await offline(deps)) {
    await deps.utils.presentToast(deps.i18n.t('toasts.no-internet'), 'danger');
    return;
  }
  const url = registrationUrl(deps);
  await deps.platform.urlOpener.openUrl(url).catch((error) => console.error('OPEN URL ERROR', url, error));
}

/** Well-formed enough to be worth sending: something@something.tld, no spaces. */
export function isEmailAddress(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim());
}

/**
 * The login form's submit. On success the logged-out visits go to the user and the
 * account's visits come in, side by side; the form stays as it was on failure.
 */
export async function submitLogin(deps: Deps, form: { email: string; password: string }): Promise<boolean> {
  const { authService, visitService, databaseService, utils, i18n } = deps;
  await utils.presentLoading(i18n.t('loadings.logging-in'));
  let answer;
  try {
    const device = await utils.createDeviceString();
    answer = await firstValueFrom(authService.login({ email: form.email.trim(), password: form.password, device }));
  } catch (error) {
    console.error('LOGIN ERROR', error instanceof Error ? error.message : error);
    await utils.dismissLoading();
    // offline, "Log in failed" would read as a wrong password
    await utils.presentToast(i18n.t((await offline(deps)) ? 'toasts.no-internet' : 'toasts.login-error'), 'danger');
    return false;
  }
  const userID = authService.getUserID()!;
  const visits = Array.isArray(answer.visits) ? answer.visits : [];
  await Promise.all([
    visitService.assignVisits(userID),
    (async () => {
      if (visits.length === 0) return;
      await databaseService.importChangeSet({ data: { inserts: { visit: visits } } });
    })().catch((error) => console.error('LOGIN VISITS IMPORT ERROR', error)),
  ]);
  // the start-up subscription reloaded the list when the state turned; the import may have come after
  await visitService.loadVisits(userID);
  // the visits logged before this login go to the account now
  void deps.uploadScheduler.tryNow();
  // the push registration now belongs to the account
  deps.fcmService.sendSavedToken().catch((error) => console.error('SAVE PUSH TOKEN ERROR', error));
  await utils.dismissLoading();
  await utils.presentToast(i18n.t('toasts.login-success'), 'success');
  return true;
}

/** The logged-in view's deletion request: confirmed in a system dialog, then sent. */
export async function requestAccountDeletion(deps: Deps): Promise<void> {
  const { authService, utils, i18n, http, platform } = deps;
  if (authService.isAuthenticated() !== true) return;
  const confirmed = await platform.dialogs.confirm({
    title: i18n.t('login.delete-account-title'),
    message: i18n.t('login.delete-account-confirm'),
    okButtonTitle: i18n.t('buttons.yes'),
    cancelButtonTitle: i18n.t('buttons.cancel'),
  });
  if (!confirmed) return;
  let ok = false;
  try {
    const answer = await firstValueFrom(http.post<{ status?: unknown } | null>('/api/request-account-delete', {}));
    ok = answer?.status === 'OK';
  } catch (error) {
    console.error('ACCOUNT DELETE ERROR', error instanceof Error ? error.message : error);
  }
  if (ok) await utils.presentToast(i18n.t('login.delete-account-success'), 'success');
  else if (await offline(deps)) await utils.presentToast(i18n.t('toasts.no-internet'), 'danger');
  else await utils.presentToast(i18n.t('login.delete-account-error'), 'danger');
}

/** The forgotten-password form's submit; true when the screen may close. */
export async function submitPasswordChange(deps: Deps, email: string): Promise<boolean> {
  const { authService, utils, i18n, platform } = deps;
  const network = await platform.network.getStatus().catch(() => ({ connected: false }));
  if (!network.connected) {
    await utils.presentToast(i18n.t('toasts.no-internet'), 'danger');
    return false;
  }
  if (!isEmailAddress(email)) {
    await utils.presentToast(i18n.t('toasts.bad-email-format'), 'danger');
    return false;
  }
  try {
    const answer = await firstValueFrom(authService.requestPasswordChange(email.trim()));
    if (answer?.status === 'OK') {
      await utils.presentToast(i18n.t('toasts.forgotten-password-success', { email: email.trim() }), 'success');
      return true;
    }
  } catch (error) {
    console.error('PASSWORD CHANGE ERROR', error instanceof Error ? error.message : error);
  }
  await utils.presentToast(i18n.t('toasts.forgotten-password-error'), 'danger');
  return false;
}
