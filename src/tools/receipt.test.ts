/*
 * Runs upload receipts against a real test database and compares the tables before and after. Most
 * cases save answers on a device, build the message that would have been sent and a matching or
 * spoiled reply, and pass both to `applyReceipts`. They show that a good reply is written as a
 * whole, and that a bad one, a clash of ids or a failing statement changes nothing. The last part
 * stores one larger set of rows on two devices, rewrites one in bulk and the other answer by
 * answer with a plain reference version, and expects equal tables.
 */
import { SurveyAnswer } from '../models/survey_answer';
import { SurveyAnswerQuestion } from '../models/survey_answer_question';
import { SurveyAnswerSample } from '../models/survey_answer_sample';
import type { AnswerReceipt } from '../models/receipt_store';
import type { Database, Row } from '../platform/platform';
import { newDevice, type Device } from '../testing/app_fixture';
import { AnswerRequest } from './answer_request';
import { AnswerResponse } from './answer_response';
import { applyReceipts, BAD_RECEIPT, checkReceipts } from './receipt';

let device: Device;

// A new device for each test, because the tests reuse server ids such as 501 and would otherwise
// find each other's rows.
beforeEach(async () => {
  device = await newDevice({ now: new Date(2025, 5, 1, 9, 0, 0) });
});

afterEach(async () => {
  await device.close();
});

/**
 * One answer as saved, with the request that carries it, so that a test can build receipts from
 * the same ids it later looks up.
 */
interface Made {
  answer: SurveyAnswer;
  questions: SurveyAnswerQuestion[];
  samples: SurveyAnswerSample[];
  request: AnswerRequest;
}

/** A finished answer on the device with its question answers and samples, and its upload message. */
async function makeAnswer(name: string, questions = 2, samples = 1): Promise<Made> {
  const { helper } = device;
  const answer = new SurveyAnswer(
    0,
    0,
    1,
    '2025-06-01',
    '-',
    3,
    30,
    120,
    name,
    '',
    '15',
    '',
    '47.9',
    '106.9',
    '',
    'N',
  );
  await helper.saveSurveyAnswer(answer);
  const qs: SurveyAnswerQuestion[] = [];
  for (let i = 0; i < questions; i++) {
    const q = new SurveyAnswerQuestion(0, 0, `ans ${i}`, answer.id, 101 + i, 'N');
    await helper.saveSurveyAnswerQuestion(q);
    qs.push(q);
  }
  const ss: SurveyAnswerSample[] = [];
  for (let i = 0; i < samples; i++) {
    const s = new SurveyAnswerSample(
      0,
      0,
      answer.id,
      2,
      1,
      i + 1,
      `S-${i + 1}`,
      '1',
      '24',
      '',
      '',
      '',
      '',
      'N',
    );
    await helper.saveSurveyAnswerSample(s);
    ss.push(s);
  }
  // The request is built from the objects after saving, so the ids it sends are the ones stored,
  // and a receipt made from the same objects matches it.
  const request = AnswerRequest.map(answer.toMap());
  request.answerQuestions = qs.map((q) => q.toMap());
  request.answerSamples = ss.map((s) => s.toMap());
  return { answer, questions: qs, samples: ss, request };
}

/** The receipt the server would give, numbering from `base`. */
function receiptOf(made: Made, base: number): AnswerResponse {
  return new AnswerResponse(
    made.answer.id,
    base,
    made.questions.map((q, i) => new AnswerResponse(q.id, base * 10 + i)),
    made.samples.map((s, i) => new AnswerResponse(s.id, base * 100 + i)),
  );
}

/**
 * Ordered by id, so that two snapshots can be compared row by row with `toEqual`.
 */
async function tables(): Promise<Record<string, Row[]>> {
  const { db } = device;
  return {
    answers: await db.query('SurveyAnswer', { orderBy: 'id' }),
    questions: await db.query('SurveyAnswerQuestion', { orderBy: 'id' }),
    samples: await db.query('SurveyAnswerSample', { orderBy: 'id' }),
  };
}

