import { platform, TOAST_LONG } from '../platform/platform';

/**
 * The server refused the stored session (expired or revoked). Nothing is cleared: the worker logs
 * in again and finds every answer where it was.
 */
export function sessionRefused(): void {
  platform().toaster.show('Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү', TOAST_LONG);
  platform().navigator.replaceNamed('/login');
}
