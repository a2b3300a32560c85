// Sessions and the slow-down of failed logins.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerSettings } from './settings';
import type { Queries, Store } from './store';
import { findUser, MAX_NAME_LENGTH, verifyNothing, verifyPassword } from './users';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const MAX_LOCK_MS = 60 * MINUTE_MS;
const MAX_TOKEN_LENGTH = 200;

export type LoginResult =
  | { kind: 'ok'; session: string; user: { id: number; username: string } }
  | { kind: 'refused' }
  | { kind: 'locked'; until: number }
  /** The password was right but the session could not be stored (a full disk, say). */
  | { kind: 'unstored'; code: string };

type AuthSettings = Pick<
  ServerSettings,
  | 'sessionDays'
  | 'loginMaxFailures'
  | 'loginNameMaxFailures'
  | 'loginWindowMinutes'
  | 'loginLockMinutes'
  | 'maxPasswordLength'
>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The user id of a live session of an account that is not disabled, or null for anything else
 * (missing, not text, unknown, expired, of a disabled or removed account). `sessions` sees the
 * sessions, `users` the accounts (one store for both in PostgreSQL).
 */
export async function sessionUserOf(
  sessions: Queries,
  users: Queries,
  token: unknown,
  now: number,
): Promise<number | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  const tokenHash = hashToken(token);
  const row = await sessions.get<{ userId: number; expiresAt: number }>(
    'SELECT userId, expiresAt FROM Session WHERE tokenHash = ?',
    [tokenHash],
  );
  if (!row) return null;
  if (row.expiresAt > now) {
    // Disabling ends the sessions too; this refuses one that a login in flight stored meanwhile.
    const user = await users.get<{ disabled: number }>('SELECT disabled FROM "User" WHERE id = ?', [
      row.userId,
    ]);
    return user && user.disabled === 0 ? row.userId : null;
  }
  // Gone for good, so that a clock set back does not bring it back. Refused all the same when the
  // removal fails (a full disk).
  try {
    await sessions.run('DELETE FROM Session WHERE tokenHash = ?', [tokenHash]);
  } catch {
    // refused below
  }
  return null;
}

interface Counter {
  failures: number;
  windowStart: number;
  lockedUntil: number;
  lockCount: number;
}

/**
 * Counts login attempts in memory, per name and client address (locks that name for that address)
 * and per name over all addresses (a much higher limit, against guesses spread over many
 * addresses). Kept in memory so that a refused login writes nothing; a restart forgets the counts.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();
  private lastSweep = 0;

  constructor(private readonly settings: AuthSettings) {}

  private get window(): number {
    return this.settings.loginWindowMinutes * MINUTE_MS;
  }

  private keys(username: string, address: string): [string, number][] {
    return [
      [`${address}\n${username}`, this.settings.loginMaxFailures],
      [`\n${username}`, this.settings.loginNameMaxFailures],
    ];
  }

  /**
   * Counts the attempt before the password is checked, so that a burst of parallel attempts meets
   * the lock too; a successful login takes its count back. Returns the end of a lock in force, or null.
   */
  attempt(username: string, address: string, t: number): number | null {
    this.sweep(t);
    const keys = this.keys(username, address);
    const locks = keys.map(([key]) => this.counters.get(key)?.lockedUntil ?? 0).filter((until) => until > t);
    if (locks.length > 0) return Math.max(...locks);
    for (const [key, max] of keys) {
      const row = this.counters.get(key) ?? { failures: 0, windowStart: t, lockedUntil: 0, lockCount: 0 };
      if (t - row.windowStart > this.window) {
        row.failures = 0;
        row.windowStart = t;
      }
      // After a quiet period the next lock starts short again.
      if (row.lockCount > 0 && t - row.lockedUntil > this.window) row.lockCount = 0;
      row.failures += 1;
      if (row.failures >= max) {
        row.lockCount += 1;
        const length = this.settings.loginLockMinutes * MINUTE_MS * 2 ** (row.lockCount - 1);
        row.lockedUntil = t + Math.min(length, MAX_LOCK_MS);
        row.failures = 0;
        row.windowStart = t;
      }
      this.counters.set(key, row);
    }
    return null;
  }

  /** The name and address start again; the count over all addresses only loses this attempt. */
  succeeded(username: string, address: string): void {
    const [[own], [all]] = this.keys(username, address);
    this.counters.delete(own);
    const row = this.counters.get(all);
    if (row && row.failures > 0) row.failures -= 1;
  }

  /** Forgets counters quiet for a whole window, at most once a window. */
  private sweep(t: number): void {
    if (t - this.lastSweep < this.window && this.counters.size < 10_000) return;
    this.lastSweep = t;
    for (const [key, row] of this.counters) {
      if (t - row.windowStart > this.window && t - row.lockedUntil > this.window) this.counters.delete(key);
    }
  }
}

export class Auth {
  private readonly throttle: LoginThrottle;

  /**
   * `users` reads accounts (read-only is enough); `sessions` is the sessions file, the only thing
   * a login writes, and only after the password is checked.
   */
  constructor(
    private readonly users: Store,
    private readonly sessions: Store,
    private readonly settings: AuthSettings,
    private readonly now: () => number,
  ) {
    this.throttle = new LoginThrottle(settings);
  }

  async login(username: string, password: string, address: string): Promise<LoginResult> {
    // No account can have such a name; nothing to count or check.
    if (username.length === 0 || username.length > MAX_NAME_LENGTH) return { kind: 'refused' };
    const lock = this.throttle.attempt(username, address, this.now());
    if (lock !== null) return { kind: 'locked', until: lock };

    const user = await findUser(this.users, username);
    const ok =
      password.length <= this.settings.maxPasswordLength &&
      (user ? await verifyPassword(password, user.passwordDigest) : await verifyNothing(password));
    // A disabled account answers as a wrong password does, after the same work.
    if (!ok || !user || user.disabled !== 0) return { kind: 'refused' };
    this.throttle.succeeded(username, address);

    const t = this.now();
    const session = randomBytes(32).toString('base64url');
    try {
      await this.sessions.transaction(async (tx) => {
        await tx.run('DELETE FROM Session WHERE expiresAt <= ?', [t]);
        await tx.run('INSERT INTO Session(tokenHash, userId, expiresAt) VALUES (?, ?, ?)', [
          hashToken(session),
          user.id,
          t + this.settings.sessionDays * DAY_MS,
        ]);
      });
    } catch (error) {
      return { kind: 'unstored', code: (error as { code?: string }).code ?? 'unknown' };
    }
    return { kind: 'ok', session, user: { id: user.id, username: user.username } };
  }

  sessionUser(token: unknown): Promise<number | null> {
    return sessionUserOf(this.sessions, this.users, token, this.now());
  }
}
