import { writeTransaction, type Db } from './db';
import { filesOf, removeFiles, userPicturePaths } from './images';
import { hashPassword } from './passwords';
import type { TokenUser } from './tokens';

export interface UserRow extends TokenUser {
  passwordHash: string | null;
  picture: string | null;
  registered: string;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db
    .prepare('SELECT id, email, name, passwordHash, picture, registered FROM users WHERE email = ?')
    .get(email) as UserRow | undefined;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT id, email, name, passwordHash, picture, registered FROM users WHERE id = ?').get(id) as
    UserRow | undefined;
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

/** The profile record the app shows for a user; paths are relative to the service address. */
export function profileRecord(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    picture: `/profiles/${user.picture ?? 'default.png'}`,
    link: `/users/${user.id}/`,
    registered: { date: `${user.registered}.000000` },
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
