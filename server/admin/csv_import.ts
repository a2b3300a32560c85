// Imports from CSV files: reference data (aimags, sums, bags, animal kinds, sexes) and accounts.
// A file is checked whole before anything is stored, and stored in one transaction: any bad row
// stores nothing, and the message names the file's line. Texts are stored exactly as written
// (no trimming): division names carry spaces, dashes and digits.
import { randomInt } from 'node:crypto';
import os from 'node:os';
import { parse } from 'csv-parse/sync';
import { insertRows, type Queries, type Store, type Value } from '../store';
import { checkNewAccount, hashPassword, MAX_PASSWORD_LENGTH } from '../users';
import { AdminError } from './errors';

interface CsvRow {
  line: number;
  values: Record<string, string>;
}

/**
 * A file's bytes as text: malformed UTF-8 is refused with its line, never stored as U+FFFD (a
 * file saved as Windows-1251 or Latin-1 must be saved again as UTF-8).
 */
export function decodeUtf8(bytes: Uint8Array, file: string): string {
  const strict = new TextDecoder('utf-8', { fatal: true });
  try {
    return strict.decode(bytes);
  } catch {
    // A multi-byte character never holds a newline byte: the lines can be checked one by one.
    let line = 1;
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      if (i === bytes.length || bytes[i] === 0x0a) {
        try {
          strict.decode(bytes.subarray(start, i));
        } catch {
          throw new AdminError(`${file}: line ${line}: not UTF-8 text (save the file as UTF-8)`);
        }
        line++;
        start = i + 1;
      }
    }
    throw new AdminError(`${file}: not UTF-8 text (save the file as UTF-8)`);
  }
}

