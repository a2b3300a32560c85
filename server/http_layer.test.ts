// The HTTP layer of the survey server: security headers on every reply (also those Fastify never
// sees), timeouts and the connection cap, compression of JSON replies and of the web build, the
// log, and /health with a store that goes away (PostgreSQL behind a proxy the test cuts).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { buildServer, SECURITY_HEADERS, webCacheControl } from './app';
import { DEFAULTS } from './settings';
import { SCHEMA_VERSION } from './schema';
import { connectPostgres } from './store';
import {
  answerMap,
  databaseUrlOf,
  onPostgres,
  removeStore,
  startTestServer,
  storeSettingsOf,
  TEST_DATABASE_URL,
  upload,
  type TestServer,
} from './testing';
import { reasonOf, unavailable } from './unavailable';
import { setUser } from './users';

/**
 * The body stays as bytes, so that the tests can decompress it and compare sizes.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET or POST with exactly the headers given (fetch would add its own and decompress). */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<RawReply>((resolve, reject) => {
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        // Joined only at the end, because a chunk may stop in the middle of a character or of a
        // compressed stream.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    // Without a body this just ends the request. With one, Node has the whole text at hand and
    // sets Content-Length itself.
    request.end(options.body);
  });
}

/** Bytes written on a socket of its own; what came back until the server closed it (bounded in time). */
function onSocket(
  port: number,
  bytes: string,
  waitMs = 5000,
): Promise<{ text: string; closedAfterMs: number }> {
  // Resolves only when the socket closes, so each request passed here must lead the server to
  // close: by "Connection: close", by an error or by a timeout.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Empty bytes send nothing at all, which is how the silent socket of the timeout test is made.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    // The 'close' that follows destroy() still calls resolve, but the promise is rejected by then
    // and ignores it.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the socket open past ${waitMs} ms; it sent ${JSON.stringify(text)}`));
    }, waitMs);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // A reset is an accepted way for the server to hang up. Without a listener the 'error' event
    // would throw; with it, 'close' follows and resolves with whatever text had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
  });
}

/**
 * Drops the status line and lowercases the names, as Node does for raw(), so both kinds of reply
 * fit expectSecurityHeaders. Each line is cut at its first colon only: "X-A: b:c" becomes x-a with
 * the value "b:c". Of a repeated header the last one stays.
 */
function headersOf(text: string): Record<string, string> {
  const head = text.split('\r\n\r\n')[0].split('\r\n').slice(1);
  return Object.fromEntries(
    head.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
}

/**
 * Looks names up exactly as SECURITY_HEADERS spells them, so its keys have to be lower-case. Name
 * and value are compared as a pair to make a failure say which header is wrong.
 */
function expectSecurityHeaders(headers: Record<string, string | string[] | undefined>): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS))
    expect([name, headers[name]]).toEqual([name, value]);
}

describe('every reply carries the security headers, errors included', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer();
    // A bare socket needs the port as a number, and the test server tells it only within its URL.
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.close());

  // These go over a bare socket because an HTTP client would refuse to send most of them. The
  // 20,000 characters of X-Big are more than Node's default limit of 16 KiB for all headers. The
  // requests without "Connection: close" also show that the server hangs up by itself after such
  // an error.
  it.each([
    [
      'a URL that cannot be decoded',
      'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'The URL cannot be read',
    ],
    [
      'no such operation',
      'GET /appDelegate/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      'No such operation',
    ],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large',
    ],
    ['a request the parser cannot read', 'NOT HTTP AT ALL\r\n\r\n', 400, 'The request cannot be read'],
    [
      'a bad Content-Length',
      'POST /appDelegate/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
      'The request cannot be read',
    ],
  ])('%s', async (_name, request, status, message) => {
    const { text } = await onSocket(port, request);
    // The whole status line is compared, reason phrase included, for example "HTTP/1.1 404 Not
    // Found".
    expect(text.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    const headers = headersOf(text);
    expectSecurityHeaders(headers);
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    // The body starts four characters after the start of the blank-line mark, the length of
    // "\r\n\r\n". It is parsed as it came, so these replies must not be sent in chunks.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message });
  });

  it('a reply of an operation and of /health', async () => {
    // The lone "{" is not valid JSON, so the operation has to answer a body it cannot parse. Only
    // the headers are checked here, not the status.
    for (const reply of [
      await raw(`${server.url}/appDelegate/login`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: '{',
      }),
      await raw(`${server.url}/health`),
    ]) {
      expectSecurityHeaders(reply.headers);
    }
  });
});

