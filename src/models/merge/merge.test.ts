// The merges of what a fetch brings back, through the store's operations as the screens call
// them, on real SQLite: by server id, the rule of the parent answer, and the take-over of the
// device's copy whose upload reply was lost.
import type { NodePlatform } from '../../platform/node/index';
import { DatabaseHelper } from '../database_helper';
import type { SurveyAnswerQuestion } from '../survey_answer_question';
import type { SurveyAnswerSample } from '../survey_answer_sample';
import { answer, question, sample } from '../../testing/field_records';
import { carries, db, freshStores, put, rowsOf, store, type StoredRecord } from '../../testing/store_fixture';

/**
 * Each test puts rows into an empty store, runs one or more merges and compares what SQLite then
 * holds. The first group matches answers by server id, the second runs one set of cases over
 * question answers and samples, and the third plays a fetch after an upload whose reply was lost.
 * There the merges run in the order answers, questions, samples, because the children are judged
 * by the answer as the first merge left it. Server records have an id equal to their server id,
 * such as 901 or 7001, while device rows have 15-digit ids, so the id of a result tells which row
 * survived.
 */
const { install } = freshStores(new Date(2025, 2, 16, 13, 5, 9, 7));
let p: NodePlatform;

beforeEach(() => {
  p = install();
});

// Fails the statements that the rule picks; the rest run.
function failWhen(rule: (sql: string, args: unknown[]) => boolean): void {
  // The rule stays in force until the test sets `p.fault` back to null.
  p.fault = rule;
}

