// The six operations of the survey server: one POST of a JSON text body each, and the reply
// sorted into the classes that the screens act on.
import { HttpError, platform, type Row } from '../platform/platform';
import { ObjectStream } from './json_stream';
import type { AnswerRequest } from './answer_request';
import { isObject } from './answer_request';
import { texts } from '../texts';

export type ReplyObject = Record<string, unknown>;

export type Reply =
  /** Status 200 and "success" is JSON true. */
  | { kind: 'ok'; reply: ReplyObject }
  /** Status 200, not successful, "warning" is "CLOSED" (saveAnswer and deleteAnswer only). */
  | { kind: 'closed' }
  /** Status 200, not successful, "warning" is "SESSION" (every operation but login). */
  | { kind: 'session' }
  /** Status 200 and not successful otherwise. */
  | { kind: 'refused'; reply: ReplyObject }
  /**
   * Any status other than 200; the caller shows its own message. `message`: the reason the
   * server gave in its body ({"message": "…"}), when it gave one.
   */
  | { kind: 'status'; status: number; message?: string };

export const SESSION_KEY = 'SESSION';

type Operation =
  'login' | 'getInfo' | 'getSurveillanceList' | 'getSurveillanceAnswerList' | 'saveAnswer' | 'deleteAnswer';

const MESSAGES = texts.replyErrors;

export function login(username: string, password: string): Promise<Reply> {
  return send('login', { username, password });
}

export async function getInfo(): Promise<Reply> {
  return send('getInfo', { session: await storedSession() });
}

export async function getSurveillanceList(): Promise<Reply> {
  return send('getSurveillanceList', { session: await storedSession() });
}

/** One page of a survey's answers: at most `pageSize`, with server ids after `afterServerId`. */
export interface AnswerPage {
  pageSize: number;
  /** The last server id already received; 0 for the first page. */
  afterServerId: number;
}

/**
 * A survey's answers on the server. With a page, the request carries "pageSize" and
 * "afterServerId" (JSON numbers); a paging server answers with that page and "hasMore", a server
 * without paging ignores them and sends every answer.
 */
export async function getSurveillanceAnswerList(surveillanceId: number, page?: AnswerPage): Promise<Reply> {
  // Sent as decimal text, not as a number.
  const id = String(wholeNumber(surveillanceId, 'surveillanceId'));
  const request: Row = { session: await storedSession(), surveillanceId: id };
  if (page) {
    request.pageSize = wholeNumber(page.pageSize, 'pageSize');
    request.afterServerId = wholeNumber(page.afterServerId, 'afterServerId');
  }
  return send('getSurveillanceAnswerList', request);
}

/** Below this size a reply of the answer list is read whole, above it as it arrives. */
export const READ_WHOLE_BYTES = 4 * 1024 * 1024;

/** The lists of a survey's answers whose records are handed on as the reply arrives. */
export const ANSWER_LISTS = ['answerList', 'answerQuestionList', 'answerSampleList'] as const;
export type AnswerListKey = (typeof ANSWER_LISTS)[number];

export interface StreamedPage {
  /** Called with the records of the three lists, a few at a time, in the reply's order. */
  records(key: AnswerListKey, records: Row[]): Promise<void>;
  /** Past this many bytes the reply fails as too large, unless `limitLifted` says otherwise. */
  maxBytes: number;
  /** Asked as the reply grows: true once the reply has shown the page size is ignored. */
  limitLifted(): boolean;
}

/**
 * A survey's answers read as the reply arrives: the records of its three lists go to `page`
 * while the rest is on the way, so that a reply of any size needs no more memory than a few
 * records. The other members make the reply object of the result, with the lists left out; a
 * list the reply carried is there as an empty array.
 */
