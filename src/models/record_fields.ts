// Typed reading of record fields from a database row or a decoded JSON object. Nothing is
// converted: a value of the wrong type fails the read, naming the record, the key and the type
// that came, never the value (it may be a password).
import type { Row } from '../platform/platform';

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'non-finite number';
    if (!Number.isInteger(value)) return 'fractional number';
    if (!Number.isSafeInteger(value)) return 'integer beyond 2^53';
    return 'integer';
  }
  if (typeof value === 'bigint')
    return Number.isSafeInteger(Number(value)) ? 'integer' : 'integer beyond 2^53';
  return typeof value;
}

/** A record could not be read from a row or an object; the message is for the log, not a screen. */
export class RecordError extends TypeError {
  override name = 'RecordError';
}

export class RecordFieldError extends RecordError {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    readonly got: string,
  ) {
    super(`${record}.map: "${key}" must be ${expected}, got ${got}`);
    this.name = 'RecordFieldError';
  }
}

function isSafeBigint(value: unknown): value is bigint {
  return typeof value === 'bigint' && Number.isSafeInteger(Number(value));
}

export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly o: Row,
  ) {}

  private fail(key: string, expected: string, value: unknown): never {
    throw new RecordFieldError(this.record, key, expected, typeOf(value));
  }

  /** A whole number or null. Past 2^53 the number has already lost digits, so it is refused. */
  integer(key: string): number | null {
    const value = this.o[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    // A driver in safe-integer mode hands out bigints: the same whole number.
    if (isSafeBigint(value)) return Number(value);
    return this.fail(key, 'an integer', value);
  }

  text(key: string): string | null {
    const value = this.o[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    return this.fail(key, 'text', value);
  }

  /** Any finite number, whole or fractional, kept as received. */
  number(key: string): number | null {
    const value = this.o[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (isSafeBigint(value)) return Number(value);
    return this.fail(key, 'a number', value);
  }
}

/** The reader of one object; anything but a non-null, non-array object is refused. */
export function fieldsOf(record: string, o: unknown): FieldReader {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) {
    throw new RecordError(`${record}.map: expected an object, got ${typeOf(o)}`);
  }
  return new FieldReader(record, o as Row);
}