describe('timeouts and the connection cap', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // Short enough to wait out in real time, yet far enough apart (0.4, 0.6 and 1.2 seconds) for
    // the tests below to tell which timeout closed a socket. Their bounds depend on these numbers,
    // so change them together.
    server = await startTestServer({
      headersTimeoutSeconds: 0.6,
      requestTimeoutSeconds: 1.2,
      keepAliveTimeoutSeconds: 0.4,
      maxConnections: 4,
    });
    port = Number(new URL(server.url).port);
    await server.addUser('bolor', 'bolor-password');
  });
  afterAll(() => server.close());

  it('a socket that sends nothing, or headers without their end, is closed after the headers timeout', async () => {
    // The second request lacks the blank line that ends the headers, so to the server its headers
    // are still arriving.
    for (const bytes of ['', 'POST /appDelegate/login HTTP/1.1\r\nHost: x\r\n']) {
      const { closedAfterMs } = await onSocket(port, bytes);
      // 500 ms is a little under the 600 ms set, to allow for timer rounding. The upper bound
      // leaves room for a server that notices late, and stays below onSocket's own limit of 5000
      // ms.
      expect(closedAfterMs).toBeGreaterThanOrEqual(500);
      expect(closedAfterMs).toBeLessThan(3000);
    }
  });

  it('a body that never comes in full is answered 408 after the request timeout', async () => {
    // The headers are complete, so the headers timeout is met; six bytes of the promised 100
    // arrive, and the request timeout has to end the wait.
    const { text, closedAfterMs } = await onSocket(
      port,
      'POST /appDelegate/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{"user',
    );
    expect(text.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expectSecurityHeaders(headersOf(text));
    // Above the 600 ms of the headers timeout, so a close by that one would fail here.
    expect(closedAfterMs).toBeGreaterThanOrEqual(1000);
  });

  it('an idle kept-alive connection is closed after the keep-alive timeout', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so it is the server that ends this
    // one after its reply.
    const { text, closedAfterMs } = await onSocket(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1.1 200 OK/);
    expect(closedAfterMs).toBeLessThan(2000);
  });

  it('connections past the cap are closed at once; once the idle ones time out, logins work again', async () => {
    // Each socket's end is awaited from its start: one the server drops at once must count too.
    const idle = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
            // Four sockets take up the whole of maxConnections, and each is handed over only once
            // connected, so the next connection is surely the fifth.
            const socket = net.connect(port, '127.0.0.1');
            // Passed on inside an object: resolving with the promise itself would make Promise.all
            // wait for the close instead of the connect.
            const closed = new Promise<void>((done) => socket.once('close', () => done()));
            socket.on('error', () => undefined);
            socket.once('connect', () => resolve({ socket, closed }));
          }),
      ),
    );
    try {
      // Empty text shows that the request was not served, and an end within 500 ms shows that the
      // cap closed the socket and not the 600 ms headers timeout.
      const over = await onSocket(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', 2000);
      expect(over.text).toBe('');
      expect(over.closedAfterMs).toBeLessThan(500);
      // The idle sockets never send a byte, so the headers timeout closes them. The login must
      // wait for that, or it could find the places still taken.
      await Promise.all(idle.map(({ closed }) => closed));
      expect(
        (await server.post('login', { username: 'bolor', password: 'bolor-password' })).json,
      ).toMatchObject({
        success: true,
      });
    } finally {
      // If an expectation failed above, some sockets may still be open; destroying one already
      // closed does nothing.
      for (const { socket } of idle) socket.destroy();
    }
  });
});

