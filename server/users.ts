// Accounts: scrypt password digests with a random salt each, kept as "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './store';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_NAME_LENGTH = 100;
/** The longest password of a new account unless the caller names another (the login's own limit is a setting). */
export const MAX_PASSWORD_LENGTH = 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, digest: string): Promise<boolean> {
  const parts = digest.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyDigest: Promise<string> | null = null;

/** Spends the same work as a real check, so an unknown name answers no faster than a known one. */
export async function verifyNothing(password: string): Promise<false> {
  dummyDigest ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyDigest);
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
}

export function findUser(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT id, username, passwordDigest FROM User WHERE username = ?').get(username) as
    UserRow | undefined;
}

/**
 * Adds the account, or sets a new password for an existing one (its answers stay). Returns the
 * user's id and whether the account is new. `db` comes from openStore.
 */
export async function setUser(
  db: Db,
  username: string,
  password: string,
  maxPasswordLength = MAX_PASSWORD_LENGTH,
): Promise<{ id: number; created: boolean }> {
  checkNewAccount(username, password, maxPasswordLength);
  const digest = await hashPassword(password);
  const existing = findUser(db, username);
  if (existing) {
    // A new password ends the sessions made with the old one. They live in another file (attached
    // by openStore), so no transaction spans both: deleted before (a stop in between leaves no old
    // session) and after (a login that raced the change with the old password).
    const endSessions = db.prepare('DELETE FROM Session WHERE userId = ?');
    endSessions.run(existing.id);
    db.prepare('UPDATE User SET passwordDigest = ? WHERE id = ?').run(digest, existing.id);
    endSessions.run(existing.id);
    return { id: existing.id, created: false };
  }
  const result = db.prepare('INSERT INTO User(username, passwordDigest) VALUES (?, ?)').run(username, digest);
  return { id: Number(result.lastInsertRowid), created: true };
}

/** Makes the demo account match the settings: created when missing, its password reset when changed. */
export async function ensureDemoUser(db: Db, username: string, password: string): Promise<void> {
  if (username === '') return;
  const existing = findUser(db, username);
  if (existing && (await verifyPassword(password, existing.passwordDigest))) return;
  await setUser(db, username, password);
}
