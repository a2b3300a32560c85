// Sessions and the slow-down of failed logins: counted per name and address, per name and per
// address, in the store.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerSettings } from './settings';
import type { Queries, Store } from './store';
import { Skipped, type HashPool } from './hash_pool';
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

type LimitSettings = Pick<
  ServerSettings,
  | 'loginMaxFailures'
  | 'loginNameMaxFailures'
  | 'loginAddressMaxFailures'
  | 'loginWindowMinutes'
  | 'loginLockMinutes'
>;

/**
 * The counters of a login, with the failures that lock each: the name from this address (locks
 * the name for that address), the name from all addresses (a much higher limit, against guesses
 * spread over many addresses), and the address over all names (against one address trying many
 * names). The first two count each attempt before its password is checked (a burst of guesses
 * meets the lock too) and a success takes its count back; the address counts only failures, once
 * checked, so that many workers behind one mobile gateway logging in at once never lock it. A
 * name never holds "\n" (control characters are refused), so the keys never meet.
 */
function counterKeys(
  username: string,
  address: string,
  settings: LimitSettings,
): { own: [string, number]; name: [string, number]; from: [string, number] } {
  return {
    own: [`${address}\n${username}`, settings.loginMaxFailures],
    name: [`\n${username}`, settings.loginNameMaxFailures],
    from: [`${address}\n`, settings.loginAddressMaxFailures],
  };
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
  /** The address's failures over all names so far (orders the hashing queue). */
  addressFailures: number;
}

/** How one count went: the lock in force among the keys checked, else the counters as written. */
interface Counted {
  lockedUntil: number | null;
  rows: Map<string, Counter>;
}

