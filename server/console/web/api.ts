// The console's requests to its own server: the session rides in its cookie, and every change
// carries the page's token.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

let csrf = '';
let onSessionEnd: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSessionEnds(handler: () => void): void {
  onSessionEnd = handler;
}

async function read(response: Response): Promise<Record<string, unknown>> {
  let body: Record<string, unknown> = {};
  try {
    body = (await response.json()) as Record<string, unknown>;
  } catch {
    // not JSON: the status tells
  }
  if (response.status === 401) onSessionEnd();
  if (!response.ok) throw new ApiError(response.status, body);
  return body;
}

export async function get<T>(path: string, query: Record<string, string> = {}): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== '')).toString();
  const response = await fetch(`/console/api/${path}${search ? `?${search}` : ''}`, {
    credentials: 'same-origin',
  });
  return (await read(response)) as T;
}

export async function post<T>(path: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(`/console/api/${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, ...headers },
    body: JSON.stringify(body),
  });
  return (await read(response)) as T;
}

/** The address of an export of the current filter (a plain download link). */
export function exportUrl(query: Record<string, string>, format: string): string {
  const search = new URLSearchParams(Object.entries({ ...query, format }).filter(([, v]) => v !== ''));
  return `/console/api/export?${search.toString()}`;
}
