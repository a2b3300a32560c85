// What an account may do: a field worker uses the phone app only; a supervisor also reads the
// console; an administrator also changes accounts and surveys there.
import type { Queries } from '../store';

export const ROLES = ['worker', 'supervisor', 'administrator'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Gives the account its role; false when there is no such account. */
export async function setRole(db: Queries, userId: number, role: Role): Promise<boolean> {
  return (await db.run('UPDATE "User" SET role = ? WHERE id = ?', [role, userId])) > 0;
}

export interface ConsoleUser {
  id: number;
  username: string;
  fullName: string;
  role: Role;
}

/** The account behind a live session, with its role; undefined for a disabled or removed one. */
export async function consoleUser(db: Queries, userId: number): Promise<ConsoleUser | undefined> {
  const row = await db.get<ConsoleUser & { disabled: number }>(
    'SELECT id, username, fullName, role, disabled FROM "User" WHERE id = ?',
    [userId],
  );
  if (!row || row.disabled !== 0) return undefined;
  return {
    id: row.id,
    username: row.username,
    fullName: row.fullName,
    role: isRole(row.role) ? row.role : 'worker',
  };
}

/** Notes a change made from the console, with who made it. */
export async function logChange(
  db: Queries,
  userId: number,
  action: string,
  detail: Record<string, unknown>,
  at: number,
): Promise<void> {
  await db.run('INSERT INTO ChangeLog(changedAt, userId, action, detail) VALUES (?, ?, ?, ?)', [
    at,
    userId,
    action,
    JSON.stringify(detail),
  ]);
}
