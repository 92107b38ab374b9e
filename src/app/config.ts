// Build settings (not user options), read from build-time environment variables with
// local defaults that point at the reference service.
export interface AppConfig {
  /** Base address of the web service, without a trailing slash. */
  serviceBaseUrl: string;
  /** Hosts that receive the access token (over https, or http on loopback). */
  serviceHosts: string[];
  /** Service hosts that may receive it over plain http as well (a test install on a LAN). */
  httpServiceHosts: string[];
  supportEmail: string;
  /** The maker's page on a social network, and the blog article about this release. */
  socialUrl: string;
  releaseArticleUrl: string;
  releaseName: string;
  /** The app's version, from package.json at build time. */
  appVersion: string;
  /** Outdoor tile provider: base address without a trailing slash, its API key, and its attribution line (markup with a link). */
  tileBaseUrl: string;
  tileApiKey: string;
  tileAttribution: string;
  /** OpenStreetMap tile server: a template with {z}, {x}, {y} and optionally {s}. */
  osmTileTemplate: string;
  /**
   * The provider's dark style: a base address answering the same paths and key as
   * `tileBaseUrl` with dark tiles. Empty (or absent) where there is none: the light tiles are
   * then darkened on the device.
   */
  tileDarkBaseUrl?: string;
  /** OpenStreetMap-style tiles in a dark look, a template like `osmTileTemplate`; empty or absent where there are none. */
  osmDarkTileTemplate?: string;
  /** Navigation on iOS: the name of the tile provider's own map app, and the Apple Maps web link. */
  mapAppName: string;
  appleMapsUrl: string;
  /** A web route planner for browsers: {lat}, {lng}, {mode} (foot, bike, car) and {from} ("lat,lng" or empty). */
  routePlannerUrl: string;
  /** The user may set a demo position on the map (desktop use; on in the local start only). */
  demoPosition: boolean;
  /** The web service's public push key (base64url), for the browser's push service. */
  pushPublicKey?: string;
  /** Pushes come through the reference service's development relay (local start and tests). */
  pushStandIn?: boolean;
}

declare const __APP_VERSION__: string | undefined;

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export function readConfig(): AppConfig {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
  const serviceBaseUrl = (env.VITE_SERVICE_BASE_URL || origin).replace(/\/+$/, '');
  return {
    serviceBaseUrl,
    serviceHosts: (env.VITE_SERVICE_HOSTS || new URL(serviceBaseUrl).host)
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    httpServiceHosts: (env.VITE_SERVICE_HTTP_HOSTS || '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    supportEmail: env.VITE_SUPPORT_EMAIL || 'support@localhost',
    socialUrl: env.VITE_SOCIAL_URL || `${serviceBaseUrl}/full`,
    releaseArticleUrl: env.VITE_RELEASE_ARTICLE_URL || `${serviceBaseUrl}/full`,
    releaseName: env.VITE_RELEASE_NAME || 'Sněžka',
    appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    ...readMapConfig(serviceBaseUrl),
  };
}

/** The map's part of the settings; `vars` are the build's environment unless a test gives others. */
export function readMapConfig(serviceBaseUrl: string, vars: Record<string, string | undefined> = env) {
  // The reference service stands in for the tile provider and for OpenStreetMap.
  const tileBaseUrl = (vars.VITE_TILE_BASE_URL || serviceBaseUrl).replace(/\/+$/, '');
  return {
    tileBaseUrl,
    tileApiKey: vars.VITE_TILE_API_KEY || '',
    tileAttribution:
      vars.VITE_TILE_ATTRIBUTION ||
      `<a href="${tileBaseUrl}/" target="_blank" rel="noopener"><img src="/assets/icon/tiles-logo.svg" alt="" class="tiles-logo"> Vertalo tiles</a>`,
    osmTileTemplate: vars.VITE_OSM_TILE_TEMPLATE || `${serviceBaseUrl}/osm/{z}/{x}/{y}.png`,
    // The reference service's dark tiles go only with its own light ones: a real provider set
    // without a dark style is darkened on the device rather than mixed with stand-in tiles.
    tileDarkBaseUrl: (vars.VITE_TILE_DARK_BASE_URL || (vars.VITE_TILE_BASE_URL ? '' : `${tileBaseUrl}/dark`)).replace(
      /\/+$/,
      '',
    ),
    osmDarkTileTemplate:
      vars.VITE_OSM_DARK_TILE_TEMPLATE ||
      (vars.VITE_OSM_TILE_TEMPLATE ? '' : `${serviceBaseUrl}/dark/osm/{z}/{x}/{y}.png`),
    mapAppName: vars.VITE_MAP_APP_NAME || 'Vertalo tiles',
    appleMapsUrl: vars.VITE_APPLE_MAPS_URL || 'https://maps.apple.com/',
    routePlannerUrl:
      vars.VITE_ROUTE_PLANNER_URL ||
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_{mode}&route={from}%3B{lat}%2C{lng}',
    demoPosition: vars.VITE_DEMO_POSITION === '1',
    pushPublicKey: vars.VITE_PUSH_PUBLIC_KEY || '',
    pushStandIn: vars.VITE_PUSH_STAND_IN === '1',
  };
}
