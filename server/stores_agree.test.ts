// One table of hostile and odd inputs, sent in the same order to a server on SQLite and, when the
// run has a PostgreSQL database, to one on PostgreSQL: both must give the same replies and keep the
// same rows after every step.
import { ANSWER_TEXTS, SAMPLE_TEXTS } from './answers';
import { answerMap, questionMap, sampleMap, startTestServer, STORE, type TestServer } from './testing';

type Json = Record<string, unknown>;

interface Step {
  name: string;
  op: string;
  /** The body; "$session" stands for the step's session. A text is sent as it is. */
  body: Json | string;
  /** The status every store must answer with. */
  status: number;
  /** A text the reply must hold (the member a refusal names). */
  says?: string;
}

/**
 * Each server hands out its own session at login, so the table holds this mark and run puts the
 * real one in its place.
 */
const SESSION = '$session';
/**
 * PostgreSQL cannot keep U+0000 in a text while SQLite can, so both servers have to refuse it
 * before it reaches the store.
 */
const NUL = 'a\u0000b';
/**
 * Builds the JSON as text, so deep(2, '1') is "[[1]]", without making nested arrays that a
 * recursive serializer would have to walk.
 */
const deep = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

/** Built once, so that both servers get the very same ids and texts. */
function steps(): Step[] {
  const list: Step[] = [];
  // Adds one upload step. Without a status it must be accepted, and without says only the status
  // is checked.
  const save = (name: string, answers: Json[], status = 200, says?: string) =>
    list.push({ name, op: 'saveAnswer', body: { session: SESSION, answers }, status, says });

  // A name or password with U+0000 is a malformed body and gets 400. A name that merely belongs to
  // no user is an ordinary failed login and gets 200, even at 101 letters.
  list.push(
    {
      name: 'name with U+0000',
      op: 'login',
      body: { username: NUL, password: 'x' },
      status: 400,
      says: 'body.username',
    },
    {
      name: 'password with U+0000',
      op: 'login',
      body: { username: 'bayar', password: NUL },
      status: 400,
      says: 'body.password',
    },
    { name: 'name as SQL', op: 'login', body: { username: `' OR 1=1 --`, password: 'x' }, status: 200 },
    { name: 'name too long', op: 'login', body: { username: 'ж'.repeat(101), password: 'x' }, status: 200 },
  );
  // The fault is in the second answer, so the reply must name index 1 and not just the key. The
  // same is done for the samples below.
  for (const key of ANSWER_TEXTS) {
    save(`U+0000 in ${key}`, [answerMap(), answerMap({ [key]: NUL })], 400, `answers[1].${key}`);
  }
  save(
    'U+0000 in a question answer',
    [answerMap({ answerQuestions: [questionMap({ surveillanceQuestionId: 110, answer: NUL })] })],
    400,
    'answers[0].answerQuestions[0].answer',
  );
  save(
    'U+0000 in isUpload',
    [answerMap({ answerQuestions: [questionMap({ isUpload: NUL })] })],
    400,
    'answers[0].answerQuestions[0].isUpload',
  );
  for (const key of SAMPLE_TEXTS) {
    save(
      `U+0000 in sample ${key}`,
      [answerMap({ answerSamples: [sampleMap(), sampleMap({ [key]: NUL })] })],
      400,
      `answers[0].answerSamples[1].${key}`,
    );
  }
  const texts = [
    `Robert'); DROP TABLE Answer;--`,
    '" OR 1=1 --',
    'Батаа 🐎🐑 малчин',
    'مرحبا \u202E שלום',
    'ж'.repeat(10_000),
    'line\nbreak\ttab\\slash \u0001\u001f',
    '',
  ];
  // Each text becomes one answer that carries it in the farmer, question and sample fields, all
  // sent in a single upload.
  const hostile = texts.map((t, i) =>
    answerMap({
      farmerName: t,
      farmerRegister: t,
      answerQuestions: [questionMap({ surveillanceQuestionId: 110, answer: t })],
      answerSamples: [sampleMap({ number: i + 1, earTag: t, color: t })],
    }),
  );
  save('hostile texts', hostile);
  // The very same maps with the same local ids, as a client sends them when it never got the first
  // reply.
  save('the same again (a lost reply)', hostile);
  // The ids are the largest integers a JavaScript number holds exactly, and the sample number is
  // 2147483653, too large for a signed 32-bit column.
  save('ids at 2^53 - 1', [
    answerMap({
      id: Number.MAX_SAFE_INTEGER,
      answerQuestions: [questionMap({ id: Number.MAX_SAFE_INTEGER - 1 })],
      answerSamples: [sampleMap({ id: Number.MAX_SAFE_INTEGER - 2, number: 2 ** 31 + 5 })],
    }),
  ]);
  // Two children with id 0 are accepted in one answer, unlike the repeated nonzero id further
  // down, which is refused.
  save('negative and zero child ids', [
    answerMap({ answerQuestions: [questionMap({ id: -5 }), questionMap({ id: 0 }), questionMap({ id: 0 })] }),
  ]);
  save('a server id never given', [answerMap({ serverId: 987654 })]);
  save('an unknown bag', [answerMap(), answerMap({ bagId: 99999999 })], 400, 'answers[1].bagId');
  save(
    'a question of another survey',
    [answerMap({ answerQuestions: [questionMap({ surveillanceQuestionId: 201 })] })],
    400,
    'surveillanceQuestionId',
  );
  // The copy keeps the id made here. Two calls of questionMap would give two different ids and no
  // clash.
  const twice = questionMap();
  save('a question id twice', [answerMap({ answerQuestions: [twice, { ...twice }] })], 400, 'question id');
  save('an unknown animal', [answerMap({ answerSamples: [sampleMap({ animalId: 77 })] })], 400, 'animalId');
  // The questions are emptied because the default ones belong to survey 1, and a question of
  // another survey is refused.
  save('a survey that is closed', [answerMap({ surveillanceId: 2, answerQuestions: [] })], 200);
  save('a survey that does not exist', [answerMap({ surveillanceId: 9 })], 400, 'surveillanceId');
  // 2^53 + 2 can be held exactly by a double, while 2^53 + 1 would round to 2^53 before it was
  // sent.
  save('a number past 2^53', [answerMap({ aimagId: 2 ** 53 + 2 })], 400, 'aimagId');
  list.push(
    {
      name: 'nested 100,000 deep around a lone surrogate',
      op: 'saveAnswer',
      body: `{"session":"${SESSION}","answers":[],"note":${deep(100_000, '"\\ud800"')}}`,
      status: 400,
      says: 'surrogate',
    },
    {
      name: 'answers nested 100,000 deep',
      op: 'saveAnswer',
      body: `{"session":"${SESSION}","answers":${deep(100_000, '1')}}`,
      status: 400,
      says: 'answers[0]',
    },
    {
      name: 'a login nested deep',
      op: 'login',
      body: `{"username":"bayar","password":"x","note":${deep(50_000, '"\\udc00"')}}`,
      status: 400,
      says: 'surrogate',
    },
    {
      name: 'the list',
      op: 'getSurveillanceAnswerList',
      body: { session: SESSION, surveillanceId: '1' },
      status: 200,
    },
    {
      name: 'a page of three',
      op: 'getSurveillanceAnswerList',
      body: { session: SESSION, surveillanceId: '1', pageSize: 3, afterServerId: 2 },
      status: 200,
    },
    {
      name: 'a survey id with U+0000',
      op: 'getSurveillanceAnswerList',
      body: { session: SESSION, surveillanceId: '1\u0000' },
      status: 400,
    },
    { name: 'deletion', op: 'deleteAnswer', body: { session: SESSION, answerId: 1 }, status: 200 },
    { name: 'the same deletion', op: 'deleteAnswer', body: { session: SESSION, answerId: 1 }, status: 200 },
    {
      name: 'deletion of 2^53 - 1',
      op: 'deleteAnswer',
      body: { session: SESSION, answerId: Number.MAX_SAFE_INTEGER },
      status: 200,
    },
    { name: 'deletion of -1', op: 'deleteAnswer', body: { session: SESSION, answerId: -1 }, status: 200 },
  );
  return list;
}

