import { createHmac } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';

export interface TokenUser {
  id: number;
  email: string;
  name: string;
}

/** What a valid access token says: its user and when its chain of renewals began. */
export interface AccessToken {
  user: TokenUser;
  /** Stands for the account's password when issued: a password change revokes the token. */
  passwordStamp: string;
  /** Seconds: the password login that started this token's renewals. */
  authTime: number;
  /** Seconds: the token's expiry. */
  expires: number;
}

export interface TokenSettings {
  jwtSecret: Uint8Array;
  /** Lifetime of one token, seconds. */
  tokenLifetime: number;
  /** No renewal this many seconds after the password login. */
  tokenMaxAge: number;
}

type Verify = (token: string) => Record<string, unknown>;

// Verification is synchronous HMAC on the event loop: it must never queue behind
// password hashing on the thread pool.
const verifiers = new WeakMap<Uint8Array, Verify>();
function verifierFor(secret: Uint8Array): Verify {
  let verify = verifiers.get(secret);
  if (!verify) {
    verify = createVerifier({ key: Buffer.from(secret), algorithms: ['HS256'], requiredClaims: ['exp'] }) as Verify;
    verifiers.set(secret, verify);
  }
  return verify;
}

const nowSeconds = (now = Date.now()) => Math.floor(now / 1000);

/** Account fields a token is bound to. */
export interface TokenAccount extends TokenUser {
  passwordHash?: string | null;
}

/** Stamps worked out lately, per key: each request with a token needs its account's. */
const stamps = new WeakMap<Uint8Array, Map<string, string>>();
const MAX_KEPT_STAMPS = 10_000;

/** A short keyed digest of the stored password hash; it changes with every new password. */
export function passwordStamp(passwordHash: string | null | undefined, secret: Uint8Array): string {
  const hash = passwordHash ?? '';
  let kept = stamps.get(secret);
  if (!kept) stamps.set(secret, (kept = new Map()));
  let stamp = kept.get(hash);
  if (stamp === undefined) {
    stamp = createHmac('sha256', secret).update(`password:${hash}`).digest().subarray(0, 12).toString('base64url');
    if (kept.size >= MAX_KEPT_STAMPS) kept.clear();
    kept.set(hash, stamp);
  }
  return stamp;
}

type Sign = (payload: Record<string, unknown>) => string;
const signers = new WeakMap<Uint8Array, Sign>();
function signerFor(secret: Uint8Array): Sign {
  let sign = signers.get(secret);
  if (!sign) {
    sign = createSigner({ key: Buffer.from(secret), algorithm: 'HS256', noTimestamp: true }) as Sign;
    signers.set(secret, sign);
  }
  return sign;
}

/**
 * An HS256 access token whose `data` claim is the user record the app shows. `pwd` ties it
 * to the account's current password, `auth_time` to the password login it descends from.
 */
export async function issueToken(
  user: TokenAccount,
  secret: Uint8Array,
  lifetimeSeconds: number,
  options: { authTime?: number; expires?: number; now?: number } = {},
): Promise<string> {
  const iat = nowSeconds(options.now);
  return signerFor(secret)({
    data: { id: user.id, email: user.email, name: user.name },
    pwd: passwordStamp(user.passwordHash, secret),
    auth_time: options.authTime ?? iat,
    iat,
    exp: options.expires ?? iat + lifetimeSeconds,
  });
}

/**
 * The claims of a valid token, or null. Only HS256 with our key is accepted, and the token
 * must carry an expiry that has not passed. Whether it matches the account's current
 * password is the caller's check (`passwordStamp`).
 */
export function readToken(token: string, secret: Uint8Array): AccessToken | null {
  let payload: Record<string, unknown>;
  try {
    payload = verifierFor(secret)(token);
  } catch {
    return null;
  }
  const data = payload.data as Partial<TokenUser> | undefined;
  if (!data || !Number.isSafeInteger(data.id) || typeof data.email !== 'string') return null;
  const exp = payload.exp;
  if (typeof exp !== 'number') return null;
  if (typeof payload.pwd !== 'string') return null;
  const authTime = typeof payload.auth_time === 'number' ? payload.auth_time : payload.iat;
  return {
    user: { id: data.id as number, email: data.email, name: String(data.name ?? '') },
    passwordStamp: payload.pwd,
    // A token without a start of its chain cannot be renewed.
    authTime: typeof authTime === 'number' ? authTime : -Infinity,
    expires: exp,
  };
}

/**
 * A fresh token for a caller that presented `current`, or null once the absolute lifetime
 * since its password login has passed (then only a login gives a new one). The new token
 * never outlives that limit.
 */
export async function renewToken(
  current: AccessToken,
  account: TokenUser & { passwordHash: string | null },
  settings: TokenSettings,
  now = Date.now(),
): Promise<string | null> {
  const limit = current.authTime + settings.tokenMaxAge;
  const iat = nowSeconds(now);
  if (!(iat < limit) || current.passwordStamp !== passwordStamp(account.passwordHash, settings.jwtSecret)) return null;
  return issueToken(account, settings.jwtSecret, settings.tokenLifetime, {
    authTime: current.authTime,
    expires: Math.min(iat + settings.tokenLifetime, limit),
    now,
  });
}