/** Whether the answer, its questions and samples carry the receipt's ids, or are all as made. */
async function stateOf(made: Made, serverId: number): Promise<'rewritten' | 'untouched' | 'mixed'> {
  const { db } = device;
  const oldRow = await db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [made.answer.id] });
  const newRow = await db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [serverId] });
  // The children are looked up by their local ids, which the rewrite leaves alone; only their
  // parent and server id move.
  const children = [
    ...(await db.query('SurveyAnswerQuestion', {
      where: 'id IN (?, ?)',
      whereArgs: made.questions.map((q) => q.id),
    })),
    ...(await db.query('SurveyAnswerSample', { where: 'id = ?', whereArgs: [made.samples[0].id] })),
  ];
  // The old id must be gone and the new row must carry the server id both as `id` and as
  // `serverId`. Each child must point at it and have a server id of its own; 0 or null does not
  // pass.
  const rewritten =
    oldRow.length === 0 &&
    newRow[0]?.isUpload === 'Y' &&
    newRow[0]?.serverId === serverId &&
    children.every((c) => c.surveillanceAnswerId === serverId && Number(c.serverId) > 0);
  // The exact opposite: no row under the server id, and the answer and its children still at
  // server id 0 under the local id.
  const untouched =
    newRow.length === 0 &&
    oldRow[0]?.isUpload === 'N' &&
    oldRow[0]?.serverId === 0 &&
    children.every((c) => c.surveillanceAnswerId === made.answer.id && c.serverId === 0);
  return rewritten ? 'rewritten' : untouched ? 'untouched' : 'mixed';
}

