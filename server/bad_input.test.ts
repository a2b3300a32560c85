/*
 * Sends malformed, mistyped and oversized requests to a running test server and checks that each
 * gets the right status and JSON reply and leaves the stored data as it was. One server, account,
 * session and stored answer are made before the tests and shared by them, so tests that store
 * answers add to what later ones see. Refusals go through a helper that compares the database
 * before and after the request. Tables of bad input are crossed with the list of operations, and a
 * few accepted inputs mark where refusing must stop. The test of an internal failure runs on a
 * server of its own.
 */
import {
  answerMap,
  fetchAnswers,
  questionMap,
  sampleMap,
  startTestServer,
  upload,
  type HttpReply,
  type SendOptions,
  type TestServer,
} from './testing';

type Json = Record<string, unknown>;

/**
 * The tables below are crossed with this list, so a name added here is tested against each of
 * them. `bodyWith` must then give it a fitting body: anything but `login` and `saveAnswer` gets
 * the general one.
 */
const OPS = [
  'login',
  'getInfo',
  'getSurveillanceList',
  'getSurveillanceAnswerList',
  'saveAnswer',
  'deleteAnswer',
];

let server: TestServer;
let session: string;
/**
 * A real answer, so that a `deleteAnswer` wrongly accepted would have something to delete. `sent`
 * is kept because the re-send test needs the same answer again under its server id.
 */
let stored: { serverId: number; sent: Json };

// The order matters: the session needs the account, and the upload needs the session. The body
// limit of 64 * 1024 is 65,536 bytes, the number that the status 413 test expects in the message
// and that the size sums below repeat.
beforeAll(async () => {
  server = await startTestServer({ bodyLimit: 64 * 1024 });
  await server.addUser('bayar', 'bayar-password');
  session = await server.session('bayar', 'bayar-password');
  const sent = answerMap();
  const [receipt] = await upload(server, session, [sent]);
  stored = { serverId: receipt.serverId, sent };
});
afterAll(() => server.close());

/** Everything a request could change: answers, accounts, sessions. */
async function state() {
  // Accounts are read in id order, because a query without an order may return the same rows
  // differently and fail the comparison.
  return {
    ...(await server.rows()),
    users: await server.store.all('SELECT * FROM "User" ORDER BY id'),
    sessions: await server.store.get('SELECT COUNT(*) AS n FROM Session'),
  };
}

/**
 * `send` is a function, not a promise already running, so that the request cannot start before the
 * first snapshot is taken. The message pattern is optional; give one where another check could
 * refuse with the same status, or the test may pass for the wrong reason.
 */
async function expectRefused(
  send: () => Promise<HttpReply>,
  status: number,
  message?: RegExp,
): Promise<void> {
  const before = await state();
  const reply = await send();
  expect(reply.status).toBe(status);
  expect(reply.contentType).toBe('application/json; charset=utf-8');
  // The whole reply is compared, so an extra member, such as a stack or an error code, fails here
  // too.
  expect(reply.json).toEqual({ success: false, message: expect.any(String) });
  if (message) expect((reply.json as { message: string }).message).toMatch(message);
  expect(await state()).toEqual(before);
}

describe('bodies that are not a JSON object', () => {
  // The list, text, number and null at the end are valid JSON, so parsing succeeds and it takes a
  // separate check to refuse them. The earlier raw texts fail in the parser itself.
  const BODIES: [string, SendOptions][] = [
    ['not JSON', { raw: 'session=abc' }],
    ['truncated JSON', { raw: '{"session": "abc", "answers": [' }],
    ['an empty body', { raw: '' }],
    ['no body at all', { contentType: null }],
    ['a JSON list', { raw: '[]' }],
    ['a JSON text', { raw: '"session"' }],
    ['a JSON number', { raw: '42' }],
    ['JSON null', { raw: 'null' }],
  ];
  const cases = OPS.flatMap((op) => BODIES.map(([name, options]) => [op, name, options] as const));

  it.each(cases)('%s refuses %s with status 400', async (op, _name, options) => {
    await expectRefused(() => server.post(op, undefined, options), 400);
  });

  it('never quotes the body in the reply', async () => {
    // Only the closing brace is missing, so the parser has read the password by the time it fails,
    // and a parser's error message may quote its input. The raw reply text is searched, so the
    // password is found in whichever member it appears.
    const reply = await server.post('login', undefined, {
      raw: '{"username":"bayar","password":"bayar-password"',
    });
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain('bayar-password');
  });
});

