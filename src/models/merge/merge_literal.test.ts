// The three merges of a fetch, set-based, against the same merges record by record as the
// store's operations read: both on real SQLite files from the same start, with NULLs, long and
// hostile texts, ids past 2^31, rows that `map` refuses and copies whose upload reply was lost.
// They must leave the same rows, column types included, or fail with the same error and leave
// nothing.
import type { Database, Row, SqlValue } from '../../platform/platform';
import { mergeStaged, stageFetched } from '../answer_store';
import { DatabaseHelper } from '../database_helper';
import { SurveyAnswer } from '../survey_answer';
import { SurveyAnswerQuestion } from '../survey_answer_question';
import { SurveyAnswerSample } from '../survey_answer_sample';
import { answerWith } from '../../testing/field_records';
import { answerOf, BIG, dump, FIELD, random, sideBySide, TEXTS } from '../../testing/side_by_side';

/**
 * `Date` counts months from 0, so month 5 is June.
 */
const side = sideBySide(new Date(2025, 5, 1, 9, 30, 0));
// Where the answers of the hand-made cases were taken.
const PLACE = { ownerName: '-', aimagId: 3, sumNameId: 30, bagId: 300 };

// ---- the three merges of a fetch ----

type Fetched = {
  answers: SurveyAnswer[];
  questions: SurveyAnswerQuestion[];
  samples: SurveyAnswerSample[];
};

/**
 * The least the record-by-record merge needs of a record of the three kinds. `id` and `isUpload`
 * are writable because a merge sets them on the incoming record itself.
 */
interface MergeRecord {
  id: number | null;
  serverId: number | null;
  isUpload: string | null;
  /**
   * Id of the device's row this record names as its copy; null when it names none.
   */
  localId: number | null;
  toMap(): Row;
}

/**
 * Several rows may share a server id, for instance a row whose id is 7 and one with a local id
 * whose `serverId` is also 7; ordering by `id` makes the lowest id win. A null `serverId` finds
 * nothing, since `= NULL` is never true in SQL, while 0 does find the first row that still holds
 * 0.
 */
async function firstByServerId(
  tx: Database,
  table: string,
  serverId: number | null,
): Promise<Row | undefined> {
  return (await tx.query(table, { where: 'serverId = ?', whereArgs: [serverId], orderBy: 'id' }))[0];
}

/**
 * A row with no server id yet that is not in state "E". "Y", "N" and a null state all pass.
 */
const unacknowledged = (row: Row) => (row.serverId === 0 || row.serverId === null) && row.isUpload !== 'E';

/**
 * Compares just the columns in `values`, so extra columns of `row` don't count. A missing column
 * equals null, but an empty string does not, and the number 1 differs from the text '1'.
 */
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
  // The whole row goes through `map` before its state is looked at, so a row that `map` refuses
  // fails the merge even when its state would have kept it from being written.
  const found = map(row);
  if (found.isUpload === 'Y') {
    // Must come before `toMap` below: with a local row of id 250601093000001 and server id 7, an
    // incoming record of id 7 would otherwise move the row to id 7.
    incoming.id = found.id;
    incoming.isUpload = found.isUpload;
    await tx.update(table, incoming.toMap(), 'id = ?', [found.id]);
  }
  return true;
}

