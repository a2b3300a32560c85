// The store's set-based writes against the same work one statement at a time, as the store's
// operations read record by record: both on real SQLite files, from the same start, with NULLs,
// long and hostile texts, ids past 2^31 and rows that `map` refuses. They must leave the same
// rows, column types included, or fail with the same error and leave nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Database, Row, SqlValue } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import { Animal } from './animal';
import { Bag } from './bag';
import { ADD_REFUSAL_COLUMN, CREATE_STATEMENTS, DatabaseHelper, INDEX_STATEMENTS } from './database_helper';
import { mergeStaged, stageFetched } from './answer_store';
import { saveSampleRun } from './sample_store';
import { Survey } from './survey';
import { SurveyAnswer } from './survey_answer';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyAnswerSample } from './survey_answer_sample';

const TABLES = CREATE_STATEMENTS.map((s) => /^CREATE TABLE (\w+)\(/.exec(s)![1]);
const FIELD = ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'];

let p: NodePlatform;
let dir: string;
let ours: Database;
let literal: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'set-writes-'));
  p = createNodePlatform({ directory: dir, now: new Date(2025, 5, 1, 9, 30, 0) });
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
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of the tables with the type of every value. */
async function dump(db: Database, tables: readonly string[] = TABLES): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const table of tables) {
    const columns = (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c.name));
    const typed = columns.map((c) => `${c}, typeof(${c}) AS ${c}_type`).join(', ');
    out[table] = await db.rawQuery(`SELECT ${typed} FROM ${table} ORDER BY id`);
  }
  return out;
}

async function seed(rows: Record<string, Row[]>): Promise<void> {
  for (const db of [ours, literal]) {
    for (const [table, list] of Object.entries(rows)) for (const row of list) await db.insert(table, row);
  }
}

/** Runs both ways from the same start: the same rows after, or the same failure and no change. */
async function expectSame(
  oursWork: () => Promise<unknown>,
  literalWork: (tx: Database) => Promise<unknown>,
  tables: readonly string[] = TABLES,
): Promise<'stored' | 'failed'> {
  const before = await dump(ours, tables);
  const oursError = await oursWork().then(
    () => null,
    (e: unknown) => e as Error,
  );
  const literalError = await literal.transaction(literalWork).then(
    () => null,
    (e: unknown) => e as Error,
  );
  expect(oursError?.message ?? null).toEqual(literalError?.message ?? null);
  if (oursError) {
    expect(await dump(ours, tables)).toEqual(before);
    return 'failed';
  }
  expect(await dump(ours, tables)).toEqual(await dump(literal, tables));
  return 'stored';
}