describe('saveSurveyAnswerAll (merge by serverId)', () => {
  it('inserts a server answer that matches no row as it came', async () => {
    const incoming = answer(901, 901, 'Y');
    expect(await store().saveSurveyAnswerAll([incoming])).toBe(true);
    expect(await rowsOf('SurveyAnswer')).toEqual([answer(901, 901, 'Y').toMap()]);
  });

  // Only a row in state "Y" takes the server's values; null counts as not uploaded, just like "E"
  // and "N".
  it.each(['E', 'N', null])('leaves a local row in state %p as it is', async (state) => {
    const local = answer(250316130509001, 901, state, 'Дорж');
    await put('SurveyAnswer', local);
    const incoming = answer(901, 901, 'Y', 'Серверийн');
    await store().saveSurveyAnswerAll([incoming]);
    expect(await rowsOf('SurveyAnswer')).toEqual([local.toMap()]);
    // The record keeps its own id here; when the merge does write into a local row, it takes that
    // row's id, as the next test shows.
    expect(incoming.id).toBe(901);
  });

  it('gives an uploaded local row the server values, keeping its local id and "Y"', async () => {
    await put('SurveyAnswer', answer(250316130509001, 901, 'Y', 'Дорж'));
    // The record comes as "N" on purpose: the "Y" found afterwards can then only be the state of
    // the local row, not one copied from the server.
    const incoming = answer(901, 901, 'N', 'Серверийн');
    await store().saveSurveyAnswerAll([incoming]);
    expect(await rowsOf('SurveyAnswer')).toEqual([answer(250316130509001, 901, 'Y', 'Серверийн').toMap()]);
    // The caller's object is changed too, so code that goes on using it after the merge holds the
    // id under which the row is stored.
    expect([incoming.id, incoming.isUpload]).toEqual([250316130509001, 'Y']);
  });

  it('leaves nothing of a merge that fails part way', async () => {
    await (
      await db()
    ).execute("INSERT INTO SurveyAnswer (id, serverId, isUpload) VALUES (5, 902, 'Y'), (6, 903, 'Y')");
    // SQLite keeps the text in the column as it is, and SurveyAnswer.map refuses it. The merge
    // therefore fails at 903, the last of three records, after an insert (901) and an update (902)
    // were due.
    await (await db()).execute("UPDATE SurveyAnswer SET aimagId = 'Архангай' WHERE id = 6");
    await expect(
      store().saveSurveyAnswerAll([
        answer(901, 901, 'Y'),
        answer(902, 902, 'Y', 'шинэ'),
        answer(903, 903, 'Y'),
      ]),
    ).rejects.toThrow(/SurveyAnswer\.map: "aimagId"/);
    // Neither the new row 901 nor the new name for 902 is left: the rows are 5 and 6, both still
    // without a name.
    const rows = await rowsOf('SurveyAnswer');
    expect(rows.map((r) => [r.id, r.farmerName])).toEqual([
      [5, null],
      [6, null],
    ]);
  });

  it('yields true for an empty list', async () => {
    expect(await store().saveSurveyAnswerAll([])).toBe(true);
  });

  // The first record is stored as row 901. The second has id 905 but server id 901, so it finds
  // that row, changes the name, and leaves the id and the "Y" alone. An index of the local rows
  // read once at the beginning must thus take in the rows the merge itself adds.
  it('merges a later record with the server id of an earlier one into the row that one stored', async () => {
    await store().saveSurveyAnswerAll([answer(901, 901, 'Y', 'эхний'), answer(905, 901, 'N', 'дараах')]);
    expect(await rowsOf('SurveyAnswer')).toEqual([answer(901, 901, 'Y', 'дараах').toMap()]);
  });

  // The rows are put in with the higher id first, so insertion order cannot give the right answer
  // by chance. The lowest id, ...001, is "N", so nothing is written; had ...002 been judged, its
  // "Y" would have let the server's name in.
  it('judges the first of several local rows with one server id, the one with the lowest id', async () => {
    await put(
      'SurveyAnswer',
      answer(250316130509002, 901, 'Y', 'хоёр'),
      answer(250316130509001, 901, 'N', 'нэг'),
    );
    await store().saveSurveyAnswerAll([answer(901, 901, 'Y', 'Серверийн')]);
    expect((await rowsOf('SurveyAnswer')).map((r) => r.farmerName)).toEqual(['нэг', 'хоёр']);
  });

  it('meets the first failure a record-by-record merge would meet', async () => {
    await put('SurveyAnswer', answer(7, 902, 'Y'));
    await (await db()).execute("UPDATE SurveyAnswer SET aimagId = 'Архангай' WHERE id = 7");
    // The insert of 7 fails before the row of 902 is judged.
    await expect(store().saveSurveyAnswerAll([answer(7, 905, 'Y'), answer(902, 902, 'Y')])).rejects.toThrow(
      /UNIQUE|PRIMARY KEY/,
    );
    // The same two records in the other order: now the unreadable row of 902 is met before the
    // insert that collides with id 7. Work done in batches must keep this order of failures.
    await expect(store().saveSurveyAnswerAll([answer(902, 902, 'Y'), answer(7, 905, 'Y')])).rejects.toThrow(
      /SurveyAnswer\.map: "aimagId"/,
    );
  });

  it('reads ids beyond 2^53 in a matching row as a failure of the row', async () => {
    await (await db()).execute("INSERT INTO SurveyAnswer (id, serverId, isUpload) VALUES (5, 901, 'Y')");
    // The value is 2^53 + 1, which a JavaScript number cannot hold and would round to ...992. It
    // is written inside the SQL text for that reason, and the merge has to fail rather than go on
    // with a rounded id.
    await (await db()).execute('UPDATE SurveyAnswer SET bagId = 9007199254740993 WHERE id = 5');
    await expect(store().saveSurveyAnswerAll([answer(901, 901, 'Y')])).rejects.toThrow(/"bagId"/);
  });
});

