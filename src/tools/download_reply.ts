import { platform, TOAST_SHORT } from '../platform/platform';
import { texts } from '../texts';
import { sessionRefused } from './session';
import type { Reply, ReplyObject } from './survey_client';

/** Why a request gave no reply object, for the text after a screen's failure prefix. */
export function failureOf(result: Reply): string {
  if (result.kind === 'status') return texts.replyErrors.status(result.status);
  return texts.replyErrors.unsuccessful;
}

export interface DownloadingScreen {
  setLoading(flag: boolean): void;
  onLoginError(error: unknown): void;
}

/**
 * The reply object of a download, or null once the screen has shown why there is none: a refused
 * session opens the login, a status other than 200 and an unsuccessful reply end in the screen's
 * failure text.
 */
export function replyObjectOf(result: Reply, screen: DownloadingScreen): ReplyObject | null {
  if (result.kind === 'ok') return result.reply;
  if (result.kind === 'session') {
    screen.setLoading(false);
    sessionRefused();
    return null;
  }
  if (result.kind === 'status') platform().toaster.show(texts.common.downloadFailed, TOAST_SHORT);
  screen.onLoginError(new Error(failureOf(result)));
  return null;
}
