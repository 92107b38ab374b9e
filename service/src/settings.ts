import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';

/** Project root, two levels above this file (service/src). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  host: string;
  port: number;
  /** Address the service is reached at, without a trailing slash; used in links of answers. */
  publicBaseUrl: string;
  /** Holds the database, the generated JWT secret and uploaded files. */
  dataDir: string;
  /** The built app served at "/", or null to serve no app. */
  distDir: string | null;
  /** HS256 key; never logged. */
  jwtSecret: Uint8Array;
  /** Key that map tile requests must carry as `apikey`; never logged. */
  tileApiKey: string;
  /** Lifetime of issued access tokens, seconds. */
  tokenLifetime: number;
  /** Largest JSON body, bytes. */
  bodyLimit: number;
  /** Largest uploaded file, bytes. */
  uploadLimit: number;
  /** Failed logins per client and e-mail address before each further one doubles a wait. */
  loginRateMax: number;
  /** Password checks (login, registration, password change) per client within `loginRateWindow` ms. */
  loginRateWindow: number;
  clientPasswordRateMax: number;
  /** Accounts one client may register per hour. */
  registerRateMax: number;
  /** Password-change links one client, and one address, may ask for per hour. */
  resetRateMax: number;
  /** Renewal of a token stops this many seconds after its password login. */
  tokenMaxAge: number;
  /** Whole request (headers and body) must arrive within this many ms. */
  requestTimeout: number;
  /** A connection with no traffic for this many ms is closed. */
  connectionTimeout: number;
  /** Open connections per client address; 0 for no cap. */
  maxClientConnections: number;
  /** Proxy addresses (comma-separated, or true for any) whose X-Forwarded-For names the client; false for none. */
  trustProxy: boolean | string;
  /** Stored photo bytes per user. */
  userQuota: number;
  /** Rendered tiles kept on disk, bytes. */
  tileCacheLimit: number;
  /** Anonymous tile requests per client and minute. */
  anonymousTileRateMax: number;
  /** Development mode: password-change links go to the console. */
  development: boolean;
  /** Application-server key pair of the Web Push protocol (base64url); the private key is never logged. */
  pushKeys: PushKeys;
  /** Contact of the push sender, told to the push services (a mailto: or https: address). */
  pushSubject: string;
  /** The development relay that stands in for a push service (local start and tests only). */
  pushRelay: boolean;
  /** Install the country databases of service/seed, publishing a new version of a changed one. */
  seedCatalogue: boolean;
  /** Seed the demo hiker and its visits. */
  seedDemo: boolean;
  /** Log requests (pino) at this level, or false. */
  logLevel: string | false;
  /** Lines for a person at a terminal instead of one JSON object each. */
  logPretty: boolean;
  /** Remove the data directory when the service stops (throwaway instances for test runs). */
  ephemeral: boolean;
}

type Env = Record<string, string | undefined>;

const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_BYTES = 32;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

function trustProxySetting(env: Env): boolean | string {
  const raw = env.SERVICE_TRUST_PROXY?.trim() ?? '';
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  return raw;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase());
}

/**
 * The JWT key: from the environment, or 256 random bits generated once into the data
 * directory, readable by the owner only.
 */
