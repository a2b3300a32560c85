import { RecordError } from '../models/record_fields';
import { isStoreError, platform } from '../platform/platform';
import { texts } from '../texts';

/** Mobile data or Wi-Fi counts as a network; the check does not reach the server. */
export async function hasNetwork(): Promise<boolean> {
  const kind = await platform().connectivity.kind();
  return kind === 'wifi' || kind === 'mobile';
}

/** The short description of an error that follows a screen's failure prefix. */
export function describeError(error: unknown): string {
  if (error instanceof RecordError) {
    // Which record, key and type failed is for the log. The records the app reads came from the
    // server's replies, checked by the same reading before they were stored: to the worker it is
    // an unreadable reply, in the words of one that is no JSON at all.
    platform().debugLog.log(error.message);
    return texts.replyErrors.notJson;
  }
  // Not `instanceof Error`: errors of native modules may come from another realm.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') {
    const store = storeFailure(error, message);
    if (store !== null) {
      platform().debugLog.log(message);
      return store;
    }
    return message;
  }
  return String(error);
}

// SQLite's result codes and texts, as better-sqlite3 (code), expo-sqlite (the text in its
// message) and the browser's storage (QuotaExceededError) report them.
const STORE_FAILURES: readonly [RegExp, string][] = [
  [
    /\bSQLITE_FULL\b|database or disk is full|QuotaExceededError|quota (has been )?exceeded/i,
    texts.storeErrors.full,
  ],
  [/\bSQLITE_IOERR|disk I\/O error/i, texts.storeErrors.io],
  [/\bSQLITE_(BUSY|LOCKED)\b|database is locked|database table is locked/i, texts.storeErrors.busy],
  [
    /\bSQLITE_(CORRUPT|NOTADB)\b|database disk image is malformed|file is not a database/i,
    texts.storeErrors.corrupt,
  ],
];

const CONSTRAINT = /\bSQLITE_CONSTRAINT|constraint failed|datatype mismatch|\bSQLITE_MISMATCH\b/i;

/**
 * The worker's words for a failure of the phone's own store, or null for any other error. Every
 * failure the SQLite port reports is one (a StoreError); errors of the storage itself may also
 * come from elsewhere (the browser's quota).
 */
function storeFailure(error: unknown, message: string): string | null {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  const said = `${typeof code === 'string' ? code : ''} ${typeof name === 'string' ? name : ''} ${message}`;
  for (const [pattern, text] of STORE_FAILURES) if (pattern.test(said)) return text;
  if (!isStoreError(error)) return null;
  if (CONSTRAINT.test(said))
    return error.fromDownload ? texts.storeErrors.serverData : texts.storeErrors.duplicate;
  return texts.storeErrors.other;
}
