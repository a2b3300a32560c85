// The console's session: the phone login's session token, kept in a cookie the page's scripts
// cannot read, sent only to this site; every state-changing request must come from the console's
// own page (Origin, Sec-Fetch-Site) and carry a token only that page can know.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE = 'korvelin_console';
export const CSRF_HEADER = 'x-csrf-token';
/** The login has no session yet: a header no cross-site form or plain link can send. */
export const LOGIN_HEADER = 'x-korvelin-console';

/** The session token of the request's cookie, or null. */
export function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== COOKIE) continue;
    const value = part.slice(at + 1).trim();
    return /^[A-Za-z0-9_-]{1,200}$/.test(value) ? value : null;
  }
  return null;
}

/** The page's token for its session: derived from the cookie, which no other site can read. */
export function csrfToken(session: string): string {
  return createHash('sha256').update(`console-csrf\n${session}`).digest('base64url');
}

function cookieAttributes(request: FastifyRequest): string {
  // Behind an HTTPS proxy (TRUST_PROXY) the protocol comes from X-Forwarded-Proto.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `Path=/console; HttpOnly; SameSite=Strict${secure}`;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  session: string,
  maxAgeSeconds: number,
): void {
  reply.header(
    'set-cookie',
    `${COOKIE}=${session}; ${cookieAttributes(request)}; Max-Age=${Math.floor(maxAgeSeconds)}`,
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE}=; ${cookieAttributes(request)}; Max-Age=0`);
}

/**
 * Why a request is not the console's own, or null: a browser names another site in
 * Sec-Fetch-Site or Origin. Requests without either (not from a browser) still need the token.
 */
export function foreignRequest(request: FastifyRequest): string | null {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return `sec-fetch-site ${site}`;
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== `${request.protocol}://${request.host}`) return 'origin';
  return null;
}
