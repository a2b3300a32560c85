// Request bodies: decoding, and readers for their members. Nothing is converted: a value of the
// wrong JSON type is refused with the path of the member, the same way the app's records refuse
// wrong types.
import { isUtf8 } from 'node:buffer';

export type JsonObject = Record<string, unknown>;

/** A request the server refuses as malformed; replied with status 400 and the message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** A request over one of the size limits; replied with status 413 and the message. */
export class TooLarge extends Error {
  readonly statusCode = 413;
}

/** A lone surrogate: half of a UTF-16 pair without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Walks the value with a stack of its own: a body nested thousands deep must not overflow the call stack. */
function hasLoneSurrogate(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return true;
    } else if (Array.isArray(value)) {
      for (const member of value) stack.push(member);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, member] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return true;
        stack.push(member);
      }
    }
  }
  return false;
}

/**
 * The JSON value of a body in UTF-8. Bytes that are not UTF-8 and escapes of lone surrogates are
 * refused, not replaced: they would be stored as other text than the phone holds.
 */
export function decodeBody(body: Buffer): unknown {
  if (!isUtf8(body)) throw new BadRequest('The body is not valid UTF-8');
  const text = body.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may hold a password.
    throw new BadRequest('The body is not valid JSON');
  }
  // Only an escape can make a lone surrogate (UTF-8 cannot encode one), so most bodies skip the walk.
  if (/\\u[dD][89a-fA-F]/.test(text) && hasLoneSurrogate(value)) {
    throw new BadRequest('The body holds a lone surrogate (an unpaired \\uD800-\\uDFFF escape)');
  }
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function integerOrNull(o: JsonObject, key: string, where: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  // Past 2^53 a number has already lost digits and no longer names its row.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new BadRequest(`${where}.${key} must be a whole number, not ${describe(value)}`);
  }
  return value;
}

export function integer(o: JsonObject, key: string, where: string): number {
  const value = integerOrNull(o, key, where);
  if (value === null) throw new BadRequest(`${where}.${key} is missing`);
  return value;
}

export function textOrNull(o: JsonObject, key: string, where: string, maxLength = Infinity): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadRequest(`${where}.${key} must be text, not ${describe(value)}`);
  // PostgreSQL cannot store U+0000 in text; refused on both stores, so both keep the same rows.
  if (value.includes('\u0000')) throw new BadRequest(`${where}.${key} must not hold the character U+0000`);
  if (value.length > maxLength) throw new TooLarge(`${where}.${key} is longer than ${maxLength} characters`);
  return value;
}

export function text(o: JsonObject, key: string, where: string): string {
  const value = textOrNull(o, key, where);
  if (value === null) throw new BadRequest(`${where}.${key} is missing`);
  return value;
}

/** A list of objects; absent or null reads as an empty list. */
export function objects(o: JsonObject, key: string, where: string, maxLength = Infinity): JsonObject[] {
  const value = o[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BadRequest(`${where}.${key} must be a list, not ${describe(value)}`);
  if (value.length > maxLength) throw new TooLarge(`${where}.${key} has more than ${maxLength} entries`);
  value.forEach((element: unknown, i) => {
    if (!isJsonObject(element)) {
      throw new BadRequest(`${where}.${key}[${i}] must be an object, not ${describe(element)}`);
    }
  });
  return value as JsonObject[];
}