describe('applyReceipts', () => {
  it('gives each answer the server id as its own, marks it uploaded and re-points its rows', async () => {
    // Three shapes go out together: two questions and a sample, no children at all, and three
    // questions with two samples. A mix-up between answers would show in the numbers expected
    // below.
    const made = [await makeAnswer('Бат'), await makeAnswer('Дорж', 0, 0), await makeAnswer('Сүрэн', 3, 2)];
    // Saved but left out of both the receipts and the requests; its row must come through
    // unchanged. It is listed last below because its local id is higher than 503.
    const other = await makeAnswer('Илгээгээгүй');
    await applyReceipts(
      made.map((m, i) => receiptOf(m, 501 + i)),
      made.map((m) => m.request),
    );
    const { answers, questions, samples } = await tables();
    expect(answers.map((a) => [a.id, a.serverId, a.isUpload, a.farmerName])).toEqual([
      [501, 501, 'Y', 'Бат'],
      [502, 502, 'Y', 'Дорж'],
      [503, 503, 'Y', 'Сүрэн'],
      [other.answer.id, 0, 'N', 'Илгээгээгүй'],
    ]);
    // Question and sample rows keep their local ids and their "N".
    const q = (id: number | null) => questions.find((r) => r.id === id);
    expect(
      made[0].questions.map((x) => [q(x.id)?.serverId, q(x.id)?.surveillanceAnswerId, q(x.id)?.isUpload]),
    ).toEqual([
      [5010, 501, 'N'],
      [5011, 501, 'N'],
    ]);
    // The third answer has base 503, so its questions get 5030 to 5032 and its samples 50300 and
    // 50301.
    expect(made[2].questions.map((x) => q(x.id)?.serverId)).toEqual([5030, 5031, 5032]);
    expect(samples.filter((s) => s.surveillanceAnswerId === 503).map((s) => s.serverId)).toEqual([
      50300, 50301,
    ]);
    expect(samples.find((s) => s.id === made[0].samples[0].id)).toMatchObject({
      serverId: 50100,
      surveillanceAnswerId: 501,
    });
    expect(q(other.questions[0].id)).toMatchObject({ serverId: 0, surveillanceAnswerId: other.answer.id });
  });

  // One reply is one transaction: a failure anywhere in its rewrite leaves every answer of it
  // as it was, and all of them go out again.
  it.each([
    ['the answers', 'UPDATE SurveyAnswer SET'],
    ['the question answers', 'UPDATE SurveyAnswerQuestion'],
    ['the samples', 'UPDATE SurveyAnswerSample'],
    ['the commit', 'COMMIT'],
  ])('a statement failing at %s leaves every answer of the reply as it was', async (_what, prefix) => {
    const made = [await makeAnswer('А'), await makeAnswer('Б'), await makeAnswer('В')];
    const before = await tables();
    // The fault is asked about each statement, and a true result makes that one fail. The prefix
    // for the answers ends in " SET" because "UPDATE SurveyAnswer" alone would also match the
    // question and sample tables.
    device.p.fault = (sql) => sql.startsWith(prefix);
    await expect(
      applyReceipts(
        made.map((m, i) => receiptOf(m, 501 + i)),
        made.map((m) => m.request),
      ),
    ).rejects.toThrow('Injected fault');
    device.p.fault = null;
    for (const [i, m] of made.entries()) expect(await stateOf(m, 501 + i)).toBe('untouched');
    // Compares whole rows, so a change in a column that `stateOf` does not look at would show here
    // too.
    expect(await tables()).toEqual(before);
  });

  it('writes one reply as one transaction of a few statements, whatever its size', async () => {
    const made: Made[] = [];
    // Thirty answers with two questions and one sample each are 120 rows. Updating them one at a
    // time would take at least 120 statements.
    for (let i = 0; i < 30; i++) made.push(await makeAnswer(`Малчин ${i}`));
    const statements: string[] = [];
    // Used here as a recorder: it notes each statement and returns false, so none of them fails.
    device.p.fault = (sql) => {
      statements.push(sql);
      return false;
    };
    await applyReceipts(
      made.map((m, i) => receiptOf(m, 501 + i)),
      made.map((m) => m.request),
    );
    device.p.fault = null;
    // One pair of BEGIN and COMMIT for all thirty answers. With the nine statements named below,
    // that makes the 11.
    expect(statements.filter((sql) => sql.startsWith('BEGIN') || sql.startsWith('COMMIT'))).toEqual([
      'BEGIN DEFERRED',
      'COMMIT',
    ]);
    // The lookup of server copies, the three reads that judge what changed since the request
    // left, the three rewrites and the two that move what no receipt names.
    expect(statements).toHaveLength(11);
    for (const [i, m] of made.entries()) expect(await stateOf(m, 501 + i)).toBe('rewritten');
  });

  // Each case builds its receipts in a function, because the ids it has to name or misname exist
  // only once the two answers have been saved.
  it.each<[string, (m: Made[]) => AnswerResponse[], RegExp]>([
    [
      'an answer that was not sent',
      (m) => [receiptOf(m[0], 501), new AnswerResponse(999, 502)],
      /илгээгээгүй хариулт 999/,
    ],
    ['an answer twice', (m) => [receiptOf(m[0], 501), receiptOf(m[0], 502)], /хариулт \d+ давтагдсан/],
    [
      'no server id',
      (m) => [receiptOf(m[0], 501), new AnswerResponse(m[1].answer.id, null)],
      /хариулт \d+-д серверийн дугаар алга/,
    ],
    ['server id 0', (m) => [new AnswerResponse(m[0].answer.id, 0)], /хариулт \d+-д серверийн дугаар алга/],
    ['no answer id', () => [new AnswerResponse(null, 501)], /илгээгээгүй хариулт null/],
    [
      'a question answer of another answer',
      (m) => [
        new AnswerResponse(m[0].answer.id, 501, [new AnswerResponse(m[1].questions[0].id, 7)]),
        receiptOf(m[1], 502),
      ],
      /илгээгээгүй асуулт \d+/,
    ],
    [
      'a sample without a server id',
      (m) => [
        new AnswerResponse(
          m[0].answer.id,
          501,
          m[0].questions.map((q, i) => new AnswerResponse(q.id, 5010 + i)),
          [new AnswerResponse(m[0].samples[0].id, null)],
        ),
        receiptOf(m[1], 502),
      ],
      /дээж \d+-д серверийн дугаар алга/,
    ],
    // Every question answer and sample sent must have its receipt, once.
    [
      'an answer without one of its question answers',
      (m) => [
        new AnswerResponse(
          m[0].answer.id,
          501,
          [new AnswerResponse(m[0].questions[0].id, 5010)],
          [new AnswerResponse(m[0].samples[0].id, 50100)],
        ),
        receiptOf(m[1], 502),
      ],
      /хариулт \d+: зарим асуулт баримтгүй/,
    ],
    [
      'an answer without its samples',
      (m) => [
        receiptOf(m[0], 501),
        new AnswerResponse(
          m[1].answer.id,
          502,
          m[1].questions.map((q, i) => new AnswerResponse(q.id, 5020 + i)),
        ),
      ],
      /хариулт \d+: зарим дээж баримтгүй/,
    ],
    [
      'a question answer twice',
      (m) => [
        new AnswerResponse(
          m[0].answer.id,
          501,
          [0, 0, 1].map((i) => new AnswerResponse(m[0].questions[i].id, 5010 + i)),
          [new AnswerResponse(m[0].samples[0].id, 50100)],
        ),
        receiptOf(m[1], 502),
      ],
      /асуулт \d+ давтагдсан/,
    ],
    // One row cannot hold two answers: the second would take the place of the first.
    [
      'two answers with one server id',
      (m) => [receiptOf(m[0], 501), receiptOf(m[1], 501)],
      /серверийн дугаар 501 хоёр хариултад өгөгдсөн/,
    ],
  ])('a receipt naming %s is refused before anything is written', async (_what, receipts, reason) => {
    // Several cases pair the faulty receipt with one that is in order. That one must not be
    // written either, since a reply is accepted or refused as a whole.
    const made = [await makeAnswer('А'), await makeAnswer('Б')];
    const before = await tables();
    // The message has to begin with BAD_RECEIPT and go on with the reason. `source` gives the text
    // of the pattern without its slashes; BAD_RECEIPT is placed into the same pattern, so its
    // characters are read as pattern text as well.
    await expect(
      applyReceipts(
        receipts(made),
        made.map((m) => m.request),
      ),
    ).rejects.toThrow(new RegExp(`^${BAD_RECEIPT}: ${reason.source}`));
    expect(await tables()).toEqual(before);
  });

  it('takes the place of the server copy fetched while the reply of its upload was lost', async () => {
    const made = await makeAnswer('Бат', 2, 1);
    // The fetched copy: the server's ids for the same answer, its question answers and sample.
    const { helper } = device;
    // The copy stands under 501 as both id and server id, marked uploaded. Its children have the
    // ids 5010, 5011 and 50100, which are the very server ids that `receiptOf` hands out for base
    // 501.
    await helper.saveSurveyAnswerAll([
      new SurveyAnswer(
        501,
        501,
        1,
        '2025-06-01',
        '-',
        3,
        30,
        120,
        'Бат',
        '',
        '15',
        '',
        '47.9',
        '106.9',
        '',
        'Y',
      ),
    ]);
    await helper.saveSurveyAnswerQuestionAll([
      new SurveyAnswerQuestion(5010, 5010, 'ans 0', 501, 101, 'Y'),
      new SurveyAnswerQuestion(5011, 5011, 'ans 1', 501, 102, 'Y'),
    ]);
    await helper.saveSurveyAnswerSampleAll([
      new SurveyAnswerSample(50100, 50100, 501, 2, 1, 1, 'S-1', '1', '24', '', '', '', '', 'Y'),
    ]);
    // The local answer needs id 501, which the copy holds, so the copy has to go first.
    await applyReceipts([receiptOf(made, 501)], [made.request]);
    const { answers, questions, samples } = await tables();
    expect(answers.map((a) => [a.id, a.serverId, a.isUpload])).toEqual([[501, 501, 'Y']]);
    // The rows left are the local ones under their own ids, now carrying the server ids 5010 and
    // 5011. The fetched rows with those ids are gone, so no question is stored twice.
    expect(questions.map((q) => [q.id, q.serverId, q.surveillanceAnswerId])).toEqual(
      made.questions.map((q, i) => [q.id, 5010 + i, 501]),
    );
    expect(samples.map((s) => [s.id, s.serverId, s.surveillanceAnswerId])).toEqual([
      [made.samples[0].id, 50100, 501],
    ]);
  });

  // Only an unchanged copy of the same answer may be replaced. Row 501 with server id 777 is a
  // different answer; row 501 with state "N" holds changes not yet sent, which replacing it would
  // lose.
  it.each([
    ['another answer', 777, 'Y'],
    ['a changed copy', 501, 'N'],
  ])('stops at an id already held by %s and changes nothing', async (_what, heldServerId, state) => {
    const made = await makeAnswer('Бат');
    await device.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(
        501,
        heldServerId,
        1,
        '',
        '-',
        3,
        30,
        120,
        'Өөр',
        '',
        '',
        '',
        '',
        '',
        '',
        state,
      ).toMap(),
    );
    const before = await tables();
    await expect(applyReceipts([receiptOf(made, 501)], [made.request])).rejects.toThrow('давхцаж');
    // The sent answer also stays as it was, still under its local id and not marked as uploaded.
    expect(await tables()).toEqual(before);
  });
});

