import { platform, TOAST_LONG } from '../platform/platform';
import { texts } from '../texts';

/**
 * The server refused the stored session (expired or revoked). Nothing is cleared: the worker logs
 * in again and finds every answer where it was.
 */
export function sessionRefused(): void {
  platform().toaster.show(texts.common.sessionExpired, TOAST_LONG);
  platform().navigator.replaceNamed('/login');
}
