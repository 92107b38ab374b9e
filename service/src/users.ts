import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { writeTransaction, type Db } from './db';
import { filesOf, removeFiles, userPicturePaths } from './images';
import { hashPassword } from './passwords';
import type { TokenUser } from './tokens';

export interface UserRow extends TokenUser {
  passwordHash: string | null;
  picture: string | null;
  registered: string;
}

/** The database each row was read from, so that its profile record finds the tag key. */
const userDbs = new WeakMap<UserRow, Db>();

function remember(db: Db, row: UserRow | undefined): UserRow | undefined {
  if (row) userDbs.set(row, db);
  return row;
}

const USER_COLUMNS = 'id, email, name, passwordHash, picture, registered';
// Every upload reads its account: the lookups are prepared once per database.
const lookups = new WeakMap<Db, { byEmail: Statement; byID: Statement }>();
function lookupsOf(db: Db) {
  let found = lookups.get(db);
  if (!found) {
    found = {
      byEmail: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`),
      byID: db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    };
    lookups.set(db, found);
  }
  return found;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return remember(db, lookupsOf(db).byEmail.get(email) as UserRow | undefined);
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return remember(db, lookupsOf(db).byID.get(id) as UserRow | undefined);
}

function registrationTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Creates an account; null when the address is taken (addresses compare without case). */
export async function createUser(
  db: Db,
  input: { email: string; name: string; password: string },
  now = Date.now(),
): Promise<(TokenUser & { passwordHash: string }) | null> {
  const passwordHash = await hashPassword(input.password);
  const result = db
    .prepare(
      'INSERT INTO users (email, name, passwordHash, registered) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    )
    .run(input.email, input.name, passwordHash, registrationTime(now));
  if (result.changes === 0) return null;
  return { id: Number(result.lastInsertRowid), email: input.email, name: input.name, passwordHash };
}

// Public addresses of a user (web page, generated picture) carry a tag only the service can
// make, so that nobody can walk through the accounts by counting ids.
const TAG_LENGTH = 22;
const tagKeys = new WeakMap<Db, Buffer>();
/** Used where no key was set for a database: tags then hold for this process only. */
const fallbackTagKey = randomBytes(32);

/** Sets the key of the user tags of `db`'s accounts, derived from the service's secret. */
export function setUserTagKey(db: Db, secret: Uint8Array): void {
  tagKeys.set(db, Buffer.from(hkdfSync('sha256', secret, new Uint8Array(0), 'vertalo public user tag', 32)));
}

function userTag(key: Buffer, userID: number): string {
  return createHmac('sha256', key).update(`user:${userID}`).digest('base64url').slice(0, TAG_LENGTH);
}

/** "id-tag": how a user is named in public addresses. */
export function publicUserKey(db: Db, userID: number): string {
  return `${userID}-${userTag(tagKeys.get(db) ?? fallbackTagKey, userID)}`;
}

/** The user id a public key names, or null when it is malformed or its tag is wrong. */
export function userIDOfPublicKey(db: Db, publicKey: string): number | null {
  const match = /^([1-9]\d{0,15})-([A-Za-z0-9_-]+)$/.exec(publicKey);
  if (!match) return null;
  const userID = Number(match[1]);
  if (!Number.isSafeInteger(userID)) return null;
  const expected = Buffer.from(userTag(tagKeys.get(db) ?? fallbackTagKey, userID));
  const given = Buffer.from(match[2]);
  return given.length === expected.length && timingSafeEqual(given, expected) ? userID : null;
}

/** File name of a user's picture under "/profiles/": their own one, else the generated one. */
export function pictureFile(db: Db, user: { id: number; picture: string | null }): string {
  return user.picture ?? `${publicUserKey(db, user.id)}.png`;
}

/** The service's time zone, in which registration times are written. */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The profile record the app shows for a user: public figures only (never the e-mail
 * address); paths are relative to the service address.
 */
export function profileRecord(user: UserRow, db?: Db) {
  const owner = db ?? userDbs.get(user);
  const key = owner ? publicUserKey(owner, user.id) : `${user.id}-${userTag(fallbackTagKey, user.id)}`;
  return {
    id: user.id,
    name: user.name,
    picture: `/profiles/${user.picture ?? `${key}.png`}`,
    link: `/users/${key}/`,
    registered: { date: `${user.registered}.000000`, timezone_type: 3, timezone: TIME_ZONE },
  };
}

/**
 * Removes an account with everything it uploaded: the rows (by cascade) and the stored
 * pictures, which would otherwise still be served under their names.
 */
export function deleteUser(db: Db, dataDir: string, userID: number): boolean {
  const paths = writeTransaction(db, () => {
    const pictures = userPicturePaths(db, userID);
    return db.prepare('DELETE FROM users WHERE id = ?').run(userID).changes > 0 ? pictures : null;
  });
  if (paths === null) return false;
  removeFiles(filesOf(dataDir, paths));
  return true;
}