export async function streamSurveillanceAnswerList(
  surveillanceId: number,
  request: AnswerPage | undefined,
  page: StreamedPage,
): Promise<Reply> {
  const id = String(wholeNumber(surveillanceId, 'surveillanceId'));
  const body: Row = { session: await storedSession(), surveillanceId: id };
  if (request) {
    body.pageSize = wholeNumber(request.pageSize, 'pageSize');
    body.afterServerId = wholeNumber(request.afterServerId, 'afterServerId');
  }
  const { http, config } = platform();
  let reply;
  try {
    reply = await http.postStreaming(operationUrl('getSurveillanceAnswerList'), JSON.stringify(body), {
      timeoutMs: config.requestTimeoutMs,
      maxBodyBytes: page.maxBytes,
    });
  } catch (error) {
    throw transportError(error, config.requestTimeoutMs);
  }
  if (reply.status !== 200) {
    reply.cancel();
    return { kind: 'status', status: reply.status };
  }
  const lists = new Set<string>(ANSWER_LISTS);
  const batch: Record<string, Row[]> = {};
  const stream = new ObjectStream(lists, (key, value) => {
    if (!isObject(value)) throw new TypeError(texts.valueErrors.notObjectAt(key, 0));
    (batch[key] ??= []).push(value);
  });
  // A few hundred records per hand-over: one write to the store each.
  const flush = async (all = false) => {
    for (const key of ANSWER_LISTS) {
      const records = batch[key];
      if (records && records.length > 0 && (all || records.length >= 256)) {
        batch[key] = [];
        await page.records(key, records);
      }
    }
  };
  const decoder = textDecoder(charsetOf(reply.contentType));
  const decode = (chunk?: Uint8Array): string => {
    try {
      return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    } catch {
      throw new Error(MESSAGES.badEncoding);
    }
  };
  const chunks = reply.chunks()[Symbol.asyncIterator]();
  let bytes = 0;
  // A reply of a page's size is read whole by JSON.parse, many times faster than piece by piece;
  // only a reply that grows past `READ_WHOLE_BYTES` is read as it arrives, from its start.
  let whole: string[] | null = [];
  let wholeBytes = 0;
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await chunks.next();
      } catch (error) {
        // The link's failures in our words; what the store or the records say passes as it is.
        throw transportError(error, config.requestTimeoutMs);
      }
      if (next.done) break;
      bytes += next.value.byteLength;
      if (bytes > page.maxBytes && !page.limitLifted()) {
        throw transportError(
          new HttpError('TOO_LARGE', `Reply too large (over ${page.maxBytes} bytes)`),
          config.requestTimeoutMs,
        );
      }
      const text = decode(next.value);
      if (whole) {
        whole.push(text);
        wholeBytes += next.value.byteLength;
        if (wholeBytes <= READ_WHOLE_BYTES) continue;
        const kept = whole;
        whole = null;
        for (const piece of kept) {
          stream.push(piece);
          await flush();
        }
        continue;
      }
      stream.push(text);
      await flush();
    }
    if (whole) {
      whole.push(decode());
      const parsed = parseReplyText(whole.join(''));
      whole = null;
      for (const key of ANSWER_LISTS) {
        const value = parsed[key];
        if (!Array.isArray(value)) continue;
        stream.listsSeen.add(key);
        for (let i = 0; i < value.length; i += 256) {
          const records = value.slice(i, i + 256);
          records.forEach((r: unknown, at) => {
            if (!isObject(r)) throw new TypeError(texts.valueErrors.notObjectAt(key, i + at + 1));
          });
          await page.records(key, records as Row[]);
        }
        delete parsed[key];
      }
      Object.assign(stream.members, parsed);
    } else {
      stream.push(decode());
      stream.end();
      await flush(true);
    }
  } catch (error) {
    reply.cancel();
    await chunks.return?.().catch(() => undefined);
    throw error;
  }
  const parsed: ReplyObject = { ...stream.members };
  for (const key of stream.listsSeen) parsed[key] = [];
  if (parsed.success === true) return { kind: 'ok', reply: parsed };
  if (parsed.warning === 'SESSION') return { kind: 'session' };
  return { kind: 'refused', reply: parsed };
}

function textDecoder(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    throw new Error(MESSAGES.badEncoding);
  }
}

export async function saveAnswer(answers: AnswerRequest[]): Promise<Reply> {
  const maps = answers.map((a) => a.toMap());
  return send('saveAnswer', { session: await storedSession(), answers: maps });
}

export async function deleteAnswer(answerId: number): Promise<Reply> {
  const id = wholeNumber(answerId, 'answerId');
  return send('deleteAnswer', { session: await storedSession(), answerId: id });
}

/**
 * The records of one reply list, each read by `map`: null when the key is absent or null; throws
 * when it is not an array, an element is not an object, or `map` refuses one.
 */
export function listOf<T>(reply: ReplyObject, key: string, map: (o: Row) => T): T[] | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(texts.valueErrors.notList(key));
  return value.map((element: unknown, i) => {
    if (!isObject(element)) throw new TypeError(texts.valueErrors.notObjectAt(key, i + 1));
    return map(element);
  });
}