/** The rows of a CSV file with a header line; `required` and `optional` are the only columns taken. */
export function readCsv(
  input: string | Uint8Array,
  file: string,
  required: string[],
  optional: string[] = [],
): CsvRow[] {
  const text = typeof input === 'string' ? input : decodeUtf8(input, file);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_quotes: false,
    }) as unknown as typeof records;
  } catch (error) {
    throw new AdminError(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (records.length === 0) throw new AdminError(`${file}: the file is empty (it needs a header line)`);
  const header = records[0].record;
  const missing = required.filter((name) => !header.includes(name));
  if (missing.length > 0) {
    throw new AdminError(
      `${file}: line 1: the header lacks ${missing.join(', ')} (it has ${header.join(', ')})`,
    );
  }
  const unknown = header.filter((name) => !required.includes(name) && !optional.includes(name));
  if (unknown.length > 0) throw new AdminError(`${file}: line 1: unknown columns ${unknown.join(', ')}`);
  const repeated = header.find((name, i) => header.indexOf(name) !== i);
  if (repeated !== undefined) throw new AdminError(`${file}: line 1: the column ${repeated} is named twice`);
  // Control characters (a NUL, a line break inside a quoted name) cannot be typed or shown on the
  // phone; a tab is taken, as in the texts the server receives.
  for (const { record, info } of records) {
    const at = record.findIndex((value) => /\p{Cc}/u.test(value.replace(/\t/g, '')));
    if (at >= 0) {
      const column = header[at] ?? `column ${at + 1}`;
      throw new AdminError(`${file}: line ${info.lines}: ${column} holds a control character`);
    }
  }
  return records.slice(1).map(({ record, info }) => ({
    line: info.lines,
    values: Object.fromEntries(header.map((name, i) => [name, record[i]])),
  }));
}

function rowError(file: string, row: CsvRow, message: string): AdminError {
  return new AdminError(`${file}: line ${row.line}: ${message}`);
}

function idOf(file: string, row: CsvRow, column: string): number {
  const raw = row.values[column];
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) === 0) {
    throw rowError(file, row, `${column} must be a whole number above 0, not ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

function textOf(file: string, row: CsvRow, column: string): string {
  const raw = row.values[column];
  if (raw.trim() === '') throw rowError(file, row, `${column} is empty`);
  if (/\p{Cc}/u.test(raw.replace(/[\t]/g, '')))
    throw rowError(file, row, `${column} holds a control character`);
  return raw;
}

interface ReferenceKind {
  table: string;
  columns: string[];
  /** A column that names a row of another table, which must exist (in the store or in this file). */
  parent?: { column: string; table: string };
  numbers: string[];
}

export const REFERENCE_KINDS: Record<string, ReferenceKind> = {
  aimags: { table: 'Aimag', columns: ['id', 'name', 'code'], numbers: [] },
  sums: {
    table: 'Sum',
    columns: ['id', 'name', 'code', 'aimagId'],
    parent: { column: 'aimagId', table: 'Aimag' },
    numbers: [],
  },
  bags: {
    table: 'Bag',
    columns: ['id', 'name', 'code', 'sumId'],
    parent: { column: 'sumId', table: 'Sum' },
    numbers: [],
  },
  animals: { table: 'Animal', columns: ['id', 'name', 'code', 'vcsId'], numbers: ['vcsId'] },
  sexes: { table: 'AnimalSex', columns: ['id', 'name'], numbers: [] },
};

/**
 * Adds the file's rows to a reference table, or changes the rows of the same ids; rows not in
 * the file stay (answers name them). Returns how many rows were added and changed.
 */
export async function importReference(
  store: Store,
  kindName: string,
  text: string | Uint8Array,
  file: string,
): Promise<{ added: number; changed: number }> {
  const kind = REFERENCE_KINDS[kindName];
  if (!kind)
    throw new AdminError(
      `Unknown reference data "${kindName}": one of ${Object.keys(REFERENCE_KINDS).join(', ')}`,
    );
  const rows = readCsv(text, file, kind.columns);
  const seen = new Map<number, number>();
  const values: Value[][] = rows.map((row) => {
    const id = idOf(file, row, 'id');
    const first = seen.get(id);
    if (first !== undefined) throw rowError(file, row, `id ${id} is given twice (first on line ${first})`);
    seen.set(id, row.line);
    return kind.columns.map((column) => {
      if (column === 'id') return id;
      if (column === kind.parent?.column || kind.numbers.includes(column)) return idOf(file, row, column);
      // A code is a text too: "0101" keeps its zero.
      return textOf(file, row, column);
    });
  });
  return store.transaction(
    async (tx) => {
      if (kind.parent) {
        const parents = new Set(await tx.column<number>(`SELECT id FROM ${kind.parent.table}`));
        const at = kind.columns.indexOf(kind.parent.column);
        rows.forEach((row, i) => {
          if (!parents.has(values[i][at] as number)) {
            throw rowError(
              file,
              row,
              `${kind.parent?.column} ${values[i][at]} names no ${kind.parent?.table}`,
            );
          }
        });
      }
      const existing = new Set(await tx.column<number>(`SELECT id FROM ${kind.table}`));
      await insertRows(tx, kind.table, kind.columns, values, { upsertOn: 'id' });
      const changed = values.filter((v) => existing.has(v[0] as number)).length;
      return { added: values.length - changed, changed };
    },
    { write: true },
  );
}

/** A password of 12 letters and digits that cannot be mistaken for one another when read out. */
export function generatePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 12 }, () => letters[randomInt(letters.length)]).join('');
}

export interface ImportedUser {
  username: string;
  /** Set when the file gave none: shown once, never stored. */
  generated?: string;
}

/**
 * Adds the accounts of a CSV file (username, fullName, and optionally password: an empty one
 * is generated). A name that exists already, or is given twice, refuses the whole file.
 */
/** How many passwords are hashed at once: one per core (scrypt runs on libuv's thread pool). */
export function hashingThreads(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(pool) && pool > 0 ? pool : Math.min(4, os.availableParallelism());
}

/** The digests of the passwords, in their order, `threads` at a time; `progress` after each. */
export async function hashAll(
  passwords: string[],
  threads: number,
  progress?: (done: number, total: number) => void,
): Promise<string[]> {
  const digests: string[] = new Array<string>(passwords.length);
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < passwords.length) {
      const i = next++;
      digests[i] = await hashPassword(passwords[i]);
      progress?.(++done, passwords.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(threads, passwords.length)) }, lane));
  return digests;
}

export async function importUsers(
  store: Store,
  text: string | Uint8Array,
  file: string,
  maxPasswordLength = MAX_PASSWORD_LENGTH,
  options: {
    progress?: (done: number, total: number) => void;
    threads?: number;
    /** Told how many passwords are to be generated once the file is checked, before any hashing. */
    before?: (generated: number) => void;
  } = {},
): Promise<ImportedUser[]> {
  const rows = readCsv(text, file, ['username', 'fullName'], ['password']);
  const seen = new Map<string, number>();
  const accounts = rows.map((row) => {
    const username = row.values.username;
    const given = row.values.password ?? '';
    const password = given === '' ? generatePassword() : given;
    try {
      checkNewAccount(username, password, maxPasswordLength);
    } catch (error) {
      throw rowError(file, row, error instanceof Error ? error.message : String(error));
    }
    const first = seen.get(username);
    if (first !== undefined)
      throw rowError(file, row, `the name "${username}" is given twice (first on line ${first})`);
    seen.set(username, row.line);
    return { row, username, fullName: row.values.fullName, password, generated: given === '' };
  });
  // Hashed first (a tenth of a second each), so the transaction holds the store only for the writes.
  options.before?.(accounts.filter((a) => a.generated).length);
  const digests = await hashAll(
    accounts.map((a) => a.password),
    options.threads ?? hashingThreads(),
    options.progress,
  );
  await store.transaction(
    async (tx: Queries) => {
      for (let i = 0; i < accounts.length; i += 500) {
        const part = accounts.slice(i, i + 500);
        const taken = new Set(
          await tx.column<string>(
            `SELECT username FROM "User" WHERE username IN (${part.map(() => '?').join(', ')})`,
            part.map((a) => a.username),
          ),
        );
        const clash = part.find((a) => taken.has(a.username));
        if (clash) throw rowError(file, clash.row, `the user "${clash.username}" exists already`);
      }
      await insertRows(
        tx,
        '"User"',
        ['username', 'passwordDigest', 'fullName'],
        accounts.map((a, i) => [a.username, digests[i], a.fullName]),
      );
    },
    { write: true },
  );
  return accounts.map((a) =>
    a.generated ? { username: a.username, generated: a.password } : { username: a.username },
  );
}