// Each row gives the operation's name, its table, the call and the maker of a record. The casts
// let one test body hand the same kind of list to both operations.
describe.each([
  [
    'saveSurveyAnswerQuestionAll',
    'SurveyAnswerQuestion',
    (h: DatabaseHelper, l: StoredRecord[]) => h.saveSurveyAnswerQuestionAll(l as SurveyAnswerQuestion[]),
    question,
  ],
  [
    'saveSurveyAnswerSampleAll',
    'SurveyAnswerSample',
    (h: DatabaseHelper, l: StoredRecord[]) => h.saveSurveyAnswerSampleAll(l as SurveyAnswerSample[]),
    sample,
  ],
] as const)('%s (merge by serverId with the parent rule)', (_op, table, merge, make) => {
  // A server record names its answer by the answer's server id, whereas a row entered on the
  // device names it by the local id.
  const PARENT = 901;

  it('gives an uploaded local row the server values, keeping its local id and "Y"', async () => {
    await put(table, make(250316130509002, 7001, 250316130509001, 'Y', 'хуучин'));
    await merge(store(), [make(7001, 7001, PARENT, 'N', 'серверийн')]);
    // The link to the answer is among the values taken from the server: it changes from
    // 250316130509001 to 901, while the row's own id stays.
    expect(await rowsOf(table)).toEqual([make(250316130509002, 7001, PARENT, 'Y', 'серверийн').toMap()]);
  });

  it.each(['E', 'N'])('leaves a local row in state %s as it is', async (state) => {
    const local = make(250316130509002, 7001, 250316130509001, state, 'хуучин');
    await put(table, local);
    await merge(store(), [make(7001, 7001, PARENT, 'Y', 'серверийн')]);
    expect(await rowsOf(table)).toEqual([local.toMap()]);
  });

  // The parent is found by its server id, 901, although its row has the local id 250316130509001.
  // The stored child keeps 901 as its link.
  it('inserts a new record whose answer is on the device uploaded', async () => {
    await put('SurveyAnswer', answer(250316130509001, PARENT, 'Y'));
    await merge(store(), [make(7001, 7001, PARENT, 'Y')]);
    expect(await rowsOf(table)).toEqual([make(7001, 7001, PARENT, 'Y').toMap()]);
  });

  // An answer in "E" or "N" belongs to the device, so server children the device does not have are
  // not added to it. Dropping them is no failure: the merge still yields true.
  it.each(['E', 'N'])('drops a new record whose answer is on the device in state %s', async (state) => {
    await put('SurveyAnswer', answer(250316130509001, PARENT, state));
    expect(await merge(store(), [make(7001, 7001, PARENT, 'Y')])).toBe(true);
    expect(await rowsOf(table)).toEqual([]);
  });

  it('inserts a new record whose answer is not on the device', async () => {
    // This answer has another server id, 902, so the look-up for 901 finds nothing and the state
    // "N" has no say.
    await put('SurveyAnswer', answer(250316130509001, 902, 'N'));
    await merge(store(), [make(7001, 7001, PARENT, 'Y')]);
    expect(await rowsOf(table)).toEqual([make(7001, 7001, PARENT, 'Y').toMap()]);
  });

  // The first merge adds 901 as "Y" and leaves 902 in "E". The second must read those states from
  // the store as it is now: 7001 goes in under 901, and 7002 is dropped with 902.
  it('sees the answers merged just before it from the same download', async () => {
    await put('SurveyAnswer', answer(250316130509001, 902, 'E'));
    await store().saveSurveyAnswerAll([answer(PARENT, PARENT, 'Y'), answer(902, 902, 'Y')]);
    await merge(store(), [make(7001, 7001, PARENT, 'Y'), make(7002, 7002, 902, 'Y')]);
    expect((await rowsOf(table)).map((r) => r.id)).toEqual([7001]);
  });

  it('stores a record once when the list names its server id twice', async () => {
    await merge(store(), [make(7001, 7001, PARENT, 'Y', 'эхний'), make(7005, 7001, PARENT, 'Y', 'дараах')]);
    expect(await rowsOf(table)).toEqual([make(7001, 7001, PARENT, 'Y', 'дараах').toMap()]);
  });

  it('judges the answer of each record by its state, reading it once for many records', async () => {
    await put('SurveyAnswer', answer(250316130509001, PARENT, 'Y'), answer(250316130509003, 902, 'N'));
    // Odd numbers go under the uploaded answer and even ones under the unsent one, so the parents
    // alternate within the list and a verdict carried over from the previous record would show.
    const list = [7001, 7002, 7003, 7004].map((n) => make(n, n, n % 2 === 1 ? PARENT : 902, 'Y'));
    await merge(store(), list);
    expect((await rowsOf(table)).map((r) => r.id)).toEqual([7001, 7003]);
  });

  it('fails on a matching local row that the record cannot read', async () => {
    await put(table, make(250316130509002, 7001, PARENT, 'Y'));
    await (await db()).execute(`UPDATE ${table} SET surveillanceAnswerId = 'x' WHERE id = 250316130509002`);
    await expect(merge(store(), [make(7001, 7001, PARENT, 'N')])).rejects.toThrow(/"surveillanceAnswerId"/);
  });

  it('leaves nothing of a merge that fails part way', async () => {
    // The rule picks the insert that carries record 7002. The space after the table name keeps a
    // longer table name from matching.
    failWhen((sql, args) => sql.startsWith(`INSERT INTO ${table} `) && carries(table, args, 7002));
    await expect(
      merge(store(), [make(7001, 7001, PARENT, 'Y'), make(7002, 7002, PARENT, 'Y')]),
    ).rejects.toThrow(/Injected/);
    p.fault = null;
    expect(await rowsOf(table)).toEqual([]);
  });
});