/**
 * Counts login attempts in memory. The counts live in the store (StoredThrottle); this is where
 * they go when the store cannot take them (a full disk), so the limits hold all the same.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();
  private lastSweep = 0;

  constructor(private readonly settings: LimitSettings) {}

  /** Adds a failure to each of `limits` unless one of `checked` is locked at `t`. */
  count(limits: [string, number][], checked: string[], t: number): Counted {
    this.sweep(t);
    const locks = checked.map((key) => this.counters.get(key)?.lockedUntil ?? 0).filter((until) => until > t);
    if (locks.length > 0) return { lockedUntil: Math.max(...locks), rows: new Map() };
    const rows = new Map<string, Counter>();
    for (const [key, max] of limits) {
      const row = counted(this.counters.get(key), t, max, this.settings);
      this.counters.set(key, row);
      rows.set(key, row);
    }
    return { lockedUntil: null, rows };
  }

  failures(key: string): number {
    return this.counters.get(key)?.failures ?? 0;
  }

  /** The name and address start again; the count over all addresses only loses this attempt. */
  succeeded(username: string, address: string): void {
    const { own, name } = counterKeys(username, address, this.settings);
    this.counters.delete(own[0]);
    const row = this.counters.get(name[0]);
    if (row && row.failures > 0) row.failures -= 1;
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
 * forgets nothing. Each count is one transaction over its counters (rows locked in key order, so
 * two never deadlock). Attempts from one address take turns in this process, and a lock once seen
 * is answered from memory until it ends: a flood from one address costs one lookup per attempt
 * and leaves the store's connections to everyone else.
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

  /** Work for one address, after the address's work before it. */
  private inTurn<T>(address: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(address) ?? Promise.resolve();
    const mine = before.then(work);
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

  /** The end of the address's lock over all names, as far as this process has seen it. */
  addressLock(address: string, t: number): number | null {
    return this.knownLock([counterKeys('', address, this.settings).from[0]], t);
  }

  /** Counts the attempt before the password is checked, unless the name or address is locked. */
  attempt(username: string, address: string, t: number): Promise<Attempt> {
    const { own, name, from } = counterKeys(username, address, this.settings);
    const checked = [own[0], name[0], from[0]];
    return this.inTurn(address, async () => {
      const known = this.knownLock(checked, t);
      if (known !== null) return { lockedUntil: known, addressFailures: Number.MAX_SAFE_INTEGER };
      const result = await this.count([own, name], checked, t);
      // Only locks already in force are remembered: one this attempt sets, its success may take back.
      if (result.lockedUntil !== null) {
        for (const key of checked) {
          const row = result.rows.get(key);
          if (row && row.lockedUntil > t) this.locks.set(key, row.lockedUntil);
        }
      }
      const addressFailures = result.rows.get(from[0])?.failures ?? this.fallback.failures(from[0]);
      return { lockedUntil: result.lockedUntil, addressFailures };
    });
  }

  /** Counts a failed check against the address over all names. */
  failed(address: string, t: number): Promise<void> {
    const { from } = counterKeys('', address, this.settings);
    return this.inTurn(address, async () => {
      const result = await this.count([from], [], t);
      const row = result.rows.get(from[0]);
      if (row && row.lockedUntil > t) this.locks.set(from[0], row.lockedUntil);
    });
  }

  /**
   * Adds a failure to each of `limits` unless one of `checked` is locked; `rows` gives every
   * counter read (for a lock) or written.
   */
  private async count(limits: [string, number][], checked: string[], t: number): Promise<Counted> {
    const keys = [...new Set([...checked, ...limits.map(([key]) => key)])].sort();
    try {
      await this.sweep(t);
      return await this.store.transaction(
        async (tx): Promise<Counted> => {
          const postgres = tx.dialect === 'postgres';
          const marks = keys.map(() => '?').join(', ');
          // Made first, so that the rows exist to be locked; a row another count is making is waited for.
          await tx.run(
            `INSERT INTO LoginCount(${COUNTER_COLUMNS}) VALUES ${keys.map(() => '(?, 0, ?, 0, 0)').join(', ')}
             ON CONFLICT DO NOTHING`,
            keys.flatMap((key) => [key, t]),
          );
          const found = await tx.all<Counter & { counterKey: string }>(
            `SELECT ${COUNTER_COLUMNS} FROM LoginCount WHERE counterKey IN (${marks}) ORDER BY counterKey` +
              (postgres ? ' FOR UPDATE' : ''),
            keys,
          );
          const rows = new Map<string, Counter>(found.map((row) => [row.counterKey, row]));
          const locks = checked.map((key) => rows.get(key)?.lockedUntil ?? 0).filter((until) => until > t);
          if (locks.length > 0) return { lockedUntil: Math.max(...locks), rows };
          const next = new Map<string, Counter>(
            limits.map(([key, max]) => [key, counted(rows.get(key), t, max, this.settings)]),
          );
          await tx.run(
            `INSERT INTO LoginCount(${COUNTER_COLUMNS}) VALUES ${limits.map(() => '(?, ?, ?, ?, ?)').join(', ')}
             ON CONFLICT (counterKey) DO UPDATE SET failures = excluded.failures, windowStart = excluded.windowStart,
               lockedUntil = excluded.lockedUntil, lockCount = excluded.lockCount`,
            [...next].flatMap(([key, row]) => [
              key,
              row.failures,
              row.windowStart,
              row.lockedUntil,
              row.lockCount,
            ]),
          );
          for (const [key, row] of next) rows.set(key, row);
          return { lockedUntil: null, rows };
        },
        { write: true },
      );
    } catch {
      // The store cannot take the count (a full disk): counted here, so the limits still hold.
      return this.fallback.count(limits, checked, t);
    }
  }

  async succeeded(username: string, address: string): Promise<void> {
    this.fallback.succeeded(username, address);
    const { own, name } = counterKeys(username, address, this.settings);
    try {
      await this.store.transaction(
        async (tx) => {
          await tx.run('DELETE FROM LoginCount WHERE counterKey = ?', [own[0]]);
          await tx.run(
            'UPDATE LoginCount SET failures = failures - 1 WHERE counterKey = ? AND failures > 0',
            [name[0]],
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

/**
 * The client as the login limits count it: an IPv4 address as it is (also when IPv6 carries it),
 * an IPv6 address by its /64, the least a single subscriber is given, so that the many addresses
 * of one network count as one.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.toLowerCase().split('%')[0].split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => String(parseInt(group || '0', 16).toString(16)))
    .join(':')}::/64`;
}

export class Auth {
  private readonly throttle: StoredThrottle;
  /** Logins of each address waiting for their password check in this process. */
  private readonly pending = new Map<string, number>();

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
    address = clientOf(address);
    const attempt = await this.throttle.attempt(username, address, this.now());
    if (attempt.lockedUntil !== null) return { kind: 'locked', until: attempt.lockedUntil };

    const user = await findUser(this.users, username);
    // The fewer failures and waiting logins the address has, the sooner its password is checked;
    // once the address is locked meanwhile, the check is not made at all.
    const waiting = this.pending.get(address) ?? 0;
    this.pending.set(address, waiting + 1);
    const scrypt: Scrypt = (text, salt, keyLength, options) =>
      this.hash.derive(
        text,
        salt,
        keyLength,
        options,
        attempt.addressFailures + waiting,
        () => this.throttle.addressLock(address, this.now()) === null,
      );
    let ok: boolean;
    try {
      ok =
        password.length <= this.settings.maxPasswordLength &&
        (user
          ? await verifyPassword(password, user.passwordDigest, scrypt)
          : await verifyNothing(password, scrypt));
    } catch (error) {
      const lock = this.throttle.addressLock(address, this.now());
      if (error instanceof Skipped && lock !== null) return { kind: 'locked', until: lock };
      throw error;
    } finally {
      const left = (this.pending.get(address) ?? 1) - 1;
      if (left > 0) this.pending.set(address, left);
      else this.pending.delete(address);
    }
    // A disabled account answers as a wrong password does, after the same work.
    if (!ok || !user || user.disabled !== 0) {
      await this.throttle.failed(address, this.now());
      return { kind: 'refused' };
    }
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
