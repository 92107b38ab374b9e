import { SignJWT, jwtVerify } from 'jose';

export interface TokenUser {
  id: number;
  email: string;
  name: string;
}

/** An HS256 access token whose `data` claim is the user record the app shows. */
export async function issueToken(user: TokenUser, secret: Uint8Array, lifetimeSeconds: number): Promise<string> {
  return new SignJWT({ data: { id: user.id, email: user.email, name: user.name } })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
    .sign(secret);
}

/**
 * The user record of a valid token, or null. Only HS256 with our key is accepted, and the
 * token must carry an expiry that has not passed.
 */
export async function verifyToken(token: string, secret: Uint8Array): Promise<TokenUser | null> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], requiredClaims: ['exp'] });
    const data = payload.data as Partial<TokenUser> | undefined;
    if (!data || !Number.isSafeInteger(data.id) || typeof data.email !== 'string') return null;
    return { id: data.id as number, email: data.email, name: String(data.name ?? '') };
  } catch {
    return null;
  }
}
