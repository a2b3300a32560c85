/*
 * Runs the survey client over real HTTP against a local server and checks the exact bytes it
 * sends, the kind it gives each reply, and the message of each failure. One server serves all
 * tests; before each of them the record of requests is emptied, the responder goes back to plain
 * success and a new platform is installed. A test assigns the responder before it calls the client
 * and looks at the recorded requests afterwards. The tables of sessions, replies and failures are
 * crossed with the table of operations, so a row added to either side is tested against the whole
 * other side.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform, type Row } from '../platform/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { AnswerRequest } from './answer_request';
import { AnswerResponse } from './answer_response';
import {
  deleteAnswer,
  getInfo,
  getSurveillanceAnswerList,
  getSurveillanceList,
  listOf,
  login,
  saveAnswer,
  SESSION_KEY,
  type Reply,
} from './survey_client';

// ---- a real survey server stand-in on 127.0.0.1 that records what it receives ----

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  /**
   * Kept as raw bytes, so that the encoding can be checked and not just the decoded text.
   */
  body: Buffer;
}

type Responder = (res: ServerResponse, req: IncomingMessage) => void;

let server: Server;
let origin: string;
let received: Received[] = [];
/**
 * Looked up anew for each request, so a test may change it between two calls.
 */
let respond: Responder;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the whole body is in and before the responder runs, so the entry is there by
      // the time the client has its reply, even when the responder sends none.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks),
      });
      respond(res, req);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some cases leave a request unanswered, and close would wait for those connections.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Unusual texts, so that a search of an error message for them cannot match by chance.
 */
const SESSION = 'sess-SECRET-7f3a';
const PASSWORD = 'pw-SECRET-9c1d';

let p: NodePlatform;

/**
 * Builds a platform and makes it the current one; the given options come last and so override the
 * defaults here. Each call uses a new directory, so a test that needs a stored session stores it
 * after this call, through the new p.
 */
function usePlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  p = createNodePlatform({
    directory: mkdtempSync(join(tmpdir(), 'korvelin-client-')),
    serverOrigin: origin,
    requestTimeoutMs: 5000,
    ...options,
  });
  setPlatform(p);
  return p;
}

beforeEach(() => {
  received = [];
  // The default reply; a test that needs another one assigns respond itself.
  respond = (res) => send(res, 200, '{"success":true}');
  usePlatform();
});