// ---- a fetch after a lost upload reply: the server's list names the local ids ----

describe('the merges take over the copy whose upload reply was lost', () => {
  // The answer and its children have consecutive local ids: questions at +1 and +2, the sample at
  // +3. Tests that add a child use +8 or +9 to stay clear of them.
  const LOCAL = 250316130509001;
  const SERVER = 901;
  const Q = [LOCAL + 1, LOCAL + 2];
  const S = LOCAL + 3;

  /** The worker's answer as the upload sent it: unsent, no server ids. */
  async function sent(state: string | null = 'N', surveillanceId = 7): Promise<void> {
    const a = answer(LOCAL, 0, state);
    // Survey 7 is also that of the server's answer in `listed`, which the take-over requires;
    // another number here makes it a different survey's copy.
    a.surveillanceId = surveillanceId;
    await put('SurveyAnswer', a);
    await put(
      'SurveyAnswerQuestion',
      question(Q[0], 0, LOCAL, 'N', 'Тийм'),
      question(Q[1], 0, LOCAL, 'N', 'Үгүй'),
    );
    await put('SurveyAnswerSample', sample(S, 0, LOCAL, 'N'));
  }

  /** What the server stored from that upload, as its list gives it back, with the local ids. */
  function listed(localIds = true) {
    // Sets the member by which the server's list points at the device's row; null plays a server
    // that does not send it. The other values equal those of `sent`, so only what a test changes
    // can make the two sides differ.
    const named = <T extends { localId: number | null }>(record: T, localId: number): T =>
      Object.assign(record, { localId: localIds ? localId : null });
    return {
      answers: [named(answer(SERVER, SERVER, 'Y'), LOCAL)],
      questions: [
        named(question(7001, 7001, SERVER, 'Y', 'Тийм'), Q[0]),
        named(question(7002, 7002, SERVER, 'Y', 'Үгүй'), Q[1]),
      ],
      samples: [named(sample(8001, 8001, SERVER, 'Y'), S)],
    };
  }

  type Listed = ReturnType<typeof listed>;

  /** The three merges as one unit, as the answer list runs them. */
  async function fetch(list: Listed): Promise<void> {
    await (
      await db()
    ).transaction(async (tx) => {
      // All three merges share the one transaction, so a failure in the last also undoes the
      // first. The answers go first: the children's copies are looked for under the answer's new
      // id, 901.
      const inTx = DatabaseHelper.on(tx);
      await inTx.saveSurveyAnswerAll(list.answers);
      await inTx.saveSurveyAnswerQuestionAll(list.questions);
      await inTx.saveSurveyAnswerSampleAll(list.samples);
    });
  }

  const answers = async () => (await rowsOf('SurveyAnswer')).map((r) => [r.id, r.serverId, r.isUpload]);
  const children = async (table: string) =>
    (await rowsOf(table)).map((r) => [r.id, r.serverId, r.surveillanceAnswerId]);

  it('leaves one answer: the device copy under the server ids, "Y", as the receipt would have', async () => {
    await sent();
    await fetch(listed());
    // The answer's row moves from id 250316130509001 to 901. The children keep their local ids and
    // only gain server ids and the new link, so [LOCAL + 1, 0, LOCAL] becomes [LOCAL + 1, 7001,
    // 901].
    expect(await answers()).toEqual([[SERVER, SERVER, 'Y']]);
    expect(await children('SurveyAnswerQuestion')).toEqual([
      [Q[0], 7001, SERVER],
      [Q[1], 7002, SERVER],
    ]);
    expect(await children('SurveyAnswerSample')).toEqual([[S, 8001, SERVER]]);
    // The device's values, and the children's own states, stay as the receipt leaves them.
    expect((await rowsOf('SurveyAnswerQuestion')).map((r) => r.isUpload)).toEqual(['N', 'N']);
    expect((await rowsOf('SurveyAnswer'))[0]).toEqual(answer(SERVER, SERVER, 'Y').toMap());
  });

  // Each case gives a change on the device, a change to the server's list, and the question
  // answers expected after the fetch. One difference on either side is enough for "N".
  it.each<[string, () => Promise<unknown>, (list: Listed) => void, Array<[number, number, number]>]>([
    [
      'the answer changed on the device since',
      () => db().then((h) => h.execute("UPDATE SurveyAnswer SET farmerName = 'Дорж' WHERE id = ?", [LOCAL])),
      () => undefined,
      [
        [Q[0], 7001, SERVER],
        [Q[1], 7002, SERVER],
      ],
    ],
    [
      'a question answer changed on the device since',
      () =>
        db().then((h) =>
          h.execute("UPDATE SurveyAnswerQuestion SET answer = 'Мэдэхгүй' WHERE id = ?", [Q[1]]),
        ),
      () => undefined,
      [
        [Q[0], 7001, SERVER],
        [Q[1], 7002, SERVER],
      ],
    ],
    [
      'a question answer deleted on the device since',
      () => db().then((h) => h.execute('DELETE FROM SurveyAnswerQuestion WHERE id = ?', [Q[1]])),
      () => undefined,
      [[Q[0], 7001, SERVER]],
    ],
    [
      'a question answer added on the device since',
      () => put('SurveyAnswerQuestion', question(LOCAL + 9, 0, LOCAL, 'N', 'шинэ')),
      () => undefined,
      [
        [Q[0], 7001, SERVER],
        [Q[1], 7002, SERVER],
        [LOCAL + 9, 0, SERVER],
      ],
    ],
    [
      'a question answer the server no longer has',
      async () => undefined,
      (list) => void list.questions.pop(),
      [
        [Q[0], 7001, SERVER],
        [Q[1], 0, SERVER],
      ],
    ],
  ])('when %s, takes it over as one to send again ("N")', async (_name, change, serverSide, questions) => {
    await sent();
    await change();
    const list = listed();
    serverSide(list);
    await fetch(list);
    // `adopt` compares only the answer's own values, so in the four cases about question answers
    // it finds no difference, and the "N" must come from the merge of the children.
    expect(await answers()).toEqual([[SERVER, SERVER, 'N']]);
    // Device rows win: a deleted question answer is not brought back by the server's 7002, and an
    // added one stays with server id 0 under the answer's new id. A row the server no longer has
    // is kept too, still without a server id.
    expect(await children('SurveyAnswerQuestion')).toEqual(questions);
    expect(await children('SurveyAnswerSample')).toEqual([[S, 8001, SERVER]]);
  });

  it('a sample added on the device since makes it one to send again', async () => {
    await sent();
    await put('SurveyAnswerSample', sample(LOCAL + 8, 0, LOCAL, 'N', 'шинэ'));
    await fetch(listed());
    expect(await answers()).toEqual([[SERVER, SERVER, 'N']]);
    expect(await children('SurveyAnswerSample')).toEqual([
      [S, 8001, SERVER],
      [LOCAL + 8, 0, SERVER],
    ]);
  });

  // In each case `adopt` yields false, for a different reason: no localId to look up, a copy whose
  // state is "E", or survey 8 against the record's 7. The server's answer then goes in as a new
  // row beside the copy.
  it.each<[string, () => Promise<void>, boolean]>([
    ['a server that does not name local ids', () => sent(), false],
    ['a copy still being entered ("E")', () => sent('E'), true],
    ['a copy of another survey', () => sent('N', 8), true],
  ])('keeps both copies, as before, for %s', async (_name, arrange, localIds) => {
    await arrange();
    // Read before the fetch, so the comparison below shows that no column of the copy has changed.
    const [copy] = await rowsOf('SurveyAnswer');
    await fetch(listed(localIds));
    expect(await rowsOf('SurveyAnswer')).toEqual([answer(SERVER, SERVER, 'Y').toMap(), copy]);
    // The server's sample is stored under 901 and the device's stays under its local answer;
    // neither is moved to the other.
    expect(await children('SurveyAnswerSample')).toEqual([
      [8001, 8001, SERVER],
      [S, 0, LOCAL],
    ]);
  });

  // `LostReplies.read` passes over an answer whose server id a local row already has, so the
  // localId in the list plays no part. The ordinary rule applies: the answer is "Y" and takes the
  // server's name, while the sample is "N" and stays as it is.
  it('an answer acknowledged already merges by its server id as before', async () => {
    await put('SurveyAnswer', answer(SERVER, SERVER, 'Y', 'хуучин'));
    await put('SurveyAnswerSample', sample(S, 8001, SERVER, 'N'));
    await fetch(listed());
    expect(await answers()).toEqual([[SERVER, SERVER, 'Y']]);
    expect((await rowsOf('SurveyAnswer'))[0].farmerName).toBe('Батбаяр');
    expect(await children('SurveyAnswerSample')).toEqual([[S, 8001, SERVER]]);
  });

  it('two server answers naming one local id: the first takes the copy over, the second is new', async () => {
    await sent();
    const list = listed();
    // Once the first answer has taken the copy, no row is left under LOCAL. The second must see
    // that within the same merge, although the rows were read before either was handled; it then
    // goes in as 902.
    const second = Object.assign(answer(902, 902, 'Y', 'өөр'), { localId: LOCAL });
    list.answers.push(second);
    await fetch(list);
    expect(await answers()).toEqual([
      [SERVER, SERVER, 'Y'],
      [902, 902, 'Y'],
    ]);
  });

  it('a failure later in the unit leaves the copy as it was, unsent', async () => {
    await sent();
    const before = await Promise.all(
      ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'].map((t) => rowsOf(t)),
    );
    // Picks the statement that gives the samples their server ids. It belongs to the last of the
    // three merges, so the take-over of the answer and its questions must be undone with it.
    failWhen((sql) => sql.startsWith('WITH v(id, serverId)') && sql.includes('UPDATE SurveyAnswerSample'));
    await expect(fetch(listed())).rejects.toThrow(/Injected/);
    p.fault = null;
    expect(
      await Promise.all(['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'].map((t) => rowsOf(t))),
    ).toEqual(before);
    // The same fetch again, now that the store works.
    await fetch(listed());
    expect(await answers()).toEqual([[SERVER, SERVER, 'Y']]);
  });

  // Separate calls share no memory of which answers were taken over. The later merges must find
  // the children from the stored rows alone, by their link to 901, their lacking server id and the
  // local id named in the list.
  it('merges run one by one, not as a unit, still give the children their server ids', async () => {
    await sent();
    const list = listed();
    await store().saveSurveyAnswerAll(list.answers);
    await store().saveSurveyAnswerQuestionAll(list.questions);
    await store().saveSurveyAnswerSampleAll(list.samples);
    expect(await answers()).toEqual([[SERVER, SERVER, 'Y']]);
    expect(await children('SurveyAnswerQuestion')).toEqual([
      [Q[0], 7001, SERVER],
      [Q[1], 7002, SERVER],
    ]);
    expect(await children('SurveyAnswerSample')).toEqual([[S, 8001, SERVER]]);
  });
});
