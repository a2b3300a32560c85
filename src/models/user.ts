import { scrypt } from '@noble/hashes/scrypt.js';
import type { Row } from '../platform/platform';
import { platform } from '../platform/platform';
import { fieldsOf } from './record_fields';

// scrypt's interactive-login cost: slow enough to make guessing from a copied file expensive.
const N = 16384;
const R = 8;
const P = 1;
const DIGEST_BYTES = 32;
const SALT_BYTES = 16;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// No Buffer or btoa on every platform the app runs on: a plain base64 of our own.
function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (ALPHABET.indexOf(text[i]) << 18) |
      (ALPHABET.indexOf(text[i + 1]) << 12) |
      (Math.max(ALPHABET.indexOf(text[i + 2]), 0) << 6) |
      Math.max(ALPHABET.indexOf(text[i + 3]), 0);
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function derive(clear: string, salt: Uint8Array, n: number, r: number, p: number, dkLen: number): Uint8Array {
  return scrypt(clear, salt, { N: n, r, p, dkLen });
}

/** A salted scrypt digest: "scrypt$N$r$p$<salt base64>$<digest base64>". */
export function passwordDigest(clear: string): string {
  const salt = platform().random.bytes(SALT_BYTES);
  const digest = derive(clear, salt, N, R, P, DIGEST_BYTES);
  return `scrypt$${N}$${R}$${P}$${toBase64(salt)}$${toBase64(digest)}`;
}

/** Whether `clear` is the value that `stored` is the digest of; false for anything malformed. */
export function verifyPasswordDigest(stored: string, clear: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = fromBase64(parts[4]);
  const expected = fromBase64(parts[5]);
  // Only the cost we write is accepted: a stored text must not make us run an arbitrary one.
  if (n !== N || r !== R || p !== P || !salt || !expected || expected.length !== DIGEST_BYTES) return false;
  const actual = derive(clear, salt, n, r, p, expected.length);
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= expected[i] ^ actual[i];
  return difference === 0;
}

/** The logged-in user. `password` holds the login reply's value; only its digest is ever stored. */
export class User {
  constructor(
    public id: number | null = null,
    public username: string | null = null,
    public password: string | null = null,
  ) {}

  static map(o: Row): User {
    const f = fieldsOf('User', o);
    return new User(f.integer('id'), f.text('username'), f.text('password'));
  }

  /** The row form: "password" is a fresh salted digest, never the value itself. */
  toMap(): Row {
    return {
      id: this.id ?? null,
      username: this.username ?? null,
      password: this.password === null || this.password === undefined ? null : passwordDigest(this.password),
    };
  }
}