// Deterministic choices, so that a failing case can be run again.
function random(seed: number): { pick<T>(list: readonly T[]): T; chance(p: number): boolean } {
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

const TEXTS: (string | null)[] = [
  null,
  '',
  'Батбаяр',
  "O'Brien'); DROP TABLE SurveyAnswer; --",
  '{"a":[1,2]} \u0000 \n\t "quoted"',
  '🐄🐑 مرحبا שלום \u202E',
  'ж'.repeat(20_000),
];
const BIG = 2 ** 31;

// ---- downloads ----

async function literalUpsert(tx: Database, table: string, records: { id: number | null; toMap(): Row }[]) {
  for (const record of records) {
    const found = await tx.query(table, { where: 'id = ?', whereArgs: [record.id] });
    if (found.length === 0) await tx.insert(table, record.toMap());
    else await tx.update(table, record.toMap(), 'id = ?', [record.id]);
  }
}

describe('downloads, set-based against one statement per record', () => {
  const IDS = [1, 2, BIG - 1, BIG, BIG + 7, 2 ** 53 - 1];

  it.each(Array.from({ length: 40 }, (_, i) => i))('upsert, case %i', async (n) => {
    const r = random(1000 + n);
    const survey = () =>
      new Survey(
        r.pick(IDS),
        r.pick(TEXTS),
        r.pick([null, 0, 1]),
        r.pick([null, 1]),
        r.pick(TEXTS),
        r.pick([null, 2, 3, BIG + 1]),
      );
    await seed({ Survey: [survey().toMap()] });
    const list = Array.from({ length: 1 + (n % 9) }, survey);
    await expectSame(
      () => new DatabaseHelper().saveSurveyAll(list),
      (tx) => literalUpsert(tx, 'Survey', list),
      ['Survey'],
    );
  });

  it.each(Array.from({ length: 20 }, (_, i) => i))('insert only, case %i', async (n) => {
    const r = random(2000 + n);
    const bag = () => new Bag(r.pick(IDS), r.pick(TEXTS), r.pick(TEXTS), r.pick([null, 3, BIG + 3]));
    if (n % 3 === 0) await seed({ Bag: [bag().toMap()] });
    const list = Array.from({ length: 1 + (n % 4) }, bag);
    await expectSame(
      () => new DatabaseHelper().saveBagList(list),
      async (tx) => {
        for (const b of list) await tx.insert('Bag', b.toMap());
      },
      ['Bag'],
    );
  });

  it('a list longer than one statement holds, in order, every record', async () => {
    const list = Array.from(
      { length: 7000 },
      (_, i) => new Animal(i % 5000, i % 7 === 0 ? null : `Мал ${i}`, TEXTS[i % TEXTS.length], BIG + i),
    );
    expect(
      await expectSame(
        () => new DatabaseHelper().saveAnimalList(list),
        (tx) => literalUpsert(tx, 'Animal', list),
        ['Animal'],
      ),
    ).toBe('stored');
  });
});

// ---- the three merges of a fetch ----

type Fetched = {
  answers: SurveyAnswer[];
  questions: SurveyAnswerQuestion[];
  samples: SurveyAnswerSample[];
};

interface MergeRecord {
  id: number | null;
  serverId: number | null;
  isUpload: string | null;
  localId: number | null;
  toMap(): Row;
}

async function firstByServerId(
  tx: Database,
  table: string,
  serverId: number | null,
): Promise<Row | undefined> {
  return (await tx.query(table, { where: 'serverId = ?', whereArgs: [serverId], orderBy: 'id' }))[0];
}

const unacknowledged = (row: Row) => (row.serverId === 0 || row.serverId === null) && row.isUpload !== 'E';

function sameContent(row: Row, values: Row, except: string[]): boolean {
  return Object.keys(values).every((k) => except.includes(k) || (row[k] ?? null) === (values[k] ?? null));
}

/** A found row that is uploaded takes the server's values, keeping its id; yields whether found. */
async function literalMergeOne<T extends MergeRecord>(
  tx: Database,
  table: string,
  map: (row: Row) => T,
  incoming: T,
): Promise<boolean> {
  const row = await firstByServerId(tx, table, incoming.serverId);
  if (!row) return false;
  const found = map(row);
  if (found.isUpload === 'Y') {
    incoming.id = found.id;
    incoming.isUpload = found.isUpload;
    await tx.update(table, incoming.toMap(), 'id = ?', [found.id]);
  }
  return true;
}

/** The three merges record by record, with the take-over of copies whose reply was lost. */
async function literalFetch(tx: Database, fetched: Fetched): Promise<void> {
  const adopted = new Set<number>();
  for (const incoming of fetched.answers) {
    if (await literalMergeOne(tx, 'SurveyAnswer', SurveyAnswer.map, incoming)) continue;
    const from = incoming.localId;
    const to = incoming.serverId;
    if (from !== null && to !== null && to > 0) {
      const [copy] = await tx.query('SurveyAnswer', { where: 'id = ?', whereArgs: [from] });
      const holder = await tx.query('SurveyAnswer', { where: 'id = ?', whereArgs: [to] });
      if (
        copy &&
        unacknowledged(copy) &&
        copy.surveillanceId === incoming.surveillanceId &&
        (from === to || holder.length === 0)
      ) {
        const state = sameContent(copy, incoming.toMap(), ['id', 'serverId', 'isUpload']) ? 'Y' : 'N';
        await tx.execute('UPDATE SurveyAnswer SET id = ?, serverId = ?, isUpload = ? WHERE id = ?', [
          to,
          to,
          state,
          from,
        ]);
        for (const child of ['SurveyAnswerQuestion', 'SurveyAnswerSample']) {
          await tx.execute(`UPDATE ${child} SET surveillanceAnswerId = ? WHERE surveillanceAnswerId = ?`, [
            to,
            from,
          ]);
        }
        adopted.add(to);
        continue;
      }
    }
    await tx.insert('SurveyAnswer', incoming.toMap());
  }
  const markChanged = (id: unknown) =>
    tx.execute("UPDATE SurveyAnswer SET isUpload = 'N' WHERE isUpload = 'Y' AND id = ?", [id as SqlValue]);
  const children = async <T extends MergeRecord & { surveillanceAnswerId: number | null }>(
    table: string,
    map: (row: Row) => T,
    list: T[],
  ) => {
    for (const incoming of list) {
      if (await literalMergeOne(tx, table, map, incoming)) continue;
      const parent = await firstByServerId(tx, 'SurveyAnswer', incoming.surveillanceAnswerId);
      if (parent) {
        const [copy] =
          incoming.localId === null
            ? []
            : await tx.query(table, { where: 'id = ?', whereArgs: [incoming.localId] });
        if (copy && unacknowledged(copy) && copy.surveillanceAnswerId === parent.id) {
          if (incoming.serverId !== null)
            await tx.execute(`UPDATE ${table} SET serverId = ? WHERE id = ?`, [
              incoming.serverId,
              copy.id as number,
            ]);
          if (!sameContent(copy, incoming.toMap(), ['id', 'serverId', 'surveillanceAnswerId', 'isUpload']))
            await markChanged(parent.id);
          continue;
        }
        if (adopted.has(parent.id as number)) {
          await markChanged(parent.id);
          continue;
        }
        if (SurveyAnswer.map(parent).isUpload !== 'Y') continue;
      }
      await tx.insert(table, incoming.toMap());
    }
    for (const id of adopted) {
      const unsent = await tx.query(table, {
        where: 'surveillanceAnswerId = ? AND (serverId = 0 OR serverId IS NULL)',
        whereArgs: [id],
      });
      if (unsent.length > 0) await markChanged(id);
    }
  };
  await children('SurveyAnswerQuestion', SurveyAnswerQuestion.map, fetched.questions);
  await children('SurveyAnswerSample', SurveyAnswerSample.map, fetched.samples);
}

/** The three merges as the answer list runs them: one unit. */
function oursFetch(fetched: Fetched): Promise<void> {
  return ours.transaction(async (tx) => {
    const store = DatabaseHelper.on(tx);
    await store.saveSurveyAnswerAll(fetched.answers);
    await store.saveSurveyAnswerQuestionAll(fetched.questions);
    await store.saveSurveyAnswerSampleAll(fetched.samples);
  });
}

/** Two copies of the same records: each way changes the records it is given. */
function copies(fetched: Fetched): [Fetched, Fetched] {
  const copy = (): Fetched => ({
    answers: fetched.answers.map((a) => Object.assign(SurveyAnswer.map(a.toMap()), { localId: a.localId })),
    questions: fetched.questions.map((q) =>
      Object.assign(SurveyAnswerQuestion.map(q.toMap()), { localId: q.localId }),
    ),
    samples: fetched.samples.map((s) =>
      Object.assign(SurveyAnswerSample.map(s.toMap()), { localId: s.localId }),
    ),
  });
  return [copy(), copy()];
}

const LOCAL = [250601093000001, 250601093000002, 250601093000003, 250601093000004];
const SERVER = [7, 8, BIG + 1, BIG + 2, 2 ** 53 - 1];
const CHILD_LOCAL = [250601093100001, 250601093100002, 250601093100003, 250601093100004, 250601093100005];
const CHILD_SERVER = [70, 71, BIG + 70, BIG + 71];

function answerOf(
  r: ReturnType<typeof random>,
  id: number | null,
  serverId: number | null,
  state: string | null,
) {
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

/** A device and a server list that meet in many ways: shared server ids, lost replies, bad rows. */
function mergeCase(
  seedNumber: number,
  idsMissing = false,
): { rows: Record<string, Row[]>; fetched: Fetched } {
  const r = random(seedNumber);
  // A server that leaves "id" out of some records: SQLite gives the row an id of its own.
  const serverRecordId = (id: number) => (idsMissing && r.chance(0.4) ? null : id);
  const answers: Row[] = [];
  const questions: Row[] = [];
  const samples: Row[] = [];
  for (const id of LOCAL) {
    if (r.chance(0.2)) continue;
    const serverId = r.pick([0, 0, null, ...SERVER]);
    const receipted = serverId !== null && serverId > 0 && r.chance(0.5);
    const row = answerOf(
      r,
      receipted ? serverId : id,
      serverId,
      r.pick(['Y', 'Y', 'N', 'N', 'E', null]),
    ).toMap();
    // A row that `map` refuses.
    if (r.chance(0.05)) row.aimagId = 'Архангай';
    if (!answers.some((a) => a.id === row.id)) answers.push(row);
  }
  let childId = 0;
  for (const answer of answers) {
    for (let q = 0; q < 3; q++) {
      if (r.chance(0.3)) continue;
      const id = CHILD_LOCAL[0] + 10 * childId++;
      questions.push(
        new SurveyAnswerQuestion(
          id,
          r.pick([0, 0, null, ...CHILD_SERVER]),
          r.pick(TEXTS),
          r.chance(0.9) ? (answer.id as number) : (answer.serverId as number),
          r.chance(0.97) ? 101 + q : null,
          r.pick(['N', 'N', 'Y', 'E']),
        ).toMap(),
      );
      if (r.chance(0.6)) {
        samples.push(
          new SurveyAnswerSample(
            id + 500,
            r.pick([0, 0, null, ...CHILD_SERVER]),
            answer.id as number,
            2,
            1,
            q + 1,
            `7-22-2219-15-02-${q + 1}`,
            '1',
            r.pick(TEXTS),
            '',
            r.pick(TEXTS),
            '',
            r.pick(TEXTS),
            r.pick(['N', 'Y']),
          ).toMap(),
        );
      }
    }
  }
  if (r.chance(0.05) && questions.length > 0) questions[0].surveillanceQuestionId = 'x';

  // The server's list: its ids, some named by the local ids they were uploaded with.
  const fetched: Fetched = { answers: [], questions: [], samples: [] };
  const count = 1 + Math.floor(r.chance(0.5) ? 2 : 5);
  for (let i = 0; i < count; i++) {
    const serverId = r.pick([...SERVER, 0, null]);
    const copy = r.chance(0.6) ? r.pick(answers) : undefined;
    const a =
      copy && r.chance(0.6)
        ? SurveyAnswer.map({ ...copy, aimagId: typeof copy.aimagId === 'number' ? copy.aimagId : 3 })
        : answerOf(r, 0, 0, 'Y');
    a.id = r.chance(0.9) ? serverId : r.pick([...LOCAL, ...SERVER]);
    if (a.id !== null) a.id = serverRecordId(a.id);
    a.serverId = serverId;
    a.isUpload = 'Y';
    a.localId = copy && r.chance(0.8) ? (copy.id as number) : r.pick([null, null, LOCAL[0]]);
    fetched.answers.push(a);
    for (const [n, kind] of [
      [0, 'q'],
      [1, 'q'],
      [2, 's'],
    ] as const) {
      if (r.chance(0.25)) continue;
      const mine = copy ? [...questions, ...samples].filter((c) => c.surveillanceAnswerId === copy.id) : [];
      const own = mine.length > 0 && r.chance(0.7) ? r.pick(mine) : undefined;
      const childServerId = r.pick(CHILD_SERVER) + n;
      const parent = r.chance(0.9) ? serverId : r.pick(SERVER);
      const localId = own && r.chance(0.85) ? (own.id as number) : r.pick([null, CHILD_LOCAL[1]]);
      if (kind === 'q') {
        const q = new SurveyAnswerQuestion(
          serverRecordId(childServerId),
          childServerId,
          own && r.chance(0.7) && typeof own.answer !== 'undefined'
            ? (own.answer as string | null)
            : r.pick(TEXTS),
          parent,
          101 + n,
          'Y',
        );
        q.localId = localId;
        fetched.questions.push(q);
      } else {
        const s = new SurveyAnswerSample(
          serverRecordId(childServerId),
          childServerId,
          parent,
          2,
          1,
          1,
          `7-22-2219-15-02-1`,
          '1',
        );
        s.age = own && r.chance(0.6) ? (own.age as string | null) : r.pick(TEXTS);
        s.isUpload = 'Y';
        s.localId = localId;
        fetched.samples.push(s);
      }
    }
  }
  return {
    rows: { SurveyAnswer: answers, SurveyAnswerQuestion: questions, SurveyAnswerSample: samples },
    fetched,
  };
}

describe('the three merges of a fetch, set-based against record by record', () => {
  // What the cases did, counted from the statements that reached SQLite.
  const seen = { stored: 0, failed: 0, adopted: 0, childServerIds: 0, marked: 0 };

  it.each(
    Array.from({ length: 300 }, (_, i): [number, boolean] => [i, false]).concat(
      Array.from({ length: 150 }, (_, i): [number, boolean] => [i, true]),
    ),
  )('case %i, ids missing: %s', async (n, idsMissing) => {
    const { rows, fetched } = mergeCase(5000 + n, idsMissing);
    await seed(rows);
    const [a, b] = copies(fetched);
    p.fault = (sql) => {
      if (sql.startsWith('UPDATE SurveyAnswer SET isUpload = v.column3, id = v.column2')) seen.adopted += 1;
      if (sql.startsWith('WITH v(id, serverId)')) seen.childServerIds += 1;
      if (sql.startsWith("UPDATE SurveyAnswer SET isUpload = 'N'")) seen.marked += 1;
      return false;
    };
    const outcome = await expectSame(
      () => oursFetch(a),
      (tx) => literalFetch(tx, b),
      FIELD,
    );
    p.fault = null;
    seen[outcome] += 1;
  });

  it('the cases reach both outcomes and every kind of write of a lost reply', () => {
    expect(Object.values(seen).every((n) => n >= 5)).toBe(true);
  });

  it('a page that holds a record twice, the first copy without "id", leaves one row with the later copy', async () => {
    const first = new SurveyAnswer(
      null,
      900,
      1,
      '2025-06-01',
      '-',
      3,
      30,
      300,
      'эхний',
      null,
      null,
      null,
      null,
      null,
      null,
      'Y',
    );
    const later = new SurveyAnswer(
      900,
      900,
      1,
      '2025-06-02',
      '-',
      3,
      30,
      300,
      'дараах',
      null,
      null,
      null,
      null,
      null,
      null,
      'Y',
    );
    const q1 = new SurveyAnswerQuestion(null, 9001, 'эхний', 900, 101, 'Y');
    const q2 = new SurveyAnswerQuestion(null, 9001, 'дараах', 900, 101, 'Y');
    const s1 = new SurveyAnswerSample(null, 9002, 900, 2, 1, 1, 'x', '1', 'эхний');
    const s2 = new SurveyAnswerSample(9002, 9002, 900, 2, 1, 1, 'x', '1', 'дараах');
    s1.isUpload = s2.isUpload = 'Y';
    const [x, y] = copies({ answers: [first, later], questions: [q1, q2], samples: [s1, s2] });
    expect(
      await expectSame(
        () => oursFetch(x),
        (tx) => literalFetch(tx, y),
        FIELD,
      ),
    ).toBe('stored');
    const rows = await dump(ours, FIELD);
    expect(rows.SurveyAnswer.map((r) => [r.serverId, r.farmerName, r.answerDate])).toEqual([
      [900, 'дараах', '2025-06-02'],
    ]);
    expect(rows.SurveyAnswerQuestion.map((r) => [r.serverId, r.answer])).toEqual([[9001, 'дараах']]);
    expect(rows.SurveyAnswerSample.map((r) => [r.serverId, r.age])).toEqual([[9002, 'дараах']]);
  });

  it('a merge of many rows, longer than one statement, stores what record by record stores', async () => {
    const local: Row[] = [];
    const fetched: Fetched = { answers: [], questions: [], samples: [] };
    for (let i = 0; i < 3000; i++) {
      const serverId = BIG + i;
      if (i % 2 === 0)
        local.push(
          new SurveyAnswer(
            serverId,
            serverId,
            1,
            null,
            null,
            null,
            null,
            null,
            `д${i}`,
            null,
            null,
            null,
            null,
            null,
            null,
            i % 4 === 0 ? 'Y' : 'N',
          ).toMap(),
        );
      const a = new SurveyAnswer(
        serverId,
        serverId,
        1,
        '2025-06-01',
        '-',
        3,
        30,
        300,
        TEXTS[i % TEXTS.length],
        null,
        null,
        null,
        null,
        null,
        null,
        'Y',
      );
      fetched.answers.push(a);
      fetched.questions.push(
        new SurveyAnswerQuestion(BIG * 2 + i, BIG * 2 + i, TEXTS[(i + 1) % TEXTS.length], serverId, 101, 'Y'),
      );
    }
    await seed({ SurveyAnswer: local });
    const [x, y] = copies(fetched);
    expect(
      await expectSame(
        () => oursFetch(x),
        (tx) => literalFetch(tx, y),
        FIELD,
      ),
    ).toBe('stored');
    expect((await ours.rawQuery('SELECT COUNT(*) AS n FROM SurveyAnswerQuestion'))[0].n).toBe(2250);
  });
});

describe('the merge of a reply kept in the store, a slice at a time, against record by record', () => {
  it.each(Array.from({ length: 120 }, (_, i): [number, boolean] => [i, i % 2 === 1]))(
    'case %i, ids missing: %s',
    async (n, idsMissing) => {
      const { rows, fetched } = mergeCase(7000 + n, idsMissing);
      await seed(rows);
      const [a, b] = copies(fetched);
      const withLocalId = (r: { toMap(): Row; localId: number | null }) => ({
        ...r.toMap(),
        localId: r.localId,
      });
      await expectSame(
        async () => {
          await stageFetched(ours, 1, 0, a.answers.map(withLocalId));
          await stageFetched(ours, 1, 1, a.questions.map(withLocalId));
          await stageFetched(ours, 1, 2, a.samples.map(withLocalId));
          // Slices of one record: every boundary between records is a boundary between slices.
          await mergeStaged(ours, 1, { questions: true, samples: true }, 1);
        },
        (tx) => literalFetch(tx, b),
        FIELD,
      );
    },
  );
});

// ---- the sample run ----

describe('the sample run, set-based against one save per sample', () => {
  it.each(Array.from({ length: 10 }, (_, i) => i))(
    'case %i: the same rows, ids in the same order',
    async (n) => {
      const r = random(9000 + n);
      const ANSWER = 250601093000001;
      const stored = [250601093200001, BIG + 5].map((id) =>
        new SurveyAnswerSample(
          id,
          r.pick([0, BIG + 9]),
          ANSWER,
          2,
          1,
          1,
          'x',
          '1',
          null,
          null,
          null,
          null,
          null,
          'N',
        ).toMap(),
      );
      await seed({ SurveyAnswer: [answerOf(r, ANSWER, ANSWER, 'Y').toMap()], SurveyAnswerSample: stored });
      const make = () => {
        const id = r.chance(0.7) ? 0 : r.pick(stored.map((s) => s.id as number));
        return new SurveyAnswerSample(
          id,
          0,
          ANSWER,
          r.pick([2, null]),
          1,
          r.pick([1, 2, BIG]),
          r.pick(TEXTS),
          '1',
          r.pick(TEXTS),
          r.pick(TEXTS),
          r.pick(TEXTS),
          '',
          r.pick(TEXTS),
          'N',
        );
      };
      const run = Array.from({ length: 1 + (n % 6) }, make);
      const again = run.map((s) => SurveyAnswerSample.map(s.toMap()));
      await saveSampleRun(ours, ANSWER, run, '2025-06-01');
      await literal.transaction(async (tx) => {
        const store = DatabaseHelper.on(tx);
        for (const s of again) await store.saveSurveyAnswerSample(s);
        await tx.execute(
          "UPDATE SurveyAnswer SET isUpload = 'N' WHERE isUpload IS NOT 'E' AND serverId = ?",
          [ANSWER],
        );
        await tx.execute('UPDATE SurveyAnswer SET sampleDate = ? WHERE sampleDate IS NULL AND serverId = ?', [
          '2025-06-01',
          ANSWER,
        ]);
      });
      // New local ids come from one clock: both runs number their new samples in the same order.
      const renumber = async (db: Database, records: SurveyAnswerSample[]) => {
        const fresh = new Map(records.map((s, i) => [s.id, i]));
        const all = await dump(db, ['SurveyAnswer', 'SurveyAnswerSample']);
        all.SurveyAnswerSample = all.SurveyAnswerSample.map((row) =>
          stored.some((s) => s.id === row.id) ? row : { ...row, id: `new ${fresh.get(row.id as number)}` },
        );
        return all;
      };
      expect(await renumber(ours, run)).toEqual(await renumber(literal, again));
    },
  );
});