// ---- the reply's rewrite as a few statements, against the answers one by one ----

/** The rewrite one answer at a time, each its own transaction: the form the set-based one replaces. */
async function rewriteOneByOne(db: Database, receipts: readonly AnswerReceipt[]): Promise<void> {
  for (const e of receipts) {
    await db.transaction(async (tx) => {
      // An answer whose id is its server id already, such as 502, holds the place itself; there is
      // no other row to move aside.
      if (e.serverId !== e.id) {
        const [holder] = await tx.query('SurveyAnswer', { where: 'id = ?', whereArgs: [e.serverId] });
        const own = await tx.query('SurveyAnswer', { where: 'id = ?', whereArgs: [e.id] });
        // Room is made only if the sent answer still exists. 261005 was deleted on the device, so
        // its server copy 505 must stay, or the device would lose both.
        if (holder && own.length > 0) {
          // The holder must be the server's own unchanged copy of this answer: same server id, and
          // uploaded.
          if (Number(holder.serverId) !== e.serverId || holder.isUpload !== 'Y') throw new Error('clash');
          // Comes before the update of the answer, which takes over this id.
          await tx.execute('DELETE FROM SurveyAnswer WHERE id = ?', [e.serverId]);
          for (const [table, kept] of [
            ['SurveyAnswerQuestion', e.questions],
            ['SurveyAnswerSample', e.samples],
          ] as const) {
            for (const child of await tx.query(table, {
              where: 'surveillanceAnswerId = ?',
              whereArgs: [e.serverId],
            })) {
              // Rows under the copy go, except those the receipt itself names. For 7006 both 5061
              // and 261108 are filed under 506 and both were sent, so both are kept; for 504 the
              // rows 5041 to 5043 were not sent and are deleted.
              if (!kept.some((k) => k.id === child.id))
                await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [child.id as number]);
            }
          }
        }
      }
      // For an answer deleted in the meantime this matches no row and changes nothing.
      await tx.execute("UPDATE SurveyAnswer SET isUpload = 'Y', id = ?, serverId = ? WHERE id = ?", [
        e.serverId,
        e.serverId,
        e.id,
      ]);
      // The parent is set along with the server id, whether the question was filed under the local
      // id (261001) or under the server id already (261105 under 503).
      for (const q of e.questions)
        await tx.execute(
          'UPDATE SurveyAnswerQuestion SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?',
          [q.serverId, e.serverId, q.id],
        );
      for (const s of e.samples)
        await tx.execute(
          'UPDATE SurveyAnswerSample SET serverId = ?, surveillanceAnswerId = ? WHERE id = ?',
          [s.serverId, e.serverId, s.id],
        );
    });
  }
}

