import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from './http';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 };
export const MAX_PASSWORD_LENGTH = 200;
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Derivations running at once: fewer than the thread pool's four threads, so file reads,
 * image work and everything else on the pool never wait behind a flood of logins.
 */
export const MAX_CONCURRENT_DERIVATIONS = 2;
/** Derivations that may wait for a slot; beyond that the caller is told to come back. */
export const MAX_QUEUED_DERIVATIONS = 64;

let running = 0;
let peak = 0;
const waiting: (() => void)[] = [];

/** The most derivations seen running at once (for tests and benchmarks). */
export function derivationPeak(): number {
  return peak;
}

async function slot(): Promise<() => void> {
  if (running < MAX_CONCURRENT_DERIVATIONS) {
    running++;
    peak = Math.max(peak, running);
  } else {
    if (waiting.length >= MAX_QUEUED_DERIVATIONS)
      throw new HttpError(503, 'The service is busy; retry shortly.', { 'retry-after': '5' });
    // A slot that is released is handed straight to the next waiter.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  return () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
}

async function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  const release = await slot();
  try {
    return await new Promise((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  } finally {
    release();
  }
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const DUMMY_HASH = `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(KEY_LENGTH).toString('base64url')}`;

/**
 * Checks a password against a stored hash. A missing hash (unknown account, or one
 * without a password) still costs one derivation, so timing does not tell accounts apart.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await derive(password.slice(0, MAX_PASSWORD_LENGTH), Buffer.from(saltText, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored != null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** Reason a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}
