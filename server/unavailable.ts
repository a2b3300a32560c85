// What a phone is told when the store cannot serve a request: by the failure's code, so that a
// database that is down never reads as a full disk, and nothing of the store's own words leaks.
import { isStorageUnavailable } from './store';

/** The store cannot be reached at all: a connection refused, lost, unresolved or shut down. */
function isUnreachable(code: string): boolean {
  return (
    /^(08|57P)/.test(code) ||
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'ENOTFOUND',
      'ETIMEDOUT',
      'EPIPE',
      'EHOSTUNREACH',
      'SQLITE_CANTOPEN',
    ].includes(code)
  );
}

/** The PostgreSQL driver's own failures of a connection, which carry no code. */
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Why the store could not serve: a short phrase; null when the failure is no such thing. */
export function reasonOf(error: unknown): string | null {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === '') {
    const message = error instanceof Error ? error.message : '';
    return LOST_CONNECTION.test(message) ? 'the survey store cannot be reached' : null;
  }
  if (!isStorageUnavailable(error) && !isUnreachable(code)) return null;
  if (isUnreachable(code)) return 'the survey store cannot be reached';
  if (/^SQLITE_FULL|^53100/.test(code)) return "the server's disk is full";
  return 'the survey store is busy or cannot take the request now';
}

/** The message of a 503 for a failure of the store; null when the failure is no such thing. */
export function unavailable(error: unknown): string | null {
  const reason = reasonOf(error);
  if (reason === null) return null;
  return `${reason[0].toUpperCase()}${reason.slice(1)}; nothing was stored; try again later`;
}