describe('compression', () => {
  let server: TestServer;
  let webRoot: string;
  // Eight Cyrillic letters of two bytes and a space make 17 bytes, 6800 for the 400 repeats: text
  // that compresses well and would show a wrong decoding.
  const SCRIPT = `console.log(${JSON.stringify('Корвелин '.repeat(400))});`;
  // The 32 hex digits in the name are what makes the file count as hashed, and so cacheable for
  // good.
  const HASHED = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-web-'));
    fs.mkdirSync(path.join(webRoot, path.dirname(HASHED)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Korvelin</title>');
    fs.writeFileSync(path.join(webRoot, HASHED), SCRIPT);
    // The compressed copies lie beside the file under its full name plus ".gz" or ".br".
    // index.html gets none, and the test of the uncompressed page relies on that.
    fs.writeFileSync(path.join(webRoot, HASHED + '.gz'), zlib.gzipSync(SCRIPT));
    fs.writeFileSync(path.join(webRoot, HASHED + '.br'), zlib.brotliCompressSync(SCRIPT));
    server = await startTestServer({ webRoot });
    await server.addUser('saran', 'saran-password');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  // Each row gives the header sent, the encoding expected and the way to undo it. With both on
  // offer brotli is expected, and "identity" brings the plain file with no Content-Encoding.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('the web build by Accept-Encoding %s, cached a year as immutable', async (accept, encoding, decode) => {
    const reply = await raw(`${server.url}/${HASHED}`, { headers: { 'accept-encoding': accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain reply too, so that a shared cache keeps the encodings apart and does
    // not hand brotli to a client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // 365 days of 86,400 seconds are 31,536,000.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(reply.body).toString('utf8')).toBe(SCRIPT);
  });

  it('the page is never cached, whichever path brings it; a file with no compressed copy comes as it is', async () => {
    // No file is called answerList; the path belongs to the web app, so the server is expected to
    // bring the page itself.
    for (const at of ['/', '/answerList']) {
      const reply = await raw(`${server.url}${at}`, { headers: { 'accept-encoding': 'gzip' } });
      expect([at, reply.headers['cache-control'], reply.headers['content-encoding']]).toEqual([
        at,
        'no-cache',
        undefined,
      ]);
      expect(reply.body.toString()).toBe('<!doctype html><title>Korvelin</title>');
    }
    // Two expectations for each of the two paths; adding a path means raising this number.
    expect.assertions(4);
  });

  it.each([
    [
      'a hashed bundle',
      'index-ee29123815d61dfccf27ac8015c4b301.js.br',
      'public, max-age=31536000, immutable',
    ],
    [
      'a hashed image of several densities',
      'close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
      'public, max-age=31536000, immutable',
    ],
    ['the page', 'index.html.gz', 'no-cache'],
    ['a file without a hash', 'metadata.json', 'no-cache'],
  ])('caching of %s', (_name, file, expected) => {
    expect(webCacheControl(`/x/${file}`)).toBe(expected);
  });

  it('a JSON reply over 1 KiB is gzipped when asked for, a short one and an unasked one are not', async () => {
    const session = await server.session('saran', 'saran-password');
    const body = JSON.stringify({ session });
    // Leaves Accept-Encoding out altogether when none is given, so the first call stands for a
    // client that never asked.
    const post = (accept?: string) =>
      raw(`${server.url}/appDelegate/getInfo`, {
        method: 'POST',
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
        body,
      });
    const plain = await post();
    const gzipped = await post('gzip, deflate, br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gzipped.headers.vary).toMatch(/accept-encoding/i);
    // Needs getInfo to answer the same text both times, so nothing that changes from call to call
    // may enter that reply.
    expect(zlib.gunzipSync(gzipped.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    // The gzipped body must be under a quarter of the plain one: 8000 bytes would have to shrink
    // below 2000.
    expect(gzipped.body.length * 4).toBeLessThan(plain.body.length);
    // The refusal {"success":false} is 17 bytes, far below 1 KiB, so it must come plain although
    // gzip was asked for.
    const refused = await raw(`${server.url}/appDelegate/login`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ username: 'saran', password: 'wrong-password' }),
    });
    expect([refused.headers['content-encoding'], JSON.parse(refused.body.toString())]).toEqual([
      undefined,
      { success: false },
    ]);
  });
});

describe('the log', () => {
  it('has one line per request, none per fetch or deletion besides it, and never a query string', async () => {
    const lines: string[] = [];
    // One chunk may hold several lines, so it is split, and the empty piece after the last newline
    // is dropped. Each chunk is taken to end at the end of a line.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter((l) => l !== ''),
        );
        // Without this call the stream would hold back the writes that follow.
        done();
      },
    });
    const server = await startTestServer({ log: true, logStream });
    try {
      await server.addUser('tsetseg', 'tsetseg-password');
      const session = await server.session('tsetseg', 'tsetseg-password');
      const [receipt] = await upload(server, session, [answerMap()]);
      // Adding the user, logging in and uploading may have logged lines of their own. The array is
      // emptied in place because the stream keeps pushing into this same one.
      lines.length = 0;
      await server.request('/appDelegate/getSurveillanceAnswerList?token=SECRET-IN-QUERY', {
        body: { session, surveillanceId: '1' },
      });
      await server.request('/appDelegate/deleteAnswer?token=SECRET-IN-QUERY', {
        body: { session, answerId: receipt.serverId },
      });
      await server.request('/no/such/page?token=SECRET-IN-QUERY', { method: 'GET', contentType: null });
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // The full list is compared, so an extra line for the fetch or the deletion fails as surely
      // as a missing one.
      expect(entries.map((e) => [e.msg, e.path, e.statusCode])).toEqual([
        ['request', '/appDelegate/getSurveillanceAnswerList', 200],
        ['request', '/appDelegate/deleteAnswer', 200],
        ['request', '/no/such/page', 404],
      ]);
      // Searches the raw lines and not the parsed path alone, so a query string kept in some other
      // field is found too.
      expect(lines.join('\n')).not.toContain('SECRET-IN-QUERY');
    } finally {
      await server.close();
    }
  });
});

