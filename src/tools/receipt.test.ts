import { SurveyAnswer } from '../models/survey_answer';
import { SurveyAnswerQuestion } from '../models/survey_answer_question';
import { SurveyAnswerSample } from '../models/survey_answer_sample';
import type { Row } from '../platform/platform';
import { newDevice, type Device } from '../testing/app_fixture';
import { AnswerRequest } from './answer_request';
import { AnswerResponse } from './answer_response';
import { applyReceipts, BAD_RECEIPT } from './receipt';

let device: Device;

beforeEach(async () => {
  device = await newDevice({ now: new Date(2025, 5, 1, 9, 0, 0) });
});

afterEach(async () => {
  await device.close();
});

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
  const children = [
    ...(await db.query('SurveyAnswerQuestion', {
      where: 'id IN (?, ?)',
      whereArgs: made.questions.map((q) => q.id),
    })),
    ...(await db.query('SurveyAnswerSample', { where: 'id = ?', whereArgs: [made.samples[0].id] })),
  ];
  const rewritten =
    oldRow.length === 0 &&
    newRow[0]?.isUpload === 'Y' &&
    newRow[0]?.serverId === serverId &&
    children.every((c) => c.surveillanceAnswerId === serverId && Number(c.serverId) > 0);
  const untouched =
    newRow.length === 0 &&
    oldRow[0]?.isUpload === 'N' &&
    oldRow[0]?.serverId === 0 &&
    children.every((c) => c.surveillanceAnswerId === made.answer.id && c.serverId === 0);
  return rewritten ? 'rewritten' : untouched ? 'untouched' : 'mixed';
}

describe('applyReceipts', () => {
  it('gives each answer the server id as its own, marks it uploaded and re-points its rows', async () => {
    const made = [await makeAnswer('Бат'), await makeAnswer('Дорж', 0, 0), await makeAnswer('Сүрэн', 3, 2)];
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

  it.each([
    ['the answer', 'UPDATE SurveyAnswer SET'],
    ['a question answer', 'UPDATE SurveyAnswerQuestion'],
    ['a sample', 'UPDATE SurveyAnswerSample'],
  ])('a statement failing at %s of the second answer leaves each answer whole', async (_what, prefix) => {
    const made = [await makeAnswer('А'), await makeAnswer('Б'), await makeAnswer('В')];
    // Fails the rewrite of the second answer only: its new id is 502.
    device.p.fault = (sql, args) => sql.startsWith(prefix) && args.includes(502);
    await expect(
      applyReceipts(
        made.map((m, i) => receiptOf(m, 501 + i)),
        made.map((m) => m.request),
      ),
    ).rejects.toThrow('Injected fault');
    device.p.fault = null;
    expect(await stateOf(made[0], 501)).toBe('rewritten');
    expect(await stateOf(made[1], 502)).toBe('untouched');
    expect(await stateOf(made[2], 503)).toBe('untouched');
  });

  it('an answer rewritten by an earlier receipt is untouched by a failing commit of the next', async () => {
    const made = [await makeAnswer('А'), await makeAnswer('Б')];
    let commits = 0;
    device.p.fault = (sql) => sql === 'COMMIT' && ++commits === 2;
    await expect(
      applyReceipts(
        made.map((m, i) => receiptOf(m, 501 + i)),
        made.map((m) => m.request),
      ),
    ).rejects.toThrow('Injected fault');
    device.p.fault = null;
    expect(await stateOf(made[0], 501)).toBe('rewritten');
    expect(await stateOf(made[1], 502)).toBe('untouched');
  });

  it.each<[string, (m: Made[]) => AnswerResponse[]]>([
    ['an answer that was not sent', (m) => [receiptOf(m[0], 501), new AnswerResponse(999, 502)]],
    ['an answer twice', (m) => [receiptOf(m[0], 501), receiptOf(m[0], 502)]],
    ['no server id', (m) => [receiptOf(m[0], 501), new AnswerResponse(m[1].answer.id, null)]],
    ['server id 0', (m) => [new AnswerResponse(m[0].answer.id, 0)]],
    ['no answer id', () => [new AnswerResponse(null, 501)]],
    [
      'a question answer of another answer',
      (m) => [new AnswerResponse(m[0].answer.id, 501, [new AnswerResponse(m[1].questions[0].id, 7)])],
    ],
    [
      'a sample without a server id',
      (m) => [new AnswerResponse(m[0].answer.id, 501, [], [new AnswerResponse(m[0].samples[0].id, null)])],
    ],
  ])('a receipt naming %s is refused before anything is written', async (_what, receipts) => {
    const made = [await makeAnswer('А'), await makeAnswer('Б')];
    const before = await tables();
    await expect(
      applyReceipts(
        receipts(made),
        made.map((m) => m.request),
      ),
    ).rejects.toThrow(BAD_RECEIPT);
    expect(await tables()).toEqual(before);
  });

  it('takes the place of the server copy fetched while the reply of its upload was lost', async () => {
    const made = await makeAnswer('Бат', 2, 1);
    // The fetched copy: the server's ids for the same answer, its question answers and sample.
    const { helper } = device;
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
    await applyReceipts([receiptOf(made, 501)], [made.request]);
    const { answers, questions, samples } = await tables();
    expect(answers.map((a) => [a.id, a.serverId, a.isUpload])).toEqual([[501, 501, 'Y']]);
    expect(questions.map((q) => [q.id, q.serverId, q.surveillanceAnswerId])).toEqual(
      made.questions.map((q, i) => [q.id, 5010 + i, 501]),
    );
    expect(samples.map((s) => [s.id, s.serverId, s.surveillanceAnswerId])).toEqual([
      [made.samples[0].id, 50100, 501],
    ]);
  });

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
    expect(await tables()).toEqual(before);
  });
});