export function loadJwtSecret(env: Env, dataDir: string): Uint8Array {
  const fromEnv = env.SERVICE_JWT_SECRET;
  if (fromEnv) {
    const bytes = new TextEncoder().encode(fromEnv);
    if (bytes.length < MIN_SECRET_BYTES)
      throw new Error(`SERVICE_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
    return bytes;
  }
  const file = join(dataDir, SECRET_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('base64url'));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // An existing key keeps working, but never readable by others.
    chmodSync(file, 0o600);
  }
  const text = readFileSync(file, 'utf8').trim();
  const bytes = new TextEncoder().encode(text);
  if (bytes.length < MIN_SECRET_BYTES) throw new Error(`${SECRET_FILE} in the data directory is too short`);
  return bytes;
}

const TILE_KEY_FILE = 'tile-api-key';
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A key of the provider's form: 74 characters, two base64url parts joined by a dot. */
export function generateTileApiKey(): string {
  const bytes = randomBytes(73);
  const chars = [...bytes].map((b) => BASE64URL[b & 63]);
  return `${chars.slice(0, 36).join('')}.${chars.slice(36).join('')}`;
}

/**
 * The map tile key: SERVICE_TILE_API_KEY, or one generated once into the data directory
 * (owner-only), like the JWT key. The app's build gets it as VITE_TILE_API_KEY.
 */
export function loadTileApiKey(env: Env, dataDir: string): string {
  const fromEnv = env.SERVICE_TILE_API_KEY?.trim();
  if (fromEnv) {
    if (fromEnv.length < 16 || !/^[A-Za-z0-9._-]+$/.test(fromEnv))
      throw new Error('SERVICE_TILE_API_KEY must be at least 16 characters of A-Z, a-z, 0-9, ".", "_" or "-"');
    return fromEnv;
  }
  const file = join(dataDir, TILE_KEY_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, generateTileApiKey());
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    chmodSync(file, 0o600);
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 16) throw new Error(`${TILE_KEY_FILE} in the data directory is too short`);
  return key;
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
}

const PUSH_KEYS_FILE = 'push-keys.json';
const BASE64URL_KEY = /^[A-Za-z0-9_-]+$/;

/**
 * The push key pair: SERVICE_PUSH_PUBLIC_KEY and SERVICE_PUSH_PRIVATE_KEY, or a pair made
 * once into the data directory (owner-only). The app's build gets the public key as
 * VITE_PUSH_PUBLIC_KEY; a new pair would orphan every subscription made with the old one.
 */
export function loadPushKeys(env: Env, dataDir: string): PushKeys {
  const publicKey = env.SERVICE_PUSH_PUBLIC_KEY?.trim();
  const privateKey = env.SERVICE_PUSH_PRIVATE_KEY?.trim();
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey || !BASE64URL_KEY.test(publicKey) || !BASE64URL_KEY.test(privateKey))
      throw new Error('SERVICE_PUSH_PUBLIC_KEY and SERVICE_PUSH_PRIVATE_KEY must both be set, in base64url');
    return { publicKey, privateKey };
  }
  const file = join(dataDir, PUSH_KEYS_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(generatePushKeys()));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    chmodSync(file, 0o600);
  }
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<PushKeys>;
  if (
    typeof keys.publicKey !== 'string' ||
    typeof keys.privateKey !== 'string' ||
    !BASE64URL_KEY.test(keys.publicKey) ||
    !BASE64URL_KEY.test(keys.privateKey)
  )
    throw new Error(`${PUSH_KEYS_FILE} in the data directory holds no key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** A P-256 key pair in the form the Push API and the Web Push protocol take. */
export function generatePushKeys(): PushKeys {
  return generateVAPIDKeys();
}

export function loadSettings(env: Env = process.env, overrides: Partial<Omit<Settings, 'jwtSecret'>> = {}): Settings {
  const ephemeral = overrides.ephemeral ?? boolSetting(env, 'SERVICE_EPHEMERAL', false);
  const dataDir = resolve(
    overrides.dataDir ??
      (ephemeral
        ? mkdtempSync(join(tmpdir(), 'vertalo-service-'))
        : env.SERVICE_DATA_DIR || join(PROJECT_ROOT, 'service', 'data')),
  );
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The database, keys and photos live here: an existing directory may have been made
  // with a looser mode.
  chmodSync(dataDir, 0o700);
  const host = overrides.host ?? (env.SERVICE_HOST || '127.0.0.1');
  const port = overrides.port ?? intSetting(env, 'SERVICE_PORT', 8080);
  const dist =
    overrides.distDir !== undefined
      ? overrides.distDir
      : env.SERVICE_DIST_DIR === ''
        ? null
        : resolve(env.SERVICE_DIST_DIR || join(PROJECT_ROOT, 'dist'));
  // Off unless asked for: it prints password-change links.
  const development = overrides.development ?? boolSetting(env, 'SERVICE_DEV', false);
  const trustProxy = overrides.trustProxy ?? trustProxySetting(env);
  const publicBaseUrl = (
    overrides.publicBaseUrl ??
    (env.SERVICE_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`)
  ).replace(/\/+$/, '');
  return {
    host,
    port,
    publicBaseUrl,
    dataDir,
    distDir: dist,
    jwtSecret: loadJwtSecret(env, dataDir),
    tileApiKey: overrides.tileApiKey ?? loadTileApiKey(env, dataDir),
    tokenLifetime: overrides.tokenLifetime ?? intSetting(env, 'SERVICE_TOKEN_LIFETIME', 30 * 24 * 3600, 60),
    bodyLimit: overrides.bodyLimit ?? intSetting(env, 'SERVICE_BODY_LIMIT', 2 * 1024 * 1024, 1024),
    uploadLimit: overrides.uploadLimit ?? intSetting(env, 'SERVICE_UPLOAD_LIMIT', 15 * 1024 * 1024, 1024),
    loginRateMax: overrides.loginRateMax ?? intSetting(env, 'SERVICE_LOGIN_RATE_MAX', 10, 1),
    loginRateWindow: overrides.loginRateWindow ?? intSetting(env, 'SERVICE_LOGIN_RATE_WINDOW', 60_000, 1000),
    clientPasswordRateMax:
      overrides.clientPasswordRateMax ?? intSetting(env, 'SERVICE_CLIENT_PASSWORD_RATE_MAX', 30, 1),
    registerRateMax: overrides.registerRateMax ?? intSetting(env, 'SERVICE_REGISTER_RATE_MAX', 10, 1),
    resetRateMax: overrides.resetRateMax ?? intSetting(env, 'SERVICE_RESET_RATE_MAX', 5, 1),
    tokenMaxAge: overrides.tokenMaxAge ?? intSetting(env, 'SERVICE_TOKEN_MAX_AGE', 180 * 24 * 3600, 60),
    requestTimeout: overrides.requestTimeout ?? intSetting(env, 'SERVICE_REQUEST_TIMEOUT', 120_000, 1000),
    connectionTimeout: overrides.connectionTimeout ?? intSetting(env, 'SERVICE_CONNECTION_TIMEOUT', 30_000, 1000),
    maxClientConnections:
      overrides.maxClientConnections ??
      intSetting(env, 'SERVICE_MAX_CLIENT_CONNECTIONS', trustProxy === false ? 32 : 0),
    trustProxy,
    userQuota: overrides.userQuota ?? intSetting(env, 'SERVICE_USER_QUOTA', 1024 * 1024 * 1024, 0),
    tileCacheLimit: overrides.tileCacheLimit ?? intSetting(env, 'SERVICE_TILE_CACHE_LIMIT', 512 * 1024 * 1024, 0),
    anonymousTileRateMax: overrides.anonymousTileRateMax ?? intSetting(env, 'SERVICE_TILE_RATE_MAX', 1200, 1),
    development,
    pushKeys: overrides.pushKeys ?? loadPushKeys(env, dataDir),
    pushSubject: overrides.pushSubject ?? (env.SERVICE_PUSH_SUBJECT?.trim() || 'mailto:support@localhost'),
    // off unless asked for: it hands out push registrations to anyone who asks
    pushRelay: overrides.pushRelay ?? boolSetting(env, 'SERVICE_PUSH_RELAY', development),
    seedCatalogue: overrides.seedCatalogue ?? boolSetting(env, 'SERVICE_SEED_CATALOGUE', true),
    seedDemo: overrides.seedDemo ?? boolSetting(env, 'SERVICE_SEED_DEMO', true),
    logLevel: overrides.logLevel ?? (env.SERVICE_LOG_LEVEL === 'off' ? false : env.SERVICE_LOG_LEVEL || 'info'),
    logPretty: overrides.logPretty ?? boolSetting(env, 'SERVICE_LOG_PRETTY', false),
    ephemeral,
  };
}

/** Removes a throwaway data directory. */
export function removeEphemeralData(settings: Settings): void {
  if (settings.ephemeral) rmSync(settings.dataDir, { recursive: true, force: true });
}