/** The three merges record by record, with the take-over of copies whose reply was lost. */
async function literalFetch(tx: Database, fetched: Fetched): Promise<void> {
  // Holds the ids the taken-over answers have after the move, which are their server ids.
  // `children` compares them with `parent.id`.
  const adopted = new Set<number>();
  for (const incoming of fetched.answers) {
    if (await literalMergeOne(tx, 'SurveyAnswer', SurveyAnswer.map, incoming)) continue;
    const from = incoming.localId;
    const to = incoming.serverId;
    // 0 and null mean the record has no server id, so there is nothing to move a copy to.
    if (from !== null && to !== null && to > 0) {
      const [copy] = await tx.query('SurveyAnswer', { where: 'id = ?', whereArgs: [from] });
      const holder = await tx.query('SurveyAnswer', { where: 'id = ?', whereArgs: [to] });
      // The copy must still lack a server id and belong to the same `surveillanceId`. The target
      // id must also be free, unless the copy already sits there: then `holder` is the copy
      // itself, which is why `from === to` is let through.
      if (
        copy &&
        unacknowledged(copy) &&
        copy.surveillanceId === incoming.surveillanceId &&
        (from === to || holder.length === 0)
      ) {
        // Only the ids and the state may differ. The device's own values stay in the row either
        // way: equal content makes it uploaded ("Y"), anything else makes it one to send again
        // ("N").
        const state = sameContent(copy, incoming.toMap(), ['id', 'serverId', 'isUpload']) ? 'Y' : 'N';
        await tx.execute('UPDATE SurveyAnswer SET id = ?, serverId = ?, isUpload = ? WHERE id = ?', [
          to,
          to,
          state,
          from,
        ]);
        // Question answers and samples point at the answer by its local id, so they must follow
        // the move. Otherwise the check of `copy.surveillanceAnswerId` against `parent.id` in
        // `children` would no longer match them.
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
    // Reached when no row has this server id and no copy was taken over.
    await tx.insert('SurveyAnswer', incoming.toMap());
  }
  // Changes "Y" to "N" and leaves any other state alone, so an answer in state "E" stays so.
  const markChanged = (id: unknown) =>
    tx.execute("UPDATE SurveyAnswer SET isUpload = 'N' WHERE isUpload = 'Y' AND id = ?", [id as SqlValue]);
  // Merges one child table. It needs the answers merged first, because it finds each parent by
  // server id and relies on `adopted` being complete.
  const children = async <T extends MergeRecord & { surveillanceAnswerId: number | null }>(
    table: string,
    map: (row: Row) => T,
    list: T[],
  ) => {
    for (const incoming of list) {
      if (await literalMergeOne(tx, table, map, incoming)) continue;
      // Read anew for each record, so a mark set by an earlier child counts for the next. If the
      // first question marks a "Y" answer as "N", a second question that is new to the device is
      // dropped by the state check below.
      const parent = await firstByServerId(tx, 'SurveyAnswer', incoming.surveillanceAnswerId);
      // A child whose answer is not on the device skips all these checks and is inserted.
      if (parent) {
        const [copy] =
          incoming.localId === null
            ? []
            : await tx.query(table, { where: 'id = ?', whereArgs: [incoming.localId] });
        // The copy must hang under this very answer. Once a record has given it a positive server
        // id it is no longer unacknowledged, so a later record that names the same copy doesn't
        // match.
        if (copy && unacknowledged(copy) && copy.surveillanceAnswerId === parent.id) {
          // Without this test a record lacking a server id would write NULL over a stored 0.
          if (incoming.serverId !== null)
            await tx.execute(`UPDATE ${table} SET serverId = ? WHERE id = ?`, [
              incoming.serverId,
              copy.id as number,
            ]);
          // `surveillanceAnswerId` is left out because the record holds the server's id of the
          // answer and the row the local one, say 7 against 250601093000001. `copy` was read
          // before the update above, but that changes only `serverId`, which is left out too.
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
    // Runs after the loop, since a later record may still give a child its server id, and once per
    // table even when its list is empty. The state of the child is not asked: one in state "E"
    // without a server id marks the answer as well.
    for (const id of adopted) {
      const unsent = await tx.query(table, {
        where: 'surveillanceAnswerId = ? AND (serverId = 0 OR serverId IS NULL)',
        whereArgs: [id],
      });
      if (unsent.length > 0) await markChanged(id);
    }
  };
  // Questions go before samples, as in `oursFetch`. The order shows in the result: an answer
  // marked "N" by a question no longer accepts a new sample.
  await children('SurveyAnswerQuestion', SurveyAnswerQuestion.map, fetched.questions);
  await children('SurveyAnswerSample', SurveyAnswerSample.map, fetched.samples);
}

/** The three merges as the answer list runs them: one unit. */
function oursFetch(fetched: Fetched): Promise<void> {
  // One transaction around all three, so that an error in the samples also undoes the answers and
  // questions.
  return side.ours.transaction(async (tx) => {
    const store = DatabaseHelper.on(tx);
    await store.saveSurveyAnswerAll(fetched.answers);
    await store.saveSurveyAnswerQuestionAll(fetched.questions);
    await store.saveSurveyAnswerSampleAll(fetched.samples);
  });
}

/** Two copies of the same records: each way changes the records it is given. */
function copies(fetched: Fetched): [Fetched, Fetched] {
  // Each record is rebuilt through `toMap` and `map`, and `localId` is put back by hand. The
  // records in `fetched` stay unchanged, whereas `literalMergeOne` and `mergeIntoLocal` overwrite
  // the id and state of those they get.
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

/** The three merges both ways from the same start, each on its own copy of the records. */
function expectSameFetch(fetched: Fetched): Promise<'stored' | 'failed'> {
  const [a, b] = copies(fetched);
  return side.expectSame(
    () => oursFetch(a),
    (tx) => literalFetch(tx, b),
    FIELD,
  );
}

/**
 * Local ids and server ids come from ranges that don't meet, so a seeded answer has a server id as
 * its row id only when the case made it `receipted`.
 */
const LOCAL = [250601093000001, 250601093000002, 250601093000003, 250601093000004];
/**
 * The last one is the largest integer a JavaScript number holds exactly along with all below it.
 */
const SERVER = [7, 8, BIG + 1, BIG + 2, 2 ** 53 - 1];
const CHILD_LOCAL = [250601093100001, 250601093100002, 250601093100003, 250601093100004, 250601093100005];
const CHILD_SERVER = [70, 71, BIG + 70, BIG + 71];

/** A device and a server list that meet in many ways: shared server ids, lost replies, bad rows. */
function mergeCase(
  seedNumber: number,
  idsMissing = false,
): { rows: Record<string, Row[]>; fetched: Fetched } {
  // All choices are drawn from this one generator in order, so adding, dropping or moving a draw
  // changes everything the case builds after it.
  const r = random(seedNumber);
  // A server that leaves "id" out of some records: SQLite gives the row an id of its own.
  const serverRecordId = (id: number) => (idsMissing && r.chance(0.4) ? null : id);
  // What the device holds before the merge, as plain rows so that values `map` refuses can be put
  // in.
  const answers: Row[] = [];
  const questions: Row[] = [];
  const samples: Row[] = [];
  for (const id of LOCAL) {
    if (r.chance(0.2)) continue;
    const serverId = r.pick([0, 0, null, ...SERVER]);
    // A receipted answer has taken its server id as its row id. The others keep the local id even
    // when they carry a server id.
    const receipted = serverId !== null && serverId > 0 && r.chance(0.5);
    const row = answerOf(
      r,
      receipted ? serverId : id,
      serverId,
      r.pick(['Y', 'Y', 'N', 'N', 'E', null]),
    ).toMap();
    // A row that `map` refuses.
    if (r.chance(0.05)) row.aimagId = 'Архангай';
    // Two receipted answers may draw the same server id; keeping the first leaves row ids unique.
    // Server ids may still repeat between rows.
    if (!answers.some((a) => a.id === row.id)) answers.push(row);
  }
  let childId = 0;
  for (const answer of answers) {
    for (let q = 0; q < 3; q++) {
      if (r.chance(0.3)) continue;
      // Question ids step by 10 and a sample gets its question's id plus 500: 250601093100001,
      // then 250601093100011, with samples at 250601093100501 and 250601093100511. At most 12
      // questions are possible, so the two ranges never overlap.
      const id = CHILD_LOCAL[0] + 10 * childId++;
      // One question in ten points at the answer's server id instead of its row id, so it may
      // belong to no answer on the device, or to another one.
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
  // Text where the other rows hold a number, the same kind of bad value as `aimagId` above.
  if (r.chance(0.05) && questions.length > 0) questions[0].surveillanceQuestionId = 'x';

  // The server's list: its ids, some named by the local ids they were uploaded with.
  const fetched: Fetched = { answers: [], questions: [], samples: [] };
  // Gives 3 or 6 answers.
  const count = 1 + Math.floor(r.chance(0.5) ? 2 : 5);
  for (let i = 0; i < count; i++) {
    const serverId = r.pick([...SERVER, 0, null]);
    const copy = r.chance(0.6) ? r.pick(answers) : undefined;
    // Often the content of a device row, so that a take-over can find equal content and end as
    // "Y"; otherwise fresh content, which leads to "N". A text `aimagId` is replaced by 3, because
    // `map` would refuse it here, while the case is still being built.
    const a =
      copy && r.chance(0.6)
        ? SurveyAnswer.map({ ...copy, aimagId: typeof copy.aimagId === 'number' ? copy.aimagId : 3 })
        : answerOf(r, 0, 0, 'Y');
    // One record in ten has an id unrelated to its server id, which may be the id of another row
    // on the device.
    a.id = r.chance(0.9) ? serverId : r.pick([...LOCAL, ...SERVER]);
    if (a.id !== null) a.id = serverRecordId(a.id);
    a.serverId = serverId;
    a.isUpload = 'Y';
    // The local id may be named without the content matching, and `LOCAL[0]` may be named by
    // several answers or be absent from the device.
    a.localId = copy && r.chance(0.8) ? (copy.id as number) : r.pick([null, null, LOCAL[0]]);
    fetched.answers.push(a);
    for (const [n, kind] of [
      [0, 'q'],
      [1, 'q'],
      [2, 's'],
    ] as const) {
      if (r.chance(0.25)) continue;
      // Mixes both kinds, so a question may name a sample's local id. That id doesn't exist in the
      // question table, which gives a child the device does not have.
      const mine = copy ? [...questions, ...samples].filter((c) => c.surveillanceAnswerId === copy.id) : [];
      const own = mine.length > 0 && r.chance(0.7) ? r.pick(mine) : undefined;
      // Server ids can repeat within a list: for questions, 71 comes from 71 + 0 as well as from
      // 70 + 1.
      const childServerId = r.pick(CHILD_SERVER) + n;
      // One child in ten goes under a server id drawn on its own, whose answer may be neither in
      // the list nor on the device.
      const parent = r.chance(0.9) ? serverId : r.pick(SERVER);
      // `CHILD_LOCAL[1]` ends in 2 while all seeded child ids end in 1, so it names a copy that
      // isn't there.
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

  // 450 cases: seeds 5000 to 5299 with ids, then 5000 to 5149 again with some ids left out.
  it.each(
    Array.from({ length: 300 }, (_, i): [number, boolean] => [i, false]).concat(
      Array.from({ length: 150 }, (_, i): [number, boolean] => [i, true]),
    ),
  )('case %i, ids missing: %s', async (n, idsMissing) => {
    const { rows, fetched } = mergeCase(5000 + n, idsMissing);
    await side.seed(rows);
    // Used here as a listener: it returns false for every statement, so none is made to fail. It
    // is set after `seed`, which keeps the seeding out of the counts. The first two prefixes fit
    // no statement of `literalFetch`, so they count the set-based merge alone; they must follow
    // the wording of its SQL.
    side.p.fault = (sql) => {
      if (sql.startsWith('UPDATE SurveyAnswer SET isUpload = v.column3, id = v.column2')) seen.adopted += 1;
      if (sql.startsWith('WITH v(id, serverId)')) seen.childServerIds += 1;
      if (sql.startsWith("UPDATE SurveyAnswer SET isUpload = 'N'")) seen.marked += 1;
      return false;
    };
    const outcome = await expectSameFetch(fetched);
    side.p.fault = null;
    seen[outcome] += 1;
  });

  // Reads the counts the cases above left in `seen`, so it has to run after them and fails on its
  // own. It guards against a generator that no longer reaches some branch, which would let the
  // comparisons pass without testing it.
  it('the cases reach both outcomes and every kind of write of a lost reply', () => {
    expect(Object.values(seen).every((n) => n >= 5)).toBe(true);
  });

  it('a page that holds a record twice, the first copy without "id", leaves one row with the later copy', async () => {
    // The same answer twice: the first copy without "id", the later one with it.
    const [first, later] = (
      [
        [null, '2025-06-01', 'эхний'],
        [900, '2025-06-02', 'дараах'],
      ] as const
    ).map(([id, answerDate, farmerName]) =>
      answerWith({ ...PLACE, id, serverId: 900, surveillanceId: 1, answerDate, farmerName, isUpload: 'Y' }),
    );
    // Neither copy of the question has an id, so the second can find the first only by server id,
    // at whatever row id SQLite chose. The samples below cover the mixed case.
    const q1 = new SurveyAnswerQuestion(null, 9001, 'эхний', 900, 101, 'Y');
    const q2 = new SurveyAnswerQuestion(null, 9001, 'дараах', 900, 101, 'Y');
    const s1 = new SurveyAnswerSample(null, 9002, 900, 2, 1, 1, 'x', '1', 'эхний');
    const s2 = new SurveyAnswerSample(9002, 9002, 900, 2, 1, 1, 'x', '1', 'дараах');
    s1.isUpload = s2.isUpload = 'Y';
    expect(await expectSameFetch({ answers: [first, later], questions: [q1, q2], samples: [s1, s2] })).toBe(
      'stored',
    );
    // Agreement of both ways doesn't show that the result is right, so the rows themselves are
    // checked too: one per server id, with the later values.
    const rows = await dump(side.ours, FIELD);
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
      // Three kinds of answer: `i % 4 === 0` is uploaded and gets overwritten, `i % 4 === 2` is
      // "N" and stays as it is, and odd `i` is new to the device.
      if (i % 2 === 0) {
        const state = i % 4 === 0 ? 'Y' : 'N';
        local.push(
          answerWith({
            id: serverId,
            serverId,
            surveillanceId: 1,
            farmerName: `д${i}`,
            isUpload: state,
          }).toMap(),
        );
      }
      const a = answerWith({
        ...PLACE,
        id: serverId,
        serverId,
        surveillanceId: 1,
        answerDate: '2025-06-01',
        farmerName: TEXTS[i % TEXTS.length],
        isUpload: 'Y',
      });
      fetched.answers.push(a);
      fetched.questions.push(
        new SurveyAnswerQuestion(BIG * 2 + i, BIG * 2 + i, TEXTS[(i + 1) % TEXTS.length], serverId, 101, 'Y'),
      );
    }
    await side.seed({ SurveyAnswer: local });
    expect(await expectSameFetch(fetched)).toBe('stored');
    // Of 3000 questions, the 750 under answers in state "N" are not stored: 3000 - 750 = 2250.
    expect((await side.ours.rawQuery('SELECT COUNT(*) AS n FROM SurveyAnswerQuestion'))[0].n).toBe(2250);
  });
});

describe('the merge of a reply kept in the store, a slice at a time, against record by record', () => {
  // Seeds 7000 to 7119, apart from those used above; the odd cases leave ids out.
  it.each(Array.from({ length: 120 }, (_, i): [number, boolean] => [i, i % 2 === 1]))(
    'case %i, ids missing: %s',
    async (n, idsMissing) => {
      const { rows, fetched } = mergeCase(7000 + n, idsMissing);
      await side.seed(rows);
      const [a, b] = copies(fetched);
      // The stored form of a record: its columns plus the member `localId`, without which the
      // merge could not match the device's own copies.
      const withLocalId = (r: { toMap(): Row; localId: number | null }) => ({
        ...r.toMap(),
        localId: r.localId,
      });
      // The reference merge takes the whole list in one go, so the result must not depend on where
      // the slices are cut.
      await side.expectSame(
        async () => {
          // The lists are stored under 0 for answers, 1 for questions and 2 for samples.
          await stageFetched(side.ours, 1, 0, a.answers.map(withLocalId));
          await stageFetched(side.ours, 1, 1, a.questions.map(withLocalId));
          await stageFetched(side.ours, 1, 2, a.samples.map(withLocalId));
          // Slices of one record: every boundary between records is a boundary between slices.
          await mergeStaged(side.ours, 1, { questions: true, samples: true }, 1);
        },
        (tx) => literalFetch(tx, b),
        FIELD,
      );
    },
  );
});