/**
 * 2147483655, just beyond what a signed 32-bit number can hold. An id cut to 32 bits anywhere on
 * the way would come out different.
 */
const BIG = 2 ** 31 + 7;

/** Answers in every shape an upload meets, each with its receipt; rows as stored, ids explicit. */
const SEASON = {
  answers: [
    // New; a second one with NULLs where a state and a server id would be.
    { id: 261001, serverId: 0, isUpload: 'N', farmerName: 'Шинэ' },
    { id: 261002, serverId: null, isUpload: null, farmerName: null },
    // Sent before and changed since: its id is its server id already.
    { id: 502, serverId: 502, isUpload: 'N', farmerName: 'Засварласан' },
    // Fetched, then changed: its rows are filed under its server id.
    { id: 7003, serverId: 503, isUpload: 'N', farmerName: "'); DROP TABLE SurveyAnswer; --" },
    // Sent, reply lost, then the server's copy fetched (row 504 below).
    { id: 261004, serverId: 0, isUpload: 'N', farmerName: 'Алдагдсан хариу' },
    // Sent, then deleted on the device before the reply came; the server's copy stays (505).
    { id: 261005, serverId: 0, isUpload: 'N', farmerName: 'Устгасан' },
    // The server's copies, and answers this upload has nothing to do with.
    // Fetched and changed while the server's copy is also on the device, the rows of both under
    // its server id: all of them went out with it.
    { id: 7006, serverId: 506, isUpload: 'N', farmerName: 'Хоёр хуулбар' },
    { id: 504, serverId: 504, isUpload: 'Y', farmerName: 'Алдагдсан хариу' },
    { id: 506, serverId: 506, isUpload: 'Y', farmerName: 'Хоёр хуулбар' },
    { id: 505, serverId: 505, isUpload: 'Y', farmerName: 'Устгасан' },
    { id: 900, serverId: 900, isUpload: 'Y', farmerName: 'Илгээсэн' },
    { id: 261009, serverId: 0, isUpload: 'N', farmerName: 'Илгээгээгүй' },
  ],
  questions: [
    [261101, 0, 261001],
    [261102, 0, 261001],
    [261103, null, 261002],
    [261104, 5021, 502],
    [261105, 5031, 503],
    [261106, 0, 261004],
    [261107, 0, 261004],
    [5041, 5041, 504],
    [5042, 5042, 504],
    [5043, 5043, 504],
    [5051, 5051, 505],
    [261108, 0, 506],
    [5061, 5061, 506],
    [9001, 9001, 900],
    [261109, 0, 261009],
  ],
  samples: [
    [261201, 0, 261001],
    [261202, 0, 261004],
    [6041, 6041, 504],
    [6051, 6051, 505],
    [261209, 0, 261009],
  ],
  /** Sent answer, its server id, its children's server ids in order. */
  receipts: [
    [261001, 501, [5011, 5012], [6011]],
    [261002, BIG, [2 ** 40], []],
    [502, 502, [5021], []],
    [7003, 503, [5031], []],
    [261004, 504, [5041, 5042], [6041]],
    [261005, 505, [], []],
    [7006, 506, [5061, 5062], []],
  ] as [number, number, number[], number[]][],
};