interface Seen {
  step: string;
  status: number;
  reply: unknown;
  rows: unknown;
}

/** Runs the steps on a fresh server of that store; the replies and the rows after each. */
async function run(store: 'sqlite' | 'postgres', table: Step[]): Promise<Seen[]> {
  // With no directory given, the server makes its own and removes it on close. Its clock starts at
  // a fixed time and nothing here moves it, so times taken from it agree between the two runs.
  const server: TestServer = await startTestServer({}, store);
  try {
    await server.addUser('bayar', 'bayar-password');
    const session = await server.session('bayar', 'bayar-password');
    const seen: Seen[] = [];
    // One step at a time, because the rows add up from step to step and the ids given depend on
    // the order.
    for (const step of table) {
      const raw = typeof step.body === 'string' ? step.body : JSON.stringify(step.body);
      // Replaces every mark in the text, whether the body was an object or ready-made JSON.
      const reply = await server.post(step.op, undefined, { raw: raw.split(SESSION).join(session) });
      // The step's name is in both objects so that a failure tells which step it was.
      expect({ step: step.name, status: reply.status }).toEqual({ step: step.name, status: step.status });
      if (step.says !== undefined) expect(reply.text).toContain(step.says);
      // Covers answers, questions and samples only, so the record of deletions is read separately
      // below.
      const rows = await server.rows();
      seen.push({
        step: step.name,
        status: reply.status,
        reply: reply.json,
        rows: {
          ...rows,
          deleted: await server.store.all('SELECT * FROM DeletedAnswer ORDER BY answerId'),
        },
      });
    }
    return seen;
  } finally {
    // Also runs when an expectation fails, so no server or data directory is left behind.
    await server.close();
  }
}

describe('both stores', () => {
  it(
    STORE === 'postgres'
      ? 'give the same reply and keep the same rows after every step of the table'
      : 'SQLite answers every step of the table as both stores must (PostgreSQL in its own pass)',
    async () => {
      // Built once for both runs: localId counts up, so a second call would give other ids and the
      // rows could not match.
      const table = steps();
      const sqlite = await run('sqlite', table);
      // In a SQLite run the checks of status and text inside run are the whole test.
      if (STORE !== 'postgres') return;
      const postgres = await run('postgres', table);
      // Compared one step at a time, so the first difference is shown at the step that caused it.
      for (let i = 0; i < table.length; i++) expect(postgres[i]).toEqual(sqlite[i]);
    },
    120_000,
  );
});
