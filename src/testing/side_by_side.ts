// Two real SQLite files from the same start, to hold the store's set-based writes against the
// same work one statement at a time, as the store's operations read record by record: the
// store's own file, and a plain one with the same schema. Both must leave the same rows, column
// types included, or fail with the same error and leave nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ADD_REFUSAL_COLUMN,
  CREATE_STATEMENTS,
  DatabaseHelper,
  INDEX_STATEMENTS,
} from '../models/database_helper';
import { SurveyAnswer } from '../models/survey_answer';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Database, Row } from '../platform/platform';
import { setPlatform } from '../platform/platform';

export const TABLES = CREATE_STATEMENTS.map((s) => /^CREATE TABLE (\w+)\(/.exec(s)![1]);
export const FIELD = ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'];

export interface SideBySide {
  readonly p: NodePlatform;
  /** The store's file, as `DatabaseHelper` opens it. */
  readonly ours: Database;
  /** A plain file of the same schema, for the work one statement at a time. */
  readonly literal: Database;
  /** Stores the same rows in both files. */
  seed(rows: Record<string, Row[]>): Promise<void>;
  /** Runs both ways from the same start: the same rows after, or the same failure and no change. */
  expectSame(
    oursWork: () => Promise<unknown>,
    literalWork: (tx: Database) => Promise<unknown>,
    tables?: readonly string[],
  ): Promise<'stored' | 'failed'>;
}

/** A fresh pair of files before each test, removed after it. */
export function sideBySide(now: Date): SideBySide {
  let dir = '';
  let p: NodePlatform | null = null;
  let ours: Database | null = null;
  let literal: Database | null = null;
  const need = <T>(value: T | null): T => {
    if (value === null) throw new Error('Only inside a test');
    return value;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'set-writes-'));
    p = createNodePlatform({ directory: dir, now });
    setPlatform(p);
    ours = await new DatabaseHelper().database;
    literal = await p.sqlite.open(join(dir, 'literal.db'), {
      version: 1,
      onCreate: async (db) => {
        // The file as the store opens it: the schema, its indexes and the column of refusals.
        for (const s of [...CREATE_STATEMENTS, ...INDEX_STATEMENTS]) await db.execute(s);
        await db.execute(ADD_REFUSAL_COLUMN);
      },
    });
  });

  afterEach(async () => {
    await p?.close();
    p = ours = literal = null;
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    get p() {
      return need(p);
    },
    get ours() {
      return need(ours);
    },
    get literal() {
      return need(literal);
    },
    async seed(rows) {
      for (const db of [need(ours), need(literal)]) {
        for (const [table, list] of Object.entries(rows)) for (const row of list) await db.insert(table, row);
      }
    },
    async expectSame(oursWork, literalWork, tables = TABLES) {
      const before = await dump(need(ours), tables);
      const oursError = await oursWork().then(
        () => null,
        (e: unknown) => e as Error,
      );
      const literalError = await need(literal)
        .transaction(literalWork)
        .then(
          () => null,
          (e: unknown) => e as Error,
        );
      expect(oursError?.message ?? null).toEqual(literalError?.message ?? null);
      if (oursError) {
        expect(await dump(need(ours), tables)).toEqual(before);
        return 'failed';
      }
      expect(await dump(need(ours), tables)).toEqual(await dump(need(literal), tables));
      return 'stored';
    },
  };
}

/** Every row of the tables with the type of every value. */
export async function dump(db: Database, tables: readonly string[] = TABLES): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const table of tables) {
    const columns = (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c.name));
    const typed = columns.map((c) => `${c}, typeof(${c}) AS ${c}_type`).join(', ');
    out[table] = await db.rawQuery(`SELECT ${typed} FROM ${table} ORDER BY id`);
  }
  return out;
}

export type Random = { pick<T>(list: readonly T[]): T; chance(p: number): boolean };

// Deterministic choices, so that a failing case can be run again.
export function random(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { pick: (list) => list[Math.floor(next() * list.length)], chance: (p) => next() < p };
}

export const TEXTS: (string | null)[] = [
  null,
  '',
  'Батбаяр',
  "O'Brien'); DROP TABLE SurveyAnswer; --",
  '{"a":[1,2]} \u0000 \n\t "quoted"',
  '🐄🐑 مرحبا שלום \u202E',
  'ж'.repeat(20_000),
];
export const BIG = 2 ** 31;

/** An answer of random values: ids past 2^31, hostile texts, NULLs. */
export function answerOf(r: Random, id: number | null, serverId: number | null, state: string | null) {
  return new SurveyAnswer(
    id,
    serverId,
    r.pick([1, 1, 2]),
    '2025-06-01',
    '-',
    r.pick([3, 3, BIG + 3]),
    30,
    r.pick([300, null]),
    r.pick(TEXTS),
    'УБ90010112',
    r.pick(TEXTS),
    '99112233',
    '47.9184676',
    '106.917701',
    r.pick([null, '2025-06-01']),
    state,
  );
}
