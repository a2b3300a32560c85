// Readers for the members of request bodies. Nothing is converted: a value of the wrong JSON type
// is refused with the path of the member, the same way the app's records refuse wrong types.

export type JsonObject = Record<string, unknown>;

/** A request the server refuses as malformed; replied with status 400 and the message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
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

export function textOrNull(o: JsonObject, key: string, where: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadRequest(`${where}.${key} must be text, not ${describe(value)}`);
  return value;
}

export function text(o: JsonObject, key: string, where: string): string {
  const value = textOrNull(o, key, where);
  if (value === null) throw new BadRequest(`${where}.${key} is missing`);
  return value;
}

/** A list of objects; absent or null reads as an empty list. */
export function objects(o: JsonObject, key: string, where: string): JsonObject[] {
  const value = o[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BadRequest(`${where}.${key} must be a list, not ${describe(value)}`);
  value.forEach((element: unknown, i) => {
    if (!isJsonObject(element)) {
      throw new BadRequest(`${where}.${key}[${i}] must be an object, not ${describe(element)}`);
    }
  });
  return value as JsonObject[];
}
