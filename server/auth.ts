// Sessions and the slow-down of failed logins.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerSettings } from './settings';
import type { Db } from './store';
import { findUser, MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH, verifyNothing, verifyPassword } from './users';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const MAX_LOCK_MS = 60 * MINUTE_MS;

export type LoginResult =
  | { kind: 'ok'; session: string; user: { id: number; username: string } }
  | { kind: 'refused' }
  | { kind: 'locked'; until: number };

interface FailureRow {
  username: string;
  failures: number;
  windowStart: number;
  lockedUntil: number;
  lockCount: number;
}

type AuthSettings = Pick<
  ServerSettings,
  'sessionDays' | 'loginMaxFailures' | 'loginWindowMinutes' | 'loginLockMinutes'
>;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class Auth {
  constructor(
    private readonly db: Db,
    private readonly settings: AuthSettings,
    private readonly now: () => number,
  ) {}

  async login(username: string, password: string): Promise<LoginResult> {
    // No account can have such a name; nothing to count or check.
    if (username.length === 0 || username.length > MAX_NAME_LENGTH) return { kind: 'refused' };
    const lock = this.countAttempt(username);
    if (lock !== null) return { kind: 'locked', until: lock };

    const user = findUser(this.db, username);
    const ok =
      password.length <= MAX_PASSWORD_LENGTH &&
      (user ? await verifyPassword(password, user.passwordDigest) : await verifyNothing(password));
    if (!ok || !user) return { kind: 'refused' };

    const t = this.now();
    const session = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM LoginFailure WHERE username = ?').run(username);
      this.db.prepare('DELETE FROM Session WHERE expiresAt <= ?').run(t);
      this.db
        .prepare('INSERT INTO Session(tokenHash, userId, expiresAt) VALUES (?, ?, ?)')
        .run(hashToken(session), user.id, t + this.settings.sessionDays * DAY_MS);
    })();
    return { kind: 'ok', session, user: { id: user.id, username: user.username } };
  }

  /** The user id of a live session, or null for anything else (missing, not text, unknown, expired). */
  sessionUser(token: unknown): number | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare('SELECT userId, expiresAt FROM Session WHERE tokenHash = ?')
      .get(tokenHash) as { userId: number; expiresAt: number } | undefined;
    if (!row) return null;
    if (row.expiresAt <= this.now()) {
      this.db.prepare('DELETE FROM Session WHERE tokenHash = ?').run(tokenHash);
      return null;
    }
    return row.userId;
  }

  /**
   * Counts the attempt before the password is checked, so that a burst of parallel attempts meets
   * the lock too; a successful login clears the count. Returns the end of a lock in force, or null.
   */
  private countAttempt(username: string): number | null {
    const t = this.now();
    const window = this.settings.loginWindowMinutes * MINUTE_MS;
    return this.db.transaction((): number | null => {
      const found = this.db.prepare('SELECT * FROM LoginFailure WHERE username = ?').get(username) as
        FailureRow | undefined;
      if (found && found.lockedUntil > t) return found.lockedUntil;
      const row: FailureRow = found ?? {
        username,
        failures: 0,
        windowStart: t,
        lockedUntil: 0,
        lockCount: 0,
      };
      if (t - row.windowStart > window) {
        row.failures = 0;
        row.windowStart = t;
      }
      // After a quiet period the next lock starts short again.
      if (row.lockCount > 0 && t - row.lockedUntil > window) row.lockCount = 0;
      row.failures += 1;
      if (row.failures >= this.settings.loginMaxFailures) {
        row.lockCount += 1;
        const length = this.settings.loginLockMinutes * MINUTE_MS * 2 ** (row.lockCount - 1);
        row.lockedUntil = t + Math.min(length, MAX_LOCK_MS);
        row.failures = 0;
        row.windowStart = t;
      }
      this.db
        .prepare(
          `INSERT INTO LoginFailure(username, failures, windowStart, lockedUntil, lockCount) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(username) DO UPDATE SET failures = excluded.failures, windowStart = excluded.windowStart,
             lockedUntil = excluded.lockedUntil, lockCount = excluded.lockCount`,
        )
        .run(username, row.failures, row.windowStart, row.lockedUntil, row.lockCount);
      // Forget names that have been quiet for a whole window.
      this.db
        .prepare('DELETE FROM LoginFailure WHERE windowStart < ? AND lockedUntil < ? AND username != ?')
        .run(t - window, t - window, username);
      return null;
    })();
  }
}