function send(res: ServerResponse, status: number, body: string | Buffer, contentType?: string): void {
  const headers: Record<string, string> = {};
  // With no type given the header is left out altogether, which the character set cases rely on.
  if (contentType !== undefined) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

const JSON_UTF8 = 'application/json; charset=utf-8';

// ---- the six operations ----

function uploadRequest(): AnswerRequest {
  // The row has awkward values on purpose: quotes inside a name, Cyrillic letters, nulls and
  // 15-digit ids, which are below 2^53 and so stay exact as numbers. Its isUpload does not appear
  // in the expected upload text.
  const request = AnswerRequest.map({
    id: 230915143012345,
    serverId: 0,
    surveillanceId: 7,
    answerDate: '2023-09-15',
    ownerName: '-',
    aimagId: 11,
    sumNameId: 1104,
    bagId: null,
    farmerName: 'Сүхбат "Бат"',
    farmerRegister: 'УБ90010112',
    farmerCode: 'Ө-17',
    farmerPhone: '99112233',
    latitude: '47.9184676',
    longitude: '106.9177016',
    sampleDate: null,
    isUpload: 'N',
  });
  // Only the questions are filled in; the samples are left alone and are expected in the upload as
  // an empty list.
  request.answerQuestions = [{ id: 230915143012400, serverId: 0, answer: 'Тийм' }];
  return request;
}

/**
 * Compared byte for byte, so the order of the keys, the missing spaces and the nulls written out
 * are all part of the expectation.
 */
const UPLOAD_TEXT =
  '{"id":230915143012345,"serverId":0,"surveillanceId":7,"answerDate":"2023-09-15","ownerName":"-",' +
  '"aimagId":11,"sumNameId":1104,"bagId":null,"farmerName":"Сүхбат \\"Бат\\"","farmerRegister":"УБ90010112",' +
  '"farmerCode":"Ө-17","farmerPhone":"99112233","latitude":"47.9184676","longitude":"106.9177016",' +
  '"sampleDate":null,"answerQuestions":[{"id":230915143012400,"serverId":0,"answer":"Тийм"}],' +
  '"answerSamples":[]}';

type OpName =
  'login' | 'getInfo' | 'getSurveillanceList' | 'getSurveillanceAnswerList' | 'saveAnswer' | 'deleteAnswer';

interface Operation {
  op: OpName;
  /**
   * A function, so that the request starts inside the test, after the platform and the responder
   * are set.
   */
  call: () => Promise<Reply>;
  /** The exact body text, given the JSON text of the stored session. */
  body: (session: string) => string;
}

const OPERATIONS: Operation[] = [
  {
    op: 'login',
    // The spaces around the name must arrive untouched. The expected body ignores the session
    // argument: a login carries none, even when one is stored.
    call: () => login(' батаа ', PASSWORD),
    body: () => `{"username":" батаа ","password":"${PASSWORD}"}`,
  },
  { op: 'getInfo', call: () => getInfo(), body: (s) => `{"session":${s}}` },
  { op: 'getSurveillanceList', call: () => getSurveillanceList(), body: (s) => `{"session":${s}}` },
  {
    op: 'getSurveillanceAnswerList',
    // The survey id travels as the text "42", unlike the answer id of deleteAnswer, which travels
    // as a number.
    call: () => getSurveillanceAnswerList(42),
    body: (s) => `{"session":${s},"surveillanceId":"42"}`,
  },
  {
    // A page: its size and the last server id received, as JSON numbers.
    op: 'getSurveillanceAnswerList',
    // 2 ** 40 + 3 is 1099511627779; cut to 32 bits it would become 3, so this row shows that large
    // ids survive.
    call: () => getSurveillanceAnswerList(42, { pageSize: 500, afterServerId: 2 ** 40 + 3 }),
    body: (s) => `{"session":${s},"surveillanceId":"42","pageSize":500,"afterServerId":1099511627779}`,
  },
  {
    op: 'saveAnswer',
    call: () => saveAnswer([uploadRequest()]),
    body: (s) => `{"session":${s},"answers":[${UPLOAD_TEXT}]}`,
  },
  {
    op: 'deleteAnswer',
    call: () => deleteAnswer(230915143012345),
    body: (s) => `{"session":${s},"answerId":230915143012345}`,
  },
];

describe('request form', () => {
  // Each row holds a label, the stored value and the JSON text expected in the body. An empty
  // stored session must go out as null, just like a missing one.
  const sessions: Array<[string, string | null, string]> = [
    ['a stored session', 'abc', '"abc"'],
    ['no stored session', null, 'null'],
    ['an empty stored session', '', 'null'],
    ['a session that needs escaping', 'сэш"\\ion', '"сэш\\"\\\\ion"'],
  ];
  // Seven operations with four sessions each make 28 cases.
  const cases = OPERATIONS.flatMap((o) =>
    sessions.map(([label, stored, json]) => ({ ...o, label, stored, json })),
  );

  it.each(cases)('$op with $label', async ({ op, call, body, stored, json }) => {
    // For null nothing is written at all, which keeps a missing session apart from an empty one.
    if (stored !== null) await p.preferences.setString(SESSION_KEY, stored);
    await call();
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/appDelegate/${op}`);
    expect(request.contentType).toBe('text/plain; charset=utf-8');
    // The bytes are compared before any decoding, because decoding replaces malformed UTF-8 and
    // could hide it.
    expect(request.body.equals(Buffer.from(body(json), 'utf8'))).toBe(true);
    expect(request.body.toString('utf8')).toBe(body(json));
  });

  it('sends several answers in the order given', async () => {
    const second = uploadRequest();
    // Each call of uploadRequest builds a new object, so this does not change the first answer.
    second.id = 230915143012999;
    await saveAnswer([uploadRequest(), second]);
    const sent = JSON.parse(received[0].body.toString('utf8')) as { answers: Row[] };
    expect(sent.answers.map((a) => a.id)).toEqual([230915143012345, 230915143012999]);
  });

  it('sends an origin given with a trailing slash to the same path', async () => {
    // Plain joining would give "//appDelegate/getInfo" here.
    usePlatform({ serverOrigin: `${origin}/` });
    await getInfo();
    expect(received[0].url).toBe('/appDelegate/getInfo');
  });

  // NaN matters because JSON.stringify writes it as null, so the server would get a request with
  // no id instead of an error being raised.
  it.each([
    ['getSurveillanceAnswerList', () => getSurveillanceAnswerList(1.5)],
    ['a page size', () => getSurveillanceAnswerList(1, { pageSize: 2.5, afterServerId: 0 })],
    ['a page start', () => getSurveillanceAnswerList(1, { pageSize: 500, afterServerId: Number.NaN })],
    ['deleteAnswer', () => deleteAnswer(Number.NaN)],
  ])('%s refuses an id that is not a whole number, before sending', async (_op, call) => {
    // The refusal has to come as a rejected promise: an error thrown straight from call() would
    // fail the test before rejects saw it.
    await expect(call()).rejects.toThrow('бүхэл тоо байх ёстой');
    expect(received).toHaveLength(0);
  });
});

// ---- reply classes ----

type Expected = 'ok' | 'closed' | 'session' | 'refused' | { status: number };

/**
 * One server reply and the class each operation must give it; expect names only the operations
 * that differ from otherwise.
 */
interface ReplyCase {
  name: string;
  reply: Responder;
  /** The class per operation; operations not named expect `otherwise`. */
  expect: Partial<Record<OpName, Expected>>;
  otherwise: Expected;
  /** The reply object the caller gets for ok and refused. */
  object?: Row;
}

const replyCases: ReplyCase[] = [
  {
    name: 'success true',
    reply: (res) => send(res, 200, '{"success":true,"name":"Сүхбаатар"}', JSON_UTF8),
    expect: {},
    otherwise: 'ok',
    object: { success: true, name: 'Сүхбаатар' },
  },
  {
    name: 'warning CLOSED',
    // CLOSED is a class of its own just for saving and deleting; the other operations see an
    // ordinary refusal and get the reply object.
    reply: (res) => send(res, 200, '{"success":false,"warning":"CLOSED"}', JSON_UTF8),
    expect: { saveAnswer: 'closed', deleteAnswer: 'closed' },
    otherwise: 'refused',
    object: { success: false, warning: 'CLOSED' },
  },
  {
    name: 'warning SESSION',
    // For a login, which sends no session, this is a plain refusal; for the other operations it is
    // the session class.
    reply: (res) => send(res, 200, '{"success":false,"warning":"SESSION"}', JSON_UTF8),
    expect: { login: 'refused' },
    otherwise: 'session',
    object: { success: false, warning: 'SESSION' },
  },
  {
    name: 'no "success" and no warning',
    reply: (res) => send(res, 200, '{}', JSON_UTF8),
    expect: {},
    otherwise: 'refused',
    object: {},
  },
  {
    name: 'success as the text "true"',
    // Only the boolean true counts as success, so the text "true" and, in the next case, the
    // number 1 are refusals.
    reply: (res) => send(res, 200, '{"success":"true"}', JSON_UTF8),
    expect: {},
    otherwise: 'refused',
    object: { success: 'true' },
  },
  {
    name: 'success as the number 1',
    // The lower-case warning also shows that CLOSED is matched with its case: saving and deleting
    // give refused here, not closed.
    reply: (res) => send(res, 200, '{"success":1,"warning":"closed"}', JSON_UTF8),
    expect: {},
    otherwise: 'refused',
    object: { success: 1, warning: 'closed' },
  },
  ...[301, 401, 404, 500, 503].map((status): ReplyCase => ({
    name: `status ${status} with a successful body`,
    // The body claims success each time, so the case passes only if the status is looked at first.
    // The location set here is sent along with the headers that send writes.
    reply: (res) => {
      if (status === 301) res.setHeader('location', '/appDelegate/elsewhere');
      send(res, status, '{"success":true}', JSON_UTF8);
    },
    expect: {},
    otherwise: { status },
  })),
  {
    name: 'status 500 with an HTML body',
    reply: (res) => send(res, 500, '<html>Internal Server Error</html>', 'text/html'),
    expect: {},
    otherwise: { status: 500 },
  },
];

describe('reply classes', () => {
  // Twelve replies with seven operations make 84 cases; the two kinds of row share no field name,
  // so neither overwrites the other.
  const cases = replyCases.flatMap((c) =>
    OPERATIONS.map((o) => ({ ...c, ...o, want: c.expect[o.op] ?? c.otherwise })),
  );

  it.each(cases)('$name: $op', async ({ reply, call, want, object }) => {
    respond = reply;
    const result = await call();
    // An expectation that is an object stands for a status; the remaining ones are class names.
    if (typeof want === 'object') {
      expect(result).toEqual({ kind: 'status', status: want.status });
    } else if (want === 'ok' || want === 'refused') {
      expect(result).toEqual({ kind: want, reply: object });
    } else {
      // The classes closed and session carry no reply object, and toEqual would fail on an extra
      // one.
      expect(result).toEqual({ kind: want });
    }
    // One request per call: no class of reply makes the client send again.
    expect(received).toHaveLength(1);
  });

  it('follows no redirect', async () => {
    respond = (res, req) => {
      // If the client followed the redirect it would get a success here, and the second address
      // would also show in the record.
      if (req.url === '/elsewhere') send(res, 200, '{"success":true}', JSON_UTF8);
      else {
        res.setHeader('location', '/elsewhere');
        send(res, 301, '');
      }
    };
    expect(await getInfo()).toEqual({ kind: 'status', status: 301 });
    expect(received.map((r) => r.url)).toEqual(['/appDelegate/getInfo']);
  });
});

// ---- character sets ----

/** Cyrillic А..я in windows-1251: one byte each from 0xC0. */
function windows1251(text: string): Buffer {
  return Buffer.from(
    [...text].map((ch) => {
      const code = ch.charCodeAt(0);
      if (code < 0x80) return code;
      // The letters keep their order in both tables, so a shift is enough: У is 0x423, and 0x423 -
      // 0x410 + 0xC0 gives 0xD3.
      if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
      // Letters outside А..я, such as Ө and ү, end here, so the windows-1251 case uses a name
      // without them.
      throw new Error(`not in the test's table: ${ch}`);
    }),
  );
}

describe('reply text', () => {
  // Ө and ү take two bytes each in UTF-8, so a reply read in a single-byte set would not give this
  // name back.
  const cyrillic = '{"success":true,"name":"Өвөрхангай Сүхбаатар"}';
  // Each row holds a label, the body as bytes, the content type (undefined sends no header) and
  // the name expected after decoding.
  const cases: Array<[string, Buffer, string | undefined, string]> = [
    ['UTF-8 with no content type', Buffer.from(cyrillic, 'utf8'), undefined, 'Өвөрхангай Сүхбаатар'],
    [
      'UTF-8 when the type names no charset',
      Buffer.from(cyrillic, 'utf8'),
      'application/json',
      'Өвөрхангай Сүхбаатар',
    ],
    [
      'UTF-8 named in upper case',
      Buffer.from(cyrillic, 'utf8'),
      'text/plain;charset=UTF-8',
      'Өвөрхангай Сүхбаатар',
    ],
    [
      'a quoted charset',
      Buffer.from(cyrillic, 'utf8'),
      'application/json; foo=bar; charset="utf-8"',
      'Өвөрхангай Сүхбаатар',
    ],
    [
      'UTF-8 after a byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(cyrillic, 'utf8')]),
      'application/json',
      'Өвөрхангай Сүхбаатар',
    ],
    [
      'ISO-8859-1 when named',
      Buffer.from('{"success":true,"name":"Café Zoë"}', 'latin1'),
      'application/json; charset=ISO-8859-1',
      'Café Zoë',
    ],
    [
      'latin1 when named',
      Buffer.from('{"success":true,"name":"Ñandú"}', 'latin1'),
      'text/plain; charset=latin1',
      'Ñandú',
    ],
    [
      'windows-1251 when named',
      windows1251('{"success":true,"name":"Улаанбаатар"}'),
      'application/json; charset=windows-1251',
      'Улаанбаатар',
    ],
  ];

  it.each(cases)('reads %s', async (_label, body, contentType, name) => {
    // The body is already encoded and goes out as it is; the header alone tells the client how to
    // read it.
    respond = (res) => send(res, 200, body, contentType);
    const result = await getInfo();
    expect(result).toEqual({ kind: 'ok', reply: { success: true, name } });
  });
});

// ---- replies that fail the operation ----

const TIMEOUT_MS = 300;

/**
 * A reply that must reject the call, with the platform options it needs and the exact message
 * expected.
 */
interface FailureCase {
  name: string;
  reply: Responder;
  options?: Partial<NodePlatformOptions>;
  message: string;
}

/**
 * Promises 4000 bytes and sends far fewer, so the client has the headers and a first part and
 * waits for the rest. With reset the socket is destroyed 30 ms after the write; with stall nothing
 * more happens and the time limit has to end the call.
 */
function partialBody(res: ServerResponse, then: 'reset' | 'stall'): void {
  res.writeHead(200, { 'content-type': JSON_UTF8, 'content-length': '4000' });
  res.write('{"success":true,"aimagList":[{"id":1,"name":"Архангай"},', () => {
    if (then === 'reset') setTimeout(() => res.socket?.destroy(), 30);
  });
}

/**
 * Builds a valid reply of exactly the given size. The frame takes 25 bytes and the filling is
 * ASCII, so 1025 gives 1000 letters x. A size below 25 would make repeat throw.
 */
const padded = (bytes: number): string => {
  const frame = '{"success":true,"pad":""}';
  return `{"success":true,"pad":"${'x'.repeat(bytes - frame.length)}"}`;
};

const failureCases: FailureCase[] = [
  {
    name: 'a body that is not JSON',
    reply: (res) => send(res, 200, '<html>ok</html>'),
    message: 'Серверийн хариу буруу байна',
  },
  {
    name: 'truncated JSON',
    reply: (res) => send(res, 200, '{"success":true,"aimagList":[{"id":1', JSON_UTF8),
    message: 'Серверийн хариу буруу байна',
  },
  {
    name: 'an empty body',
    reply: (res) => send(res, 200, '', JSON_UTF8),
    message: 'Серверийн хариу хоосон байна',
  },
  {
    name: 'a blank body',
    reply: (res) => send(res, 200, ' \r\n', JSON_UTF8),
    message: 'Серверийн хариу хоосон байна',
  },
  ...['[{"success":true}]', '42', 'null', '"success"', 'true'].map((body): FailureCase => ({
    name: `JSON that is not an object: ${body}`,
    // All five are valid JSON, so parsing succeeds and the check for an object has to catch them,
    // the array included.
    reply: (res) => send(res, 200, body, JSON_UTF8),
    message: 'Серверийн хариу объект биш байна',
  })),
  {
    name: 'bytes that are not UTF-8 with no charset named',
    // In latin1 é is the single byte 0xE9, and the quote after it cannot continue a UTF-8
    // sequence, so strict decoding fails.
    reply: (res) =>
      send(res, 200, Buffer.from('{"success":true,"name":"Café"}', 'latin1'), 'application/json'),
    message: 'Серверийн хариуны кодчилол буруу байна',
  },
  {
    name: 'an unknown charset',
    reply: (res) => send(res, 200, '{"success":true}', 'application/json; charset=x-klingon'),
    message: 'Серверийн хариуны кодчилол буруу байна',
  },
  {
    name: 'a reply that never comes',
    // The limit of 300 ms appears in the message as 0.3 seconds.
    reply: () => undefined,
    options: { requestTimeoutMs: TIMEOUT_MS },
    message: 'Сервер 0.3 секундэд хариу өгсөнгүй',
  },
  {
    name: 'a body that stops half way',
    // The headers have arrived in time here, so this shows that the limit also covers the reading
    // of the body.
    reply: (res) => partialBody(res, 'stall'),
    options: { requestTimeoutMs: TIMEOUT_MS },
    message: 'Сервер 0.3 секундэд хариу өгсөнгүй',
  },
  {
    name: 'a connection reset mid-body',
    reply: (res) => partialBody(res, 'reset'),
    message: 'Сервертэй холбогдож чадсангүй',
  },
  {
    name: 'a connection closed before any reply',
    reply: (res) => res.socket?.destroy(),
    message: 'Сервертэй холбогдож чадсангүй',
  },
  {
    name: 'a body over the limit, its length declared',
    // One byte over the limit of 1024; a later test shows that exactly 1024 is accepted.
    reply: (res) => send(res, 200, padded(1025), JSON_UTF8),
    options: { maxReplyBytes: 1024 },
    message: 'Серверийн хариу хэт том байна',
  },
  {
    name: 'a body over the limit, sent in chunks',
    reply: (res) => {
      // No length is announced, so the size shows only as the pieces arrive: 1000 bytes are still
      // within the limit, 2000 are over it.
      res.writeHead(200, { 'content-type': JSON_UTF8 });
      const body = padded(3000);
      res.write(body.slice(0, 1000));
      res.write(body.slice(1000, 2000));
      res.end(body.slice(2000));
    },
    options: { maxReplyBytes: 1024 },
    message: 'Серверийн хариу хэт том байна',
  },
  {
    name: 'a body of 20 MB under the default limit',
    // No option is set, so the platform's own limit applies; it must lie below 20971520 bytes for
    // this case to hold.
    reply: (res) => send(res, 200, padded(20 * 1024 * 1024), JSON_UTF8),
    message: 'Серверийн хариу хэт том байна',
  },
];

describe('replies that fail the operation', () => {
  // Eighteen failures with seven operations make 126 cases.
  const cases = failureCases.flatMap((c) => OPERATIONS.map((o) => ({ ...c, ...o })));

  it.each(cases)('$name: $op', async ({ reply, options, call, message }) => {
    // Replaces the platform made before the test. The session is stored after this, because it has
    // to be in the platform the call will use.
    usePlatform(options);
    await p.preferences.setString(SESSION_KEY, SESSION);
    respond = reply;
    // A call that succeeds becomes null here and then fails the instance check, instead of passing
    // unnoticed.
    const failure = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text).toBe(message);
    // The session or the password has just gone out in the request body; neither may turn up in a
    // text that could be shown or logged.
    expect(text).not.toContain(SESSION);
    expect(text).not.toContain(PASSWORD);
  });

  it('fails no earlier than the time limit', async () => {
    usePlatform({ requestTimeoutMs: TIMEOUT_MS });
    respond = () => undefined;
    const started = Date.now();
    await expect(getInfo()).rejects.toThrow('хариу өгсөнгүй');
    const elapsed = Date.now() - started;
    // The 20 ms allow for a timer and the clock rounding differently; the wide upper bound keeps a
    // slow machine from failing the test.
    expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
    expect(elapsed).toBeLessThan(TIMEOUT_MS + 2000);
  });

  it('waits for a slow reply that comes within the limit', async () => {
    usePlatform({ requestTimeoutMs: 2000 });
    // The delay of 150 ms is far inside the 2000 ms allowed, so a loaded machine should still
    // pass.
    respond = (res) => setTimeout(() => send(res, 200, '{"success":true}', JSON_UTF8), 150);
    expect(await getInfo()).toEqual({ kind: 'ok', reply: { success: true } });
  });

  it('takes a body of exactly the limit', async () => {
    usePlatform({ maxReplyBytes: 1024 });
    // 999 letters and the frame of 25 bytes make 1024: the limit itself is still allowed.
    const body = padded(1024);
    respond = (res) => send(res, 200, body, JSON_UTF8);
    expect(await getInfo()).toEqual({ kind: 'ok', reply: JSON.parse(body) });
  });

  it('fails when nothing listens at the address', async () => {
    // Listening once and closing again yields a port that was free a moment ago, so the connection
    // is refused rather than left waiting.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    usePlatform({ serverOrigin: `http://127.0.0.1:${port}` });
    // Given an Error, toThrow compares the whole message; a plain text would be satisfied by a
    // part of it.
    await expect(login('батаа', PASSWORD)).rejects.toThrow(new Error('Сервертэй холбогдож чадсангүй'));
  });

  it('works again after a failure', async () => {
    usePlatform({ requestTimeoutMs: TIMEOUT_MS });
    respond = () => undefined;
    await expect(getSurveillanceList()).rejects.toThrow();
    // The platform stays the same and the first request is still unanswered on the server, so the
    // timed-out call must leave nothing behind that spoils the next.
    respond = (res) => send(res, 200, '{"success":true}', JSON_UTF8);
    expect(await getSurveillanceList()).toEqual({ kind: 'ok', reply: { success: true } });
  });
});

