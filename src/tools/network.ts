import { platform } from '../platform/platform';

/** Mobile data or Wi-Fi counts as a network; the check does not reach the server. */
export async function hasNetwork(): Promise<boolean> {
  const kind = await platform().connectivity.kind();
  return kind === 'wifi' || kind === 'mobile';
}

/** The short description of an error that follows a screen's failure prefix. */
export function describeError(error: unknown): string {
  // Not `instanceof Error`: errors of native modules may come from another realm.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}