describe('content types', () => {
  it.each(OPS)('%s refuses a form body with status 415', async (op) => {
    await expectRefused(
      () => server.post(op, undefined, { raw: 'a=1', contentType: 'application/x-www-form-urlencoded' }),
      415,
    );
  });

  // A missing charset counts as UTF-8, and the charset may be quoted, in capitals or spelled
  // without the hyphen. JSON sent as plain text is read as well.
  it.each([
    'text/plain; charset=utf-8',
    'text/plain',
    'application/json',
    'application/json; charset=utf-8',
    'text/plain; charset=UTF-8',
    'text/plain;charset="utf-8"',
    'text/plain; charset=utf8',
  ])('reads a body sent as %s', async (contentType) => {
    const reply = await server.post('getInfo', { session }, { contentType });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: true });
  });

  // `us-ascii` is refused although ASCII bytes are valid UTF-8: the declared name decides, not the
  // bytes.
  const CHARSETS = [
    'text/plain; charset=utf-16le',
    'text/plain; charset=UTF-16',
    'text/plain; charset=latin1',
    'application/json; charset=iso-8859-1',
    'text/plain; charset="windows-1251"',
    'text/plain; charset=us-ascii',
  ];
  const charsetCases = OPS.flatMap((op) => CHARSETS.map((type) => [op, type] as const));
  it.each(charsetCases)('%s refuses %s with status 415 naming UTF-8', async (op, contentType) => {
    // The session, password and answer are all good, so a body read in spite of its charset would
    // log in or store an answer, and the comparison of states would show it.
    await expectRefused(
      () =>
        server.post(op, undefined, {
          raw: JSON.stringify({
            session,
            username: 'bayar',
            password: 'bayar-password',
            answers: [answerMap()],
          }),
          contentType,
        }),
      415,
      /UTF-8/,
    );
  });
});

describe('text that is not Unicode', () => {
  /** A valid body of each operation, with `bad` in the place of one text. */
  const bodyWith = (op: string, bad: string): string => {
    // The marker is replaced after `JSON.stringify`, so `bad` enters the body exactly as written.
    // Put in before, its backslashes would be doubled and a JSON escape would become plain text.
    const marker = 'MARKER-TEXT';
    // For `saveAnswer` the bad text is in the second answer, so a server that stored answers one
    // by one would already have kept the first when it refused.
    const body: Json =
      op === 'login'
        ? { username: 'bayar', password: marker }
        : op === 'saveAnswer'
          ? {
              session,
              answers: [
                answerMap(),
                answerMap({
                  answerQuestions: [questionMap({ surveillanceQuestionId: 104, answer: marker })],
                }),
              ],
            }
          : { session, surveillanceId: '1', answerId: stored.serverId, note: marker };
    return JSON.stringify(body).replace(marker, bad);
  };

  // Kept as numbers because encoding a JavaScript string gives valid UTF-8 and could not produce
  // these sequences.
  const BYTES: [string, number[]][] = [
    ['a byte that never starts a character (0xFF)', [0xff]],
    ['an overlong encoding of "/" (0xC0 0xAF)', [0xc0, 0xaf]],
    ['an encoded surrogate (0xED 0xA0 0x80)', [0xed, 0xa0, 0x80]],
    ['a character cut short (0xE2 0x82)', [0xe2, 0x82]],
    ['a continuation byte alone (0x80)', [0x80]],
  ];
  const byteCases = OPS.flatMap((op) => BYTES.map(([name, bytes]) => [op, name, bytes] as const));
  it.each(byteCases)('%s refuses %s with 400 and changes nothing', async (op, _name, bytes) => {
    // The body is cut at the placeholder and joined again as buffers. Joining as strings would
    // turn the bad bytes into replacement characters, which are valid.
    const [before, after] = bodyWith(op, '<here>').split('<here>');
    const raw = Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
    await expectRefused(() => server.post(op, undefined, { raw }), 400, /UTF-8/);
  });

  // The doubled backslash puts the escape itself into the body, which is therefore plain ASCII and
  // passes the UTF-8 check; the surrogate appears only once the JSON is parsed. An escape takes
  // exactly four hex digits, so in the last case the `A` is a character of its own.
  const ESCAPES: [string, string][] = [
    ['a high surrogate alone', 'x\\ud800y'],
    ['a low surrogate alone', '\\udc00'],
    ['a pair the wrong way round', '\\udc00\\ud800'],
    ['a high surrogate at the end of the text', 'abc\\uD83D'],
    ['a high surrogate before a plain character', '\\ud83dA'],
  ];
  const escapeCases = OPS.flatMap((op) => ESCAPES.map(([name, escape]) => [op, name, escape] as const));
  it.each(escapeCases)(
    '%s refuses %s (a JSON escape) with 400 and changes nothing',
    async (op, _name, escape) => {
      await expectRefused(() => server.post(op, undefined, { raw: bodyWith(op, escape) }), 400, /surrogate/);
    },
  );

  // 4,000 deep took the recursive walk past the call stack (500); 30,000 nearly fills these 64 KB.
  const deepCases = OPS.flatMap((op) => [4_000, 30_000].map((depth) => [op, depth] as const));
  it.each(deepCases)(
    '%s refuses a lone surrogate nested %d deep with 400 and changes nothing',
    async (op, depth) => {
      const nested = '['.repeat(depth) + '"\\ud8ff"' + ']'.repeat(depth);
      // The pattern matches only the final brace, so the member is added to the outermost object.
      // Where the body already has a `note`, `JSON.parse` keeps the later one, the nested list.
      const raw = bodyWith(op, 'ok').replace(/}$/, `,"note":${nested}}`);
      await expectRefused(() => server.post(op, undefined, { raw }), 400, /surrogate/);
    },
  );

  it('refuses a lone surrogate in a member name too', async () => {
    const raw = bodyWith('saveAnswer', 'ok').replace('"farmerName"', '"farmer\\udfffName"');
    await expectRefused(() => server.post('saveAnswer', undefined, { raw }), 400, /surrogate/);
  });

  it('takes an escaped pair, and a backslash before "ud800" that is no escape, as the text they are', async () => {
    const raw = bodyWith('saveAnswer', '\\ud83d\\udc0e \\\\ud800');
    const reply = await server.post('saveAnswer', undefined, { raw });
    expect(reply.json).toMatchObject({ success: true });
    const fetched = await fetchAnswers(server, session);
    expect(fetched.answerQuestionList.map((q) => q.answer)).toContain('🐎 \\ud800');
  });
});