/**
 * Fills one database and returns the requests in the order of SEASON.receipts, on which
 * `seasonReceipts` relies to pair the two by index.
 */
async function storeSeason(db: Database): Promise<AnswerRequest[]> {
  for (const a of SEASON.answers)
    await db.insert('SurveyAnswer', { ...a, surveillanceId: 1, answerDate: '2025-06-01' });
  for (const [id, serverId, parent] of SEASON.questions)
    await db.insert('SurveyAnswerQuestion', {
      id,
      serverId,
      surveillanceAnswerId: parent,
      answer: `${id}`,
      isUpload: 'N',
    });
  for (const [id, serverId, parent] of SEASON.samples)
    await db.insert('SurveyAnswerSample', {
      id,
      serverId,
      surveillanceAnswerId: parent,
      number: 1,
      isUpload: 'N',
    });
  // The upload's messages, as the answer list builds them: children under the id, else the server id.
  const requests: AnswerRequest[] = [];
  for (const [id] of SEASON.receipts) {
    const [row] = await db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [id] });
    const request = AnswerRequest.map(row);
    // Looks under the answer's own id first and turns to its server id only when nothing is there
    // and that id is neither 0 nor null. 7003 has no rows of its own, so it sends 261105, filed
    // under 503. Ordering by id matters, because the receipts are matched to these rows by
    // position.
    const under = async (table: string) => {
      const own = await db.query(table, {
        where: 'surveillanceAnswerId = ?',
        whereArgs: [id],
        orderBy: 'id',
      });
      if (own.length > 0 || !row.serverId) return own;
      return db.query(table, {
        where: 'surveillanceAnswerId = ?',
        whereArgs: [row.serverId as number],
        orderBy: 'id',
      });
    };
    request.answerQuestions = await under('SurveyAnswerQuestion');
    request.answerSamples = await under('SurveyAnswerSample');
    requests.push(request);
  }
  // Deleted only after the requests are built, so the answer counts as sent but is no longer there
  // when its receipt arrives.
  await db.execute('DELETE FROM SurveyAnswer WHERE id = 261005');
  return requests;
}

