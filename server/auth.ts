// Sessions and the slow-down of failed logins: counted per name and address, per name and per
// address, in the store.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerSettings } from './settings';
import type { Queries, Store } from './store';
import type { HashPool } from './hash_pool';
import { findUser, MAX_NAME_LENGTH, verifyNothing, verifyPassword, type Scrypt } from './users';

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
  | 'loginAddressMaxFailures'
  | 'loginWindowMinutes'
  | 'loginLockMinutes'
  | 'maxPasswordLength'
>;

function hashToken(token: string): string {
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

type LimitSettings = Pick<
  ServerSettings,
  | 'loginMaxFailures'
  | 'loginNameMaxFailures'
  | 'loginAddressMaxFailures'
  | 'loginWindowMinutes'
  | 'loginLockMinutes'
>;

/**
 * The counters one attempt adds to, with the failures that lock each: the name from this address
 * (locks the name for that address), the name from all addresses (a much higher limit, against
 * guesses spread over many addresses), and the address over all names (against one address trying
 * many names). A name never holds "\n" (control characters are refused), so the keys never meet.
 */
function counterKeys(username: string, address: string, settings: LimitSettings): [string, number][] {
  return [
    [`${address}\n${username}`, settings.loginMaxFailures],
    [`\n${username}`, settings.loginNameMaxFailures],
    [`${address}\n`, settings.loginAddressMaxFailures],
  ];
}

/** The counter after one more failure at `t`; a lock once it reaches `max`. */
function counted(before: Counter | undefined, t: number, max: number, settings: LimitSettings): Counter {
  const window = settings.loginWindowMinutes * MINUTE_MS;
  const row = before ? { ...before } : { failures: 0, windowStart: t, lockedUntil: 0, lockCount: 0 };
  if (t - row.windowStart > window) {
    row.failures = 0;
    row.windowStart = t;
  }
  // After a quiet period the next lock starts short again.
  if (row.lockCount > 0 && t - row.lockedUntil > window) row.lockCount = 0;
  row.failures += 1;
  if (row.failures >= max) {
    row.lockCount += 1;
    const length = settings.loginLockMinutes * MINUTE_MS * 2 ** (row.lockCount - 1);
    row.lockedUntil = t + Math.min(length, MAX_LOCK_MS);
    row.failures = 0;
    row.windowStart = t;
  }
  return row;
}

/** What counting one attempt gave: the end of a lock in force, and how suspect the address is. */
export interface Attempt {
  lockedUntil: number | null;
  /** The address's failures over all names before this attempt (orders the hashing queue). */
  addressFailures: number;
}

/**
 * Counts login attempts in memory. The counts live in the store (StoredThrottle); this is where
 * they go when the store cannot take them (a full disk), so the limits hold all the same.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();
  private lastSweep = 0;

  constructor(private readonly settings: LimitSettings) {}

  /**
   * Counts the attempt before the password is checked, so that a burst of parallel attempts meets
   * the lock too; a successful login takes its count back.
   */
  attempt(username: string, address: string, t: number): Attempt {
    this.sweep(t);
    const keys = counterKeys(username, address, this.settings);
    const addressFailures = this.counters.get(keys[2][0])?.failures ?? 0;
    const locks = keys.map(([key]) => this.counters.get(key)?.lockedUntil ?? 0).filter((until) => until > t);
    if (locks.length > 0) return { lockedUntil: Math.max(...locks), addressFailures };
    for (const [key, max] of keys)
      this.counters.set(key, counted(this.counters.get(key), t, max, this.settings));
    return { lockedUntil: null, addressFailures };
  }

  /** The name and address start again; the counts over all addresses and all names only lose this attempt. */
  succeeded(username: string, address: string): void {
    const [[own], ...shared] = counterKeys(username, address, this.settings);
    this.counters.delete(own);
    for (const [key] of shared) {
      const row = this.counters.get(key);
      if (row && row.failures > 0) row.failures -= 1;
    }
  }

  /** Forgets counters quiet for a whole window, at most once a window. */
  private sweep(t: number): void {
    const window = this.settings.loginWindowMinutes * MINUTE_MS;
    if (t - this.lastSweep < window && this.counters.size < 10_000) return;
    this.lastSweep = t;
    for (const [key, row] of this.counters) {
      if (t - row.windowStart > window && t - row.lockedUntil > window) this.counters.delete(key);
    }
  }
}

const COUNTER_COLUMNS = 'counterKey, failures, windowStart, lockedUntil, lockCount';

/**
 * The same counts in the store, so that every server process on it counts together and a restart
 * forgets nothing. Each attempt is one transaction over its three counters (rows locked in key
 * order, so two attempts never deadlock). Attempts from one address take turns in this process,
 * and a lock once seen is answered from memory until it ends: a flood from one address costs one
 * lookup per attempt and leaves the store's connections to everyone else.
 */