describe('bodies over the limit', () => {
  it.each(OPS)('%s refuses a body over the limit with status 413', async (op) => {
    // That is 40,960 characters but 81,920 bytes: a limit that counted characters would let it
    // pass.
    const padding = 'я'.repeat(40 * 1024); // two bytes each in UTF-8
    await expectRefused(
      () =>
        server.post(op, {
          session,
          username: 'bayar',
          password: 'bayar-password',
          answers: [answerMap({ farmerName: padding })],
          answerId: stored.serverId,
          surveillanceId: '1',
        }),
      413,
      /larger than 65536 bytes/,
    );
  });

  it('takes a body just under the limit', async () => {
    // Each text within its own limit, the body as a whole 100 bytes under the body limit.
    const questions: Json[] = [];
    // `questions` is held by reference, so each push below also grows `answer`, and `size`
    // measures it anew.
    const answer = answerMap({ answerQuestions: questions, answerSamples: [], farmerName: '' });
    const size = () => Buffer.byteLength(JSON.stringify({ session, answers: [answer] }));
    // The loop ends at 54,536 bytes or more. The last question adds 10,000 and its own member
    // names, so the 11,000 kept back leaves some hundreds of bytes for `farmerName` to fill.
    while (size() < 64 * 1024 - 11_000) {
      questions.push(questionMap({ surveillanceQuestionId: 104, answer: 'x'.repeat(10_000) }));
    }
    // `farmerName` was empty and each `x` is one byte, so the body grows by exactly the length of
    // this text.
    answer.farmerName = 'x'.repeat(64 * 1024 - size() - 100);
    expect(size()).toBe(64 * 1024 - 100);
    const reply = await server.post('saveAnswer', { session, answers: [answer] });
    expect(reply.json).toMatchObject({ success: true });
  });
});

