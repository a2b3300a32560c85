import { RecordError } from '../models/record_fields';
import { platform } from '../platform/platform';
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
  if (typeof message === 'string') return message;
  return String(error);
}
