// Build settings (not user options), read from build-time environment variables with
// local defaults that point at the reference service.
export interface AppConfig {
  /** Base address of the web service, without a trailing slash. */
  serviceBaseUrl: string;
  /** Hosts that receive the access token. */
  serviceHosts: string[];
  supportEmail: string;
  releaseName: string;
  /** The app's version, from package.json at build time. */
  appVersion: string;
}

declare const __APP_VERSION__: string | undefined;

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export function readConfig(): AppConfig {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
  const serviceBaseUrl = (env.VITE_SERVICE_BASE_URL || origin).replace(/\/+$/, '');
  return {
    serviceBaseUrl,
    serviceHosts: (env.VITE_SERVICE_HOSTS || new URL(serviceBaseUrl).host).split(',').map((h) => h.trim()).filter(Boolean),
    supportEmail: env.VITE_SUPPORT_EMAIL || 'support@localhost',
    releaseName: env.VITE_RELEASE_NAME || 'Sněžka',
    appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  };
}
