// Accounts: scrypt password digests with a random salt each, kept as "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Queries, Store } from './store';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_NAME_LENGTH = 100;
/** The longest password of a new account unless the caller names another (the login's own limit is a setting). */
export const MAX_PASSWORD_LENGTH = 1024;

/** scrypt itself: libuv's pool by default, a pool of the server's own for logins (hash_pool.ts). */
export type Scrypt = (
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
) => Promise<Buffer>;

const libuvScrypt: Scrypt = (password, salt, keyLength, options) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  run: Scrypt = libuvScrypt,
): Promise<Buffer> {
  return run(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, digest: string, run?: Scrypt): Promise<boolean> {
  const parts = digest.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const key = await derive(password, salt, { N, r, p }, run);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyDigest: Promise<string> | null = null;

/** Spends the same work as a real check, so an unknown name answers no faster than a known one. */
export async function verifyNothing(password: string, run?: Scrypt): Promise<false> {
  dummyDigest ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyDigest, run);
  return false;
}

export function checkNewAccount(
  username: string,
  password: string,
  maxPasswordLength = MAX_PASSWORD_LENGTH,
): void {
  if (username.trim() !== username || username === '') {
    throw new Error('The user name must not be empty or start or end with spaces');
  }
  if (username.length > MAX_NAME_LENGTH) throw new Error(`The user name is longer than ${MAX_NAME_LENGTH}`);
  // Control characters would make the name impossible to type on the phone.
  if (/\p{Cc}/u.test(username)) throw new Error('The user name must not hold control characters');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > maxPasswordLength) {
    throw new Error(`The password must have at most ${maxPasswordLength} characters`);
  }
}

export interface UserRow {
  id: number;
  username: string;
  passwordDigest: string;
  fullName: string;
  disabled: number;
}

export function findUser(db: Queries, username: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    'SELECT id, username, passwordDigest, fullName, disabled FROM "User" WHERE username = ?',
    [username],
  );
}

/**
 * Ends every session of the user. Sessions may live in another file than the accounts (SQLite),
 * so no transaction spans both: a change of password or a disabling ends them before (a stop in
 * between leaves no old session) and after (a login that raced the change).
 */
export async function endSessions(db: Queries, userId: number): Promise<number> {
  return db.run('DELETE FROM Session WHERE userId = ?', [userId]);
}

/** Sets a new password for an existing account and ends its sessions; false when there is no such account. */
export async function setPassword(
  db: Store,
  username: string,
  password: string,
  maxPasswordLength = MAX_PASSWORD_LENGTH,
): Promise<boolean> {
  checkNewAccount(username, password, maxPasswordLength);
  const existing = await findUser(db, username);
  if (!existing) return false;
  const digest = await hashPassword(password);
  await endSessions(db, existing.id);
  await db.run('UPDATE "User" SET passwordDigest = ? WHERE id = ?', [digest, existing.id]);
  await endSessions(db, existing.id);
  return true;
}

/**
 * Adds the account, or sets a new password for an existing one (its answers stay). Returns the
 * user's id and whether the account is new. `db` sees the accounts and the sessions (openStore).
 */
export async function setUser(
  db: Store,
  username: string,
  password: string,
  maxPasswordLength = MAX_PASSWORD_LENGTH,
  fullName = '',
): Promise<{ id: number; created: boolean }> {
  checkNewAccount(username, password, maxPasswordLength);
  const existing = await findUser(db, username);
  if (existing) {
    await setPassword(db, username, password, maxPasswordLength);
    return { id: existing.id, created: false };
  }
  const digest = await hashPassword(password);
  const [id] = await db.column<number>(
    'INSERT INTO "User"(username, passwordDigest, fullName) VALUES (?, ?, ?) RETURNING id',
    [username, digest, fullName],
  );
  return { id, created: true };
}

/** Disables or enables an account; a disabled one's sessions end at once. False when there is no such account. */
export async function setDisabled(db: Store, username: string, disabled: boolean): Promise<boolean> {
  const existing = await findUser(db, username);
  if (!existing) return false;
  if (disabled) await endSessions(db, existing.id);
  await db.run('UPDATE "User" SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, existing.id]);
  if (disabled) await endSessions(db, existing.id);
  return true;
}

/** Makes the demo account match the settings: created when missing, its password reset when changed. */
export async function ensureDemoUser(db: Store, username: string, password: string): Promise<void> {
  if (username === '') return;
  const existing = await findUser(db, username);
  if (existing && (await verifyPassword(password, existing.passwordDigest))) return;
  await setUser(db, username, password);
}