// ---- reading the lists of a reply ----

describe('listOf', () => {
  const idOf = (o: Row): unknown => o.id;

  it('reads the upload receipts of a real reply', async () => {
    respond = (res) =>
      send(
        res,
        200,
        '{"success":true,"saveAnswers":[{"id":230915143012345,"serverId":9001,' +
          '"saveQuestions":[{"id":230915143012400,"serverId":9101}]}]}',
        JSON_UTF8,
      );
    const result = await saveAnswer([uploadRequest()]);
    // Narrows the type so that reply can be read below, and names the kind if the call went
    // another way.
    if (result.kind !== 'ok') throw new Error(`unexpected ${result.kind}`);
    const receipts = listOf(result.reply, 'saveAnswers', AnswerResponse.map);
    // The question inside the receipt is read into the same class. The reply has no further list,
    // and the last argument shows that this reads as an empty one.
    expect(receipts).toEqual([
      new AnswerResponse(230915143012345, 9001, [new AnswerResponse(230915143012400, 9101)], []),
    ]);
  });

  // A missing list and a null one both give null, which a caller can tell from the empty list of
  // the next test.
  it.each([
    ['absent', {}],
    ['null', { aimagList: null }],
  ])('yields null when the list is %s', (_label, reply) => {
    expect(listOf(reply, 'aimagList', idOf)).toBeNull();
  });

  it('yields an empty list for an empty array', () => {
    expect(listOf({ aimagList: [] }, 'aimagList', idOf)).toEqual([]);
  });

  // The messages count members from 1, so the number at index 1 is reported as member 2. The text
  // "[]" is refused as it stands and not parsed into a list.
  it.each<[string, unknown, string]>([
    ['an object', { id: 1 }, '"aimagList" жагсаалт байх ёстой'],
    ['text', '[]', '"aimagList" жагсаалт байх ёстой'],
    ['a list with a number', [{ id: 1 }, 2], '"aimagList" жагсаалтын 2-р гишүүн объект байх ёстой'],
    ['a list with null', [null], '"aimagList" жагсаалтын 1-р гишүүн объект байх ёстой'],
    ['a list with a list', [[{ id: 1 }]], '"aimagList" жагсаалтын 1-р гишүүн объект байх ёстой'],
  ])('throws for %s', (_label, value, message) => {
    expect(() => listOf({ aimagList: value }, 'aimagList', idOf)).toThrow(message);
  });

  it('passes on the error of map', () => {
    // The member itself is an object, so listOf accepts it; the error comes from map and names the
    // field that is wrong.
    const reply = { saveAnswers: [{ id: 1, serverId: 'x' }] };
    expect(() => listOf(reply, 'saveAnswers', AnswerResponse.map)).toThrow('"serverId" бүхэл тоо байх ёстой');
  });
});
