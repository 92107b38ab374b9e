import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web/platform';
import { bootApp } from './app/boot';
import { readConfig } from './app/config';
import { createServices, type Services } from './app/services';
import { StartScreen } from './app/start-screen';

declare global {
  interface Window {
    /**
     * The service graph of this page, for the end-to-end suites and for poking at the
     * app from the developer console (`await __vertalo.databaseService.select('…')`).
     * Nothing in the app reads it.
     */
    __vertalo?: Services;
  }
}

const services = createServices(createWebPlatform(), readConfig());
window.__vertalo = services;

const state = bootApp(services);
createRoot(document.getElementById('root')!).render(<StartScreen state={state} />);