describe('/health and a store that goes away', () => {
  it('names the store and its schema version', async () => {
    const server = await startTestServer();
    try {
      const reply = await raw(`${server.url}/health`);
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      // An exact match: a field added to the /health reply has to be added here as well.
      expect(JSON.parse(reply.body.toString())).toEqual({
        success: true,
        store: TEST_DATABASE_URL === '' ? 'sqlite' : 'postgres',
        schemaVersion: SCHEMA_VERSION,
      });
    } finally {
      await server.close();
    }
  });

  // The codes come from different layers: Node's own socket errors, PostgreSQL's five-character
  // codes and SQLite's names. Null means that the failure is not one of the store being
  // unavailable.
  it.each([
    ['ECONNREFUSED', 'The survey store cannot be reached; nothing was stored; try again later'],
    ['57P01', 'The survey store cannot be reached; nothing was stored; try again later'],
    ['08006', 'The survey store cannot be reached; nothing was stored; try again later'],
    ['SQLITE_FULL', "The server's disk is full; nothing was stored; try again later"],
    ['53100', "The server's disk is full; nothing was stored; try again later"],
    [
      'SQLITE_BUSY',
      'The survey store is busy or cannot take the request now; nothing was stored; try again later',
    ],
    ['23505', null],
    ['', null],
  ])('a failure with the code %s is told as %s', (code, message) => {
    expect(unavailable({ code })).toBe(message);
    // Both functions have to agree on which failures count; a code known to only one of them fails
    // here.
    expect(reasonOf({ code }) === null).toBe(message === null);
  });

  // These errors carry no code, so only the wording of the message can tell them apart, and it has
  // to match the driver's text.
  it.each([
    [
      'Connection terminated unexpectedly',
      'The survey store cannot be reached; nothing was stored; try again later',
    ],
    [
      'timeout exceeded when trying to connect',
      'The survey store cannot be reached; nothing was stored; try again later',
    ],
    ['something else went wrong', null],
  ])('a failure of the driver without a code, "%s", is told as %s', (text, message) => {
    expect(unavailable(new Error(text))).toBe(message);
  });

  onPostgres(
    'PostgreSQL cut off: /health and every operation answer 503 saying so, and all works again when it is back',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-outage-'));
      const direct = new URL(databaseUrlOf(dataDir));
      const socketDir = direct.searchParams.get('host');
      // A "host" parameter in the URL names the directory of a Unix socket, and PostgreSQL calls
      // the file in it after the port, such as .s.PGSQL.5432. Otherwise the proxy connects over
      // TCP.
      const target = socketDir
        ? { path: path.join(socketDir, `.s.PGSQL.${direct.port || 5432}`) }
        : { host: direct.hostname, port: Number(direct.port || 5432) };
      // A proxy the test can cut: every connection of the server goes through it.
      const open = new Set<net.Socket>();
      let up = true;
      const proxy = net.createServer((client) => {
        if (!up) {
          client.destroy();
          return;
        }
        const upstream = net.connect(target);
        // Both ends are tracked, since a cut has to destroy the two of them, and each needs an
        // error listener or the cut itself could bring the test process down.
        for (const s of [client, upstream]) {
          open.add(s);
          s.on('close', () => open.delete(s));
          s.on('error', () => undefined);
        }
        // pipe() returns its target, so this one line carries the bytes in both directions.
        client.pipe(upstream).pipe(client);
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const proxied = new URL(direct.toString());
      // Left in place, this parameter would take the server straight to the database's socket,
      // past the proxy, and the cut would not touch it.
      proxied.searchParams.delete('host');
      proxied.hostname = '127.0.0.1';
      proxied.port = String((proxy.address() as net.AddressInfo).port);
      await storeSettingsOf(dataDir);
      // Built here directly, so that the database URL can be the proxy's.
      const app = buildServer({
        ...DEFAULTS,
        port: 0,
        dataDir,
        databaseUrl: proxied.toString(),
        demoUser: '',
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
      const post = async (op: string, body: unknown) => {
        const reply = await raw(`${url}/appDelegate/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain; charset=utf-8' },
          body: JSON.stringify(body),
        });
        return { status: reply.status, json: JSON.parse(reply.body.toString()) as unknown };
      };
      try {
        // Goes to the database directly, so the proxy carries the connections of the server under
        // test and not this one.
        const admin = connectPostgres(direct.toString(), { max: 1 });
        await setUser(admin, 'naran', 'naran-password');
        await admin.close();
        // Logging in before the cut gives a session to use during the outage and after it, and
        // sends the server's queries through the proxy.
        const login = await post('login', { username: 'naran', password: 'naran-password' });
        const session = (login.json as { session: string }).session;

        // Down as a database is: the connections in hand cut, new ones refused.
        up = false;
        // Read before closing, since address() is null afterwards. The server's database URL names
        // this port, so the proxy must come back on the same one.
        const port = (proxy.address() as net.AddressInfo).port;
        // close() only stops new connections; those already open live on until the loop below
        // destroys them.
        proxy.close();
        for (const s of open) s.destroy();
        const down = {
          success: false,
          message: 'The survey store cannot be reached; nothing was stored; try again later',
        };
        const health = await raw(`${url}/health`);
        expect([health.status, JSON.parse(health.body.toString())]).toEqual([503, down]);
        // The login is in the list because it too must report the store as unreachable, and not
        // answer as if the password were wrong.
        for (const [op, body] of [
          ['login', { username: 'naran', password: 'naran-password' }],
          ['getInfo', { session }],
          ['getSurveillanceList', { session }],
          ['getSurveillanceAnswerList', { session, surveillanceId: '1' }],
          ['saveAnswer', { session, answers: [answerMap()] }],
          ['deleteAnswer', { session, answerId: 1 }],
        ] as const) {
          expect([op, await post(op, body)]).toEqual([op, { status: 503, json: down }]);
        }

        // Set before listening again, or a connection made in between would be dropped as during
        // the outage.
        up = true;
        await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
        // The server was not restarted, so it has to open new connections by itself, in place of
        // those that were cut.
        expect((await raw(`${url}/health`)).status).toBe(200);
        // The session from before the outage must still be accepted; a user does not have to log
        // in again.
        expect((await post('getInfo', { session })).json).toMatchObject({ success: true });
      } finally {
        up = true;
        // The app closes first and lets go of its connections; the sockets left over are then
        // destroyed, as they would keep the proxy from finishing its close. The store goes last,
        // when the server no longer uses it.
        await app.close();
        for (const s of open) s.destroy();
        if (proxy.listening) proxy.close();
        await removeStore(dataDir);
      }
    },
    60_000,
  );
});