describe('members of the wrong type', () => {
  const LOGIN: [string, Json][] = [
    ['username missing', { password: 'bayar-password' }],
    ['password missing', { username: 'bayar' }],
    ['username a number', { username: 1, password: 'bayar-password' }],
    ['password a list', { username: 'bayar', password: ['bayar-password'] }],
    ['password null', { username: 'bayar', password: null }],
  ];
  it.each(LOGIN)('login with %s: 400', async (_name, body) => {
    await expectRefused(() => server.post('login', body), 400);
  });

  // Here the survey id must be text made of digits, while in an answer sent to `saveAnswer` it
  // must be a number; each form is refused in the other's place.
  const ANSWER_LIST: [string, () => Json][] = [
    ['surveillanceId a number', () => ({ surveillanceId: 1 })],
    ['surveillanceId missing', () => ({})],
    ['surveillanceId not digits', () => ({ surveillanceId: '1 OR 1=1' })],
    ['surveillanceId empty', () => ({ surveillanceId: '' })],
    ['surveillanceId with a fraction', () => ({ surveillanceId: '1.0' })],
    ['surveillanceId naming no survey', () => ({ surveillanceId: '999' })],
  ];
  it.each(ANSWER_LIST)('getSurveillanceAnswerList with %s: 400', async (_name, body) => {
    await expectRefused(() => server.post('getSurveillanceAnswerList', { session, ...body() }), 400);
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `stored`.
  const DELETE: [string, () => Json][] = [
    ['answerId as text', () => ({ answerId: String(stored.serverId) })],
    ['answerId with a fraction', () => ({ answerId: stored.serverId + 0.5 })],
    ['answerId missing', () => ({})],
    ['answerId null', () => ({ answerId: null })],
    ['answerId a list', () => ({ answerId: [stored.serverId] })],
  ];
  it.each(DELETE)('deleteAnswer with %s: 400, nothing deleted', async (_name, body) => {
    await expectRefused(() => server.post('deleteAnswer', { session, ...body() }), 400);
  });

  /** A change to a valid answer that makes it unacceptable. */
  type Spoil = (answer: Json) => void;
  // Changes the second question, so `answerMap` must give at least two; the patterns that name
  // `answerQuestions[1]` rely on this index.
  const setQuestion =
    (key: string, value: unknown): Spoil =>
    (a) => {
      (a.answerQuestions as Json[])[1][key] = value;
    };
  const setSample =
    (key: string, value: unknown): Spoil =>
    (a) => {
      (a.answerSamples as Json[])[0][key] = value;
    };
  // A value of `undefined` makes the member missing, since `JSON.stringify` leaves such members
  // out.
  const set =
    (key: string, value: unknown): Spoil =>
    (a) => {
      a[key] = value;
    };

  // Ids past 2^53 step by two as doubles: 2 ** 53 + 2 is held exactly, while 2 ** 53 + 1 would
  // round to 2 ** 53. The patterns check that the message names the member at fault.
  const SPOILED: [string, Spoil, RegExp][] = [
    ['id as text', set('id', '250601090000001'), /id/],
    ['id missing', set('id', undefined), /id is missing/],
    ['id with a fraction', set('id', 1.5), /id/],
    ['id past 2^53', set('id', 2 ** 53 + 2), /id/],
    ['serverId as text', set('serverId', '0'), /serverId/],
    ['surveillanceId as text', set('surveillanceId', '1'), /surveillanceId/],
    ['aimagId as text', set('aimagId', '3'), /aimagId/],
    ['farmerName a number', set('farmerName', 42), /farmerName/],
    ['latitude a number', set('latitude', 47.9), /latitude/],
    ['answerQuestions an object', set('answerQuestions', {}), /answerQuestions/],
    ['answerSamples a list of numbers', set('answerSamples', [1]), /answerSamples\[0\]/],
    ['a question answer a number', setQuestion('answer', 1001), /answer/],
    ['a question id as text', setQuestion('id', '5'), /answerQuestions\[1\]\.id/],
    [
      'a question surveillanceQuestionId missing',
      setQuestion('surveillanceQuestionId', undefined),
      /missing/,
    ],
    ['a question isUpload a number', setQuestion('isUpload', 1), /isUpload/],
    ['a sample number as text', setSample('number', '1'), /number/],
    ['a sample earTag a number', setSample('earTag', 7), /earTag/],
    ['a sample animalId with a fraction', setSample('animalId', 2.5), /animalId/],
    ['surveillanceId naming no survey', set('surveillanceId', 999), /survey/],
    ['aimagId naming no aimag', set('aimagId', 999), /aimagId/],
    ['sumNameId naming no sum', set('sumNameId', 99999), /sumNameId/],
    ['bagId naming no bag', set('bagId', 999999), /bagId/],
    ['a question of another survey', setQuestion('surveillanceQuestionId', 201), /question/],
    ['a question that does not exist', setQuestion('surveillanceQuestionId', 199), /question/],
    ['a sample animal that does not exist', setSample('animalId', 99), /animalId/],
    ['a sample sex that does not exist', setSample('animalSexId', 9), /animalSexId/],
    [
      'two questions with one local id',
      (a) => ((a.answerQuestions as Json[])[1].id = (a.answerQuestions as Json[])[0].id),
      /twice/,
    ],
  ];

  it.each(SPOILED)(
    'saveAnswer with %s is refused with 400 and stores not even the valid answer before it',
    async (_name, spoil, message) => {
      // A new answer for each case, because `spoil` changes it in place.
      const bad = answerMap();
      spoil(bad);
      await expectRefused(
        () => server.post('saveAnswer', { session, answers: [answerMap(), bad] }),
        400,
        message,
      );
    },
  );

  it.each([
    ['answers missing', {}],
    ['answers an object', { answers: {} }],
    ['answers a text', { answers: '[]' }],
    ['an answer that is a number', { answers: [5] }],
  ])('saveAnswer with %s: 400', async (_name, body) => {
    await expectRefused(() => server.post('saveAnswer', { session, ...body }), 400);
  });

  it('saveAnswer with the same answer twice in one message: 400', async () => {
    const answer = answerMap();
    await expectRefused(
      () => server.post('saveAnswer', { session, answers: [answer, { ...answer }] }),
      400,
      /twice/,
    );
  });

  it('a re-send that names a question serverId of another answer leaves that answer as it was', async () => {
    const [other] = await upload(server, session, [answerMap()]);
    const before = await server.rows();
    const otherQuestions = (rows: typeof before) =>
      (rows.questions as { answerId: number }[]).filter((q) => q.answerId === other.serverId);
    // The answer is named by its own server id, but its question claims the id of a question in
    // the other answer. The upload must succeed, with the question stored under a different id.
    const resend = {
      ...stored.sent,
      serverId: stored.serverId,
      answerQuestions: [
        questionMap({ serverId: other.saveQuestions[0].serverId, surveillanceQuestionId: 101 }),
      ],
      answerSamples: [sampleMap()],
    };
    const [receipt] = await upload(server, session, [resend]);
    expect(receipt.serverId).toBe(stored.serverId);
    expect(receipt.saveQuestions[0].serverId).not.toBe(other.saveQuestions[0].serverId);
    expect(otherQuestions(await server.rows())).toEqual(otherQuestions(before));
  });

  // An unknown server id is not an error: the answer is accepted and given a new id. Fetching
  // afterwards shows that it was really stored, not just acknowledged.
  it.each([
    ['an answer', (a: Json) => (a.serverId = 424242)],
    ['a question', (a: Json) => ((a.answerQuestions as Json[])[0].serverId = 424242)],
  ])('%s with a server id the server never gave is stored anew', async (_name, spoil) => {
    const sent = answerMap();
    spoil(sent);
    const [receipt] = await upload(server, session, [sent]);
    expect(receipt.serverId).not.toBe(424242);
    expect(receipt.saveQuestions.map((q) => q.serverId)).not.toContain(424242);
    const fetched = await fetchAnswers(server, session);
    expect(fetched.answerList.map((a) => a.id)).toContain(receipt.serverId);
  });
});

describe('paths and methods', () => {
  it.each([
    ['an unknown operation', '/appDelegate/dropTables', 'POST'],
    ['an operation by GET', '/appDelegate/login', 'GET'],
    ['the root without a web build', '/', 'GET'],
  ])('answers %s with 404 and JSON', async (_name, pathname, method) => {
    const reply = await server.request(pathname, { method, contentType: null });
    expect(reply.status).toBe(404);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.json).toMatchObject({ success: false });
  });
});

describe('a failure inside the server', () => {
  it('is answered with status 500 and a JSON message that tells nothing of the inside', async () => {
    // A separate server, since the renamed table would break the shared one for other tests.
    const broken = await startTestServer();
    try {
      await broken.addUser('bayar', 'bayar-password');
      const token = await broken.session('bayar', 'bayar-password');
      // Done after the login, so that the session is good and the failure comes from inside
      // `getInfo`. A database error would name the missing table, so the exact message below shows
      // that none of it gets out.
      await broken.store.run('ALTER TABLE AnimalSex RENAME TO AnimalSexGone');
      const reply = await broken.post('getInfo', { session: token });
      expect(reply.status).toBe(500);
      expect(reply.contentType).toBe('application/json; charset=utf-8');
      expect(reply.json).toEqual({ success: false, message: 'Internal error' });
    } finally {
      await broken.close();
    }
  });
});