/**
 * Gives each sent row the server id at the same position. 7006 sent 5061 and 261108 in that order,
 * so they receive 5061 and 5062. The lists in SEASON must be as long as the rows sent, or a row
 * would get an undefined server id.
 */
function seasonReceipts(requests: readonly AnswerRequest[]): AnswerResponse[] {
  return SEASON.receipts.map(([id, serverId, questions, samples], i) => {
    const sent = requests[i];
    return new AnswerResponse(
      id,
      serverId,
      sent.answerQuestions.map((q, j) => new AnswerResponse(q.id as number, questions[j])),
      sent.answerSamples.map((s, j) => new AnswerResponse(s.id as number, samples[j])),
    );
  });
}

describe('the rewrite of a reply as a few statements', () => {
  it('leaves the same rows as the answers rewritten one by one, making room for the server copies', async () => {
    // A second database, because each way of rewriting has to start from the same untouched rows.
    const other = await newDevice({ now: new Date(2025, 5, 1, 9, 0, 0) });
    try {
      const oneByOne = other.db;
      const requests = await storeSeason(device.db);
      // The requests returned here are not needed: the ids are the same in both databases, so
      // those of the first fit both.
      await storeSeason(oneByOne);
      const receipts = seasonReceipts(requests);
      // `checkReceipts` turns the reply into the checked form that the reference takes, while
      // `applyReceipts` is given the raw receipts and requests.
      await rewriteOneByOne(oneByOne, checkReceipts(receipts, requests));
      await applyReceipts(receipts, requests, device.db);

      // `typeof` shows how SQLite stored a value. An integer and a real of the same size both
      // arrive as the same JavaScript number, so without these columns a large id stored as a real
      // could pass unnoticed.
      const dump = async (db: Database) => ({
        answers: await db.rawQuery(
          'SELECT *, typeof(id) AS t, typeof(serverId) AS st FROM SurveyAnswer ORDER BY id',
        ),
        questions: await db.rawQuery(
          'SELECT *, typeof(serverId) AS st FROM SurveyAnswerQuestion ORDER BY id',
        ),
        samples: await db.rawQuery('SELECT *, typeof(serverId) AS st FROM SurveyAnswerSample ORDER BY id'),
      });
      const rewritten = await dump(device.db);
      expect(rewritten).toEqual(await dump(oneByOne));
      // What that means, in short: the copy of 504 gave way, the copy of 505 stayed, nothing else moved.
      expect(rewritten.answers.map((a) => [a.id, a.serverId, a.isUpload])).toEqual([
        [501, 501, 'Y'],
        [502, 502, 'Y'],
        [503, 503, 'Y'],
        [504, 504, 'Y'],
        [505, 505, 'Y'],
        [506, 506, 'Y'],
        [900, 900, 'Y'],
        [261009, 0, 'N'],
        [BIG, BIG, 'Y'],
      ]);
      // 5041 to 5043 left with the copy of 504; the first two numbers live on as the server ids of
      // 261106 and 261107. 5051 stayed because its answer 505 was not replaced, and 5061 because
      // it was sent itself.
      expect(rewritten.questions.map((q) => q.id)).toEqual([
        5051, 5061, 9001, 261101, 261102, 261103, 261104, 261105, 261106, 261107, 261108, 261109,
      ]);
      // Both large numbers come back exactly: 2 ** 40 as the question's server id and BIG as its
      // parent.
      expect(rewritten.questions.find((q) => q.id === 261103)).toMatchObject({
        serverId: 2 ** 40,
        surveillanceAnswerId: BIG,
      });
      // 6041 is no longer a row of its own but the server id of 261202, now filed under 504. 6051
      // and 261209 belong to answers that were not rewritten.
      expect(rewritten.samples.map((s) => [s.id, s.serverId, s.surveillanceAnswerId])).toEqual([
        [6051, 6051, 505],
        [261201, 6011, 501],
        [261202, 6041, 504],
        [261209, 0, 261009],
      ]);
    } finally {
      // `afterEach` closes only the shared device, so this one is closed here, even when an
      // expectation above fails.
      await other.close();
    }
  });
});