export class StoredThrottle {
  private readonly fallback: LoginThrottle;
  /** Locks seen in the store, by counter key: they only end with time. */
  private readonly locks = new Map<string, number>();
  private readonly turns = new Map<string, Promise<unknown>>();
  private lastSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly settings: LimitSettings,
  ) {
    this.fallback = new LoginThrottle(settings);
  }

  attempt(username: string, address: string, t: number): Promise<Attempt> {
    const before = this.turns.get(address) ?? Promise.resolve();
    const mine = before.then(() => this.attemptNow(username, address, t));
    const settled = mine.catch(() => undefined);
    this.turns.set(address, settled);
    void settled.then(() => {
      if (this.turns.get(address) === settled) this.turns.delete(address);
    });
    return mine;
  }

  private knownLock(keys: string[], t: number): number | null {
    let until = 0;
    for (const key of keys) {
      const lock = this.locks.get(key) ?? 0;
      if (lock > t) until = Math.max(until, lock);
      else if (lock !== 0) this.locks.delete(key);
    }
    return until > 0 ? until : null;
  }

  private async attemptNow(username: string, address: string, t: number): Promise<Attempt> {
    const limits = counterKeys(username, address, this.settings);
    const keys = limits.map(([key]) => key);
    const known = this.knownLock(keys, t);
    if (known !== null) return { lockedUntil: known, addressFailures: Number.MAX_SAFE_INTEGER };
    try {
      await this.sweep(t);
      const result = await this.store.transaction(
        async (tx): Promise<Attempt & { rows: Map<string, Counter> }> => {
          const sorted = [...keys].sort();
          const postgres = tx.dialect === 'postgres';
          // Made first, so that the rows exist to be locked; a row another attempt is making is waited for.
          await tx.run(
            `INSERT INTO LoginCount(${COUNTER_COLUMNS}) VALUES ${sorted.map(() => '(?, 0, ?, 0, 0)').join(', ')}
             ON CONFLICT DO NOTHING`,
            sorted.flatMap((key) => [key, t]),
          );
          const found = await tx.all<Counter & { counterKey: string }>(
            `SELECT ${COUNTER_COLUMNS} FROM LoginCount WHERE counterKey IN (?, ?, ?) ORDER BY counterKey` +
              (postgres ? ' FOR UPDATE' : ''),
            sorted,
          );
          const rows = new Map(found.map((row) => [row.counterKey, row]));
          const addressFailures = rows.get(keys[2])?.failures ?? 0;
          const locks = keys.map((key) => rows.get(key)?.lockedUntil ?? 0).filter((until) => until > t);
          // Only locks already in force are remembered: one this attempt sets, its success may take back.
          if (locks.length > 0) return { lockedUntil: Math.max(...locks), addressFailures, rows };
          const next = new Map(
            limits.map(([key, max]) => [key, counted(rows.get(key), t, max, this.settings)]),
          );
          await tx.run(
            `INSERT INTO LoginCount(${COUNTER_COLUMNS}) VALUES ${sorted.map(() => '(?, ?, ?, ?, ?)').join(', ')}
             ON CONFLICT (counterKey) DO UPDATE SET failures = excluded.failures, windowStart = excluded.windowStart,
               lockedUntil = excluded.lockedUntil, lockCount = excluded.lockCount`,
            sorted.flatMap((key) => {
              const row = next.get(key) as Counter;
              return [key, row.failures, row.windowStart, row.lockedUntil, row.lockCount];
            }),
          );
          return { lockedUntil: null, addressFailures, rows: new Map<string, Counter>() };
        },
        { write: true },
      );
      for (const [key, row] of result.rows) if (row.lockedUntil > t) this.locks.set(key, row.lockedUntil);
      return { lockedUntil: result.lockedUntil, addressFailures: result.addressFailures };
    } catch {
      // The store cannot take the count (a full disk): counted here, so the limits still hold.
      return this.fallback.attempt(username, address, t);
    }
  }

  async succeeded(username: string, address: string): Promise<void> {
    this.fallback.succeeded(username, address);
    const [[own], ...shared] = counterKeys(username, address, this.settings);
    try {
      await this.store.transaction(
        async (tx) => {
          await tx.run('DELETE FROM LoginCount WHERE counterKey = ?', [own]);
          await tx.run(
            'UPDATE LoginCount SET failures = failures - 1 WHERE counterKey IN (?, ?) AND failures > 0',
            shared.map(([key]) => key),
          );
        },
        { write: true },
      );
    } catch {
      // A count not taken back only makes a later lock come one failure sooner.
    }
  }

  /** Forgets counters quiet for a whole window, at most once a window per process. */
  private async sweep(t: number): Promise<void> {
    const window = this.settings.loginWindowMinutes * MINUTE_MS;
    if (t - this.lastSweep < window) return;
    this.lastSweep = t;
    await this.store.run('DELETE FROM LoginCount WHERE windowStart < ? AND lockedUntil < ?', [
      t - window,
      t - window,
    ]);
  }
}

export class Auth {
  private readonly throttle: StoredThrottle;

  /**
   * `users` reads accounts (read-only is enough); `sessions` is the sessions file: the login
   * counts, and a new session once the password is checked. `hash` runs scrypt.
   */
  constructor(
    private readonly users: Store,
    private readonly sessions: Store,
    private readonly settings: AuthSettings,
    private readonly now: () => number,
    private readonly hash: HashPool,
  ) {
    this.throttle = new StoredThrottle(sessions, settings);
  }

  async login(username: string, password: string, address: string): Promise<LoginResult> {
    // No account can have such a name; nothing to count or check.
    if (username.length === 0 || username.length > MAX_NAME_LENGTH) return { kind: 'refused' };
    const attempt = await this.throttle.attempt(username, address, this.now());
    if (attempt.lockedUntil !== null) return { kind: 'locked', until: attempt.lockedUntil };

    const user = await findUser(this.users, username);
    // The fewer failures the address has, the sooner its password is checked.
    const scrypt: Scrypt = (text, salt, keyLength, options) =>
      this.hash.derive(text, salt, keyLength, options, attempt.addressFailures);
    const ok =
      password.length <= this.settings.maxPasswordLength &&
      (user
        ? await verifyPassword(password, user.passwordDigest, scrypt)
        : await verifyNothing(password, scrypt));
    // A disabled account answers as a wrong password does, after the same work.
    if (!ok || !user || user.disabled !== 0) return { kind: 'refused' };
    await this.throttle.succeeded(username, address);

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
