import { createRoot } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { bootApp, type BootState } from './app/boot';
import { readConfig } from './app/config';
import { createServices, type Services } from './app/services';
import { AppProviders } from './app/shell/app-root';
import { IonicUtils } from './app/shell/ionic-utils';
import { createDeviceString } from './app/shell/device-string';
import { isRootPath } from './app/shell/root-paths';
import { StartScreen } from './app/start-screen';
import { createWebPlatform } from './platform/web/platform';
import { markStartup } from './lib/marks';
import type { EarlyPorts } from './platform/web/platform';

declare global {
  interface Window {
    /**
     * The service graph of this page, in builds for the end-to-end suites and the
     * benchmarks only (`VITE_TEST_HOOKS=1`); a production build leaves it out entirely.
     * Nothing in the app reads it.
     */
    __vertalo?: Services;
    /** The screens that other screens open, loaded on demand, for the same purpose. */
    __vertaloScreens?: { visits: () => Promise<typeof import('./app/visits/visit-screens')> };
  }
}

/** Builds the app's services on the ports the page opened first, and shows the start screen. */
export function startApp(early: EarlyPorts): void {
  markStartup('app');
  const config = readConfig();
  const state = new BehaviorSubject<BootState>({ kind: 'starting' });
  const platform = createWebPlatform({
    appVersion: config.appVersion,
    isRootPath,
    onHideSplash: () => {
      markStartup('ready');
      state.next({ kind: 'ready' });
    },
    early,
    demoPosition: config.demoPosition,
    push: config.pushStandIn
      ? { relayBaseUrl: config.serviceBaseUrl }
      : { applicationServerKey: config.pushPublicKey ?? '' },
  });
  const utils = new IonicUtils({
    deviceString: async () => createDeviceString(await platform.device.getInfo()),
    // offline, the browser would only show its own error page: the toast says why instead
    openInAppBrowser: async (url) => {
      if (!(await services.connectionService.getStatus()).connected) {
        await utils.presentToast(services.i18n.t('toasts.no-internet'), 'medium');
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
    wrap: (content) => <AppProviders services={services}>{content}</AppProviders>,
  });
  const services = createServices(platform, config, utils);
  // Replaced at build time: in a production build this block and its imports are dropped.
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    window.__vertalo = services;
    window.__vertaloScreens = { visits: () => import('./app/visits/visit-screens') };
  }

  bootApp(services, state, { goBack: () => services.navigation.goBack() });
  createRoot(document.getElementById('root')!).render(<StartScreen state={state} services={services} />);
}