async function storedSession(): Promise<string | null> {
  const session = await platform().preferences.getString(SESSION_KEY);
  return session ? session : null;
}

function wholeNumber(value: number, name: string): number {
  // A fraction or NaN would go out as "1.5" or null: an id the server cannot know.
  if (!Number.isSafeInteger(value)) throw new TypeError(texts.valueErrors.notInteger(name));
  return value;
}

function operationUrl(op: Operation): string {
  const origin = platform().config.serverOrigin.replace(/\/+$/, '');
  return `${origin}/appDelegate/${op}`;
}

async function send(op: Operation, request: Row): Promise<Reply> {
  const { http, config } = platform();
  const body = JSON.stringify(request);
  let reply;
  try {
    reply = await http.post(operationUrl(op), body, {
      timeoutMs: config.requestTimeoutMs,
      maxBodyBytes: config.maxReplyBytes,
    });
  } catch (error) {
    throw transportError(error, config.requestTimeoutMs);
  }
  if (reply.status !== 200) {
    const message = refusalMessage(reply.body, reply.contentType);
    return message === null
      ? { kind: 'status', status: reply.status }
      : { kind: 'status', status: reply.status, message };
  }
  const parsed = parseReply(reply.body, reply.contentType);
  if (parsed.success === true) return { kind: 'ok', reply: parsed };
  if (op !== 'login' && parsed.warning === 'SESSION') return { kind: 'session' };
  if ((op === 'saveAnswer' || op === 'deleteAnswer') && parsed.warning === 'CLOSED')
    return { kind: 'closed' };
  return { kind: 'refused', reply: parsed };
}

/** Reasons longer than this are cut: they are shown on a list row. */
const MAX_REASON = 300;

/**
 * The "message" of a refusal's JSON body, as one line of plain text; null when the body holds
 * none. Only shown, never stored as anything but text, so a server's words cannot do harm.
 */
function refusalMessage(body: Uint8Array, contentType: string | null): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decode(body, charsetOf(contentType)));
  } catch {
    return null;
  }
  const message = isObject(parsed) ? parsed.message : undefined;
  if (typeof message !== 'string') return null;
  // eslint-disable-next-line no-control-regex -- the point is to drop them
  const line = message.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  if (!line) return null;
  return line.length > MAX_REASON ? `${line.slice(0, MAX_REASON - 1)}…` : line;
}

/** A reply past the app's limit of bytes: a smaller page of the answer list may fit. */
export class ReplyTooLarge extends Error {}

/** No byte moved within the time limit: a smaller request may get through a weak link. */
export class RequestTimedOut extends Error {}

/**
 * The port's own words are English and may change; the screens show ours. The cause is kept for
 * debugging; it never holds the request body (the session, the password).
 */
function transportError(error: unknown, timeoutMs: number): Error {
  const text = error instanceof Error ? error.message : '';
  const code = isObject(error) ? error.code : undefined;
  if (code === 'TIMEOUT' || /^No (reply|progress) within/.test(text)) {
    return new RequestTimedOut(MESSAGES.timeout(Math.round(timeoutMs / 100) / 10), { cause: error });
  }
  if (code === 'TOO_LARGE' || /^Reply too large/.test(text)) {
    return new ReplyTooLarge(MESSAGES.tooLarge, { cause: error });
  }
  return new Error(MESSAGES.transport, { cause: error });
}

function parseReply(body: Uint8Array, contentType: string | null): ReplyObject {
  return parseReplyText(decode(body, charsetOf(contentType)));
}

function parseReplyText(text: string): ReplyObject {
  if (text.trim() === '') throw new Error(MESSAGES.empty);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(MESSAGES.notJson);
  }
  if (!isObject(parsed)) throw new Error(MESSAGES.notObject);
  return parsed;
}

/** The charset parameter of a content type, lower case; UTF-8 when none is named (JSON text is UTF-8). */
function charsetOf(contentType: string | null): string {
  if (contentType) {
    for (const parameter of contentType.split(';').slice(1)) {
      const eq = parameter.indexOf('=');
      if (eq < 0) continue;
      if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
      const value = parameter
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .trim()
        .toLowerCase();
      if (value) return value;
    }
  }
  return 'utf-8';
}

function decode(body: Uint8Array, charset: string): string {
  let decoder: TextDecoder;
  try {
    // Fatal: a malformed byte fails the reply rather than storing a corrupted name.
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new Error(MESSAGES.badEncoding);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new Error(MESSAGES.badEncoding);
  }
}
