// The local survey server: the six operations under "/appDelegate/", and optionally a web build
// served from the same origin.
import http from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { RETIRED } from './admin/survey_file';
import { AnswerLists, type Page } from './answers';
import { Auth } from './auth';
import { registerConsole } from './console/routes';
import { readConsoleSettings, type ConsoleSettings } from './console/settings';
import { HashPool } from './hash_pool';
import { seed } from './seed';
import type { ServerSettings } from './settings';
import { SCHEMA_VERSION } from './schema';
import { openPostgres, openReader, openSessions, openStore, type Store } from './store';
import { postgresVersion, sqliteVersion } from './store_info';
import { reasonOf, unavailable } from './unavailable';
import { ensureDemoUser } from './users';
import { BadRequest, decodeBody, isJsonObject, text, type JsonObject } from './wire';
import { Writer, type WriteReply } from './writer';

export const JSON_TYPE = 'application/json; charset=utf-8';
const API_PREFIX = '/appDelegate/';

export interface BuildOptions extends ServerSettings {
  /** The clock in milliseconds, for sessions and login locks; tests move it. */
  now?: () => number;
  /** Log method, path and status of each request (never bodies or headers); to `logStream` when given. */
  log?: boolean;
  logStream?: Writable;
  /** A directory with a web build to serve at "/", with index.html for unknown paths. */
  webRoot?: string;
  /** `npm start` only: make (or reset) the demo account of the settings at start. */
  makeDemoUser?: boolean;
  /** Told of each schema change applied at start (from, to), for the log. */
  onMigrated?: (from: number, to: number) => void;
  /** The console's settings (CONSOLE_* of the environment without them). */
  console?: ConsoleSettings;
  /** Tests: gets the stores of the server's own thread once opened, to bring about faults. */
  connections?: (opened: { reader: Store; sessions: Store }) => void;
}

type Reply = Record<string, unknown>;

/**
 * What an Expo web build needs and nothing more: its own scripts, wasm for the SQLite driver
 * (wa-sqlite), its database worker (from the build or a blob), react-native-web's inline styles,
 * images and fonts from the build or data/blob URLs, requests to this origin only; no framing.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const SESSION_REFUSED: Reply = { success: false, warning: 'SESSION' };

/** What a handler returns when it has sent its reply itself (the reply object is thenable: never awaited). */
const SENT = Symbol('sent');

/** Hashed files of the web build (Expo names them after their content): cached for a year. */
const HASHED = /[.-][0-9a-f]{16,}(@[0-9]+x)?\.[a-z0-9]+$/i;
const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** Cache and encoding headers of a file of the web build (its path may end in .br or .gz). */
export function webCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

/**
 * The reply of a request that never reached Fastify (headers too large, a request the parser
 * cannot read, headers or body too slow): the security headers and a JSON message like every
 * other reply.
 */
function clientErrorReply(error: NodeJS.ErrnoException): Buffer {
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431
      ? 'The request headers are too large'
      : status === 408
        ? 'The request did not arrive in time'
        : 'The request cannot be read';
  const body = JSON.stringify({ success: false, message });
  const headers = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return Buffer.from(headers.join('\r\n') + '\r\n\r\n' + body, 'utf8');
}

/** A body in another character set than UTF-8; replied with status 415. */
class WrongCharset extends Error {
  readonly statusCode = 415;
}

/** The charset parameter of a content type, lower case and unquoted; null when none is named. */
export function charsetOf(contentType: string): string | null {
  for (const parameter of contentType.split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

/** A whole number of at least `min` in an optional member; absent or null reads as null. */
function optionalWhole(body: JsonObject, key: string, min: number, max: number): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new BadRequest(`body.${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function buildServer(settings: BuildOptions): FastifyInstance {
  const now = settings.now ?? Date.now;
  const smallBodyLimit = Math.min(settings.smallBodyLimit, settings.bodyLimit);
  const timeouts = {
    requestTimeoutSeconds: settings.requestTimeoutSeconds ?? 300,
    headersTimeoutSeconds: settings.headersTimeoutSeconds ?? 30,
    keepAliveTimeoutSeconds: settings.keepAliveTimeoutSeconds ?? 5,
  };
  const app = Fastify({
    bodyLimit: smallBodyLimit,
    forceCloseConnections: true,
    // Our own HTTP server: its timeouts are settings, and the security headers go on every reply
    // before Fastify sees the request (a URL it cannot read, a 404, an error).
    serverFactory: (handler) => {
      const headersTimeout = timeouts.headersTimeoutSeconds * 1000;
      const requestTimeout = timeouts.requestTimeoutSeconds * 1000;
      const server = http.createServer(
        {
          headersTimeout,
          requestTimeout,
          // How often the two timeouts above are checked.
          connectionsCheckingInterval: Math.max(100, Math.min(headersTimeout / 4, 30_000)),
        },
        (request, response) => {
          for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
          handler(request, response);
        },
      );
      server.keepAliveTimeout = timeouts.keepAliveTimeoutSeconds * 1000;
      // A connection that never sends a byte is not timed by the headers timeout: it would hold a
      // place for ever (a thousand of them once made every login fail). It gets as long as headers.
      const requested = new WeakSet<object>();
      server.on('connection', (socket: import('node:net').Socket) => {
        socket.setTimeout(headersTimeout);
        socket.once('timeout', () => {
          if (!requested.has(socket)) socket.destroy();
        });
      });
      server.on('request', (request: http.IncomingMessage) => {
        if (requested.has(request.socket)) return;
        requested.add(request.socket);
        // From here on the server's own timers (request, keep-alive) watch the connection.
        request.socket.setTimeout(0);
      });
      server.maxConnections = settings.maxConnections ?? 1000;
      return server;
    },
    // A URL that cannot be decoded: our JSON form, never the URL echoed back.
    frameworkErrors: (error, _request, raw) => {
      // Its generic reply type knows no status codes; it is an ordinary reply.
      const reply = raw as unknown as FastifyReply;
      void reply
        .code(400)
        .type(JSON_TYPE)
        .send({
          success: false,
          message: error.code === 'FST_ERR_BAD_URL' ? 'The URL cannot be read' : 'The request is not valid',
        });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(clientErrorReply(error));
    },
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
    // One line per request from the hook below: method, path, status; never bodies or headers.
    logController: new LogController({ disableRequestLogging: true }),
    logger: settings.log
      ? { level: 'info', ...(settings.logStream ? { stream: settings.logStream } : {}) }
      : false,
  });
  if (settings.log) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          statusCode: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  }

  let writer: Writer | null = null;
  const limits = {
    maxAnswers: settings.maxAnswers,
    maxQuestionAnswers: settings.maxQuestionAnswers,
    maxSamples: settings.maxSamples,
    maxAnswerText: settings.maxAnswerText,
    maxText: settings.maxText,
  };
  const reference = {
    aimagList: 'SELECT id, name, code FROM Aimag ORDER BY id',
    sumList: 'SELECT id, name, code, aimagId FROM Sum ORDER BY id',
    bagList: 'SELECT id, name, code, sumId FROM Bag ORDER BY id',
    animalList: 'SELECT id, name, code, vcsId FROM Animal ORDER BY id',
    animalSexList: 'SELECT id, name FROM AnimalSex ORDER BY id',
  };
  // A retired survey (status 4) is no longer sent to the phones; its answers stay.
  const onPhones = `SELECT id FROM Survey WHERE status <> ${RETIRED}`;
  const surveys = {
    surveillanceList: `SELECT id, name, useStatic, useSample, diseaseName, status FROM Survey WHERE status <> ${RETIRED} ORDER BY id`,
    surveillanceQuestionList: `SELECT id, name, surveillanceId, questionTypeId, isRequired FROM SurveyQuestion WHERE surveillanceId IN (${onPhones}) ORDER BY surveillanceId, id`,
    surveillanceQuestionOptionList: `SELECT o.id, o.name, o.surveillanceQuestionId, o.toJumpQuestionId, o.endForm FROM SurveyQuestionOption o JOIN SurveyQuestion q ON q.id = o.surveillanceQuestionId WHERE q.surveillanceId IN (${onPhones}) ORDER BY o.id`,
    surveillanceAttachList: `SELECT id, name, dir, extension, filesize, surveillanceId FROM SurveyAttach WHERE surveillanceId IN (${onPhones}) ORDER BY id`,
    surveillanceAnimalList: `SELECT id, surveillanceId, animalId FROM SurveyAnimal WHERE surveillanceId IN (${onPhones}) ORDER BY id`,
  };

  // Opened at start: schema brought up to date, seed, demo account, then the stores this thread
  // reads (and writes sessions) with, and the writer.
  let opened: { reader: Store; sessions: Store; auth: Auth; lists: AnswerLists; hash: HashPool } | null =
    null;
  const live = () => {
    if (!opened) throw new Error('the server is not started');
    return opened;
  };

  app.addHook('onReady', async () => {
    let reader: Store;
    let sessions: Store;
    if (settings.databaseUrl === '') {
      const before = sqliteVersion(settings.dataDir);
      const admin = openStore(settings.dataDir);
      if (before !== SCHEMA_VERSION) settings.onMigrated?.(before, SCHEMA_VERSION);
      try {
        await seed(admin);
        if (settings.makeDemoUser) await ensureDemoUser(admin, settings.demoUser, settings.demoPassword);
      } finally {
        await admin.close();
      }
      // This thread only reads the main file; the writer's worker writes it. Logins write sessions.
      reader = openReader(settings.dataDir);
      sessions = openSessions(settings.dataDir);
    } else {
      const before = await postgresVersion(settings.databaseUrl);
      const pool = await openPostgres(settings.databaseUrl);
      if (before !== SCHEMA_VERSION) settings.onMigrated?.(before, SCHEMA_VERSION);
      try {
        await seed(pool);
        if (settings.makeDemoUser) await ensureDemoUser(pool, settings.demoUser, settings.demoPassword);
      } catch (error) {
        await pool.close();
        throw error;
      }
      reader = pool;
      sessions = pool;
    }
    const hash = new HashPool(settings.loginHashThreads);
    opened = {
      reader,
      sessions,
      auth: new Auth(reader, sessions, settings, now, hash),
      lists: new AnswerLists(reader),
      hash,
    };
    settings.connections?.({ reader, sessions });
    writer = await Writer.start({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      limits,
      connections: settings.writeConnections,
    });
  });
  app.addHook('onClose', async () => {
    await writer?.close();
    if (opened) {
      await opened.hash.close();
      await opened.reader.close();
      if (opened.sessions !== opened.reader) await opened.sessions.close();
      opened = null;
    }
  });

  // Every reply, pages and operations alike.
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });

  // A body in another charset would be read as other text than was sent: refused before it is read.
  app.addHook('onRequest', async (request) => {
    const contentType = request.headers['content-type'];
    const charset = typeof contentType === 'string' ? charsetOf(contentType) : null;
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      throw new WrongCharset(`The body must be sent in UTF-8 (charset=utf-8), not ${charset}`);
    }
  });

  // The app sends its JSON as text/plain; both types are taken. Each operation decodes its body
  // itself: the upload's is decoded by the writer, away from this thread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, body),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let message: string;
    if (error instanceof BadRequest) {
      status = 400;
      message = error.message;
    } else if (error instanceof WrongCharset) {
      status = 415;
      message = error.message;
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      message = `The body is larger than ${request.routeOptions.bodyLimit ?? smallBodyLimit} bytes`;
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 415;
      message = 'The body must be sent as text/plain or application/json';
    } else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      message = error.code?.startsWith('FST_') ? error.message : 'The request is not valid';
    } else if (unavailable(error) !== null) {
      // The store is down or cannot take the request: nothing was stored, the phone tries again.
      status = 503;
      message = unavailable(error) as string;
      request.log.error({ code: error.code }, 'store unavailable');
    } else {
      status = 500;
      message = 'Internal error';
      request.log.error({ code: error.code, message: error.message }, 'request failed');
    }
    void reply.code(status).type(JSON_TYPE).send({ success: false, message });
  });

  if (settings.webRoot !== undefined) {
    const root = path.resolve(settings.webRoot);
    void app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // file.js.br or file.js.gz beside file.js, as the client accepts. Registered before the
      // compression below, which would otherwise gzip each file that has none again per request.
      preCompressed: true,
      // The single page must be fetched fresh after a rebuild; hashed files never change.
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', webCacheControl(filePath));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  // JSON replies over 1 KiB, gzipped when the client asks: the lists and receipts shrink about
  // tenfold. The web build's files are compressed ahead of time (npm run release).
  void app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['gzip'],
    customTypes: /^application\/json\b/,
  });

  // The routes in a context of their own, registered after the compression, which hooks itself
  // onto each route as it is made.
  void app.register(async (app) => {
    function bodyObject(request: FastifyRequest): JsonObject {
      const body = request.body instanceof Buffer ? decodeBody(request.body) : undefined;
      if (!isJsonObject(body)) throw new BadRequest('The body must be a JSON object');
      return body;
    }

    function sendWritten(request: FastifyRequest, reply: FastifyReply, written: WriteReply): typeof SENT {
      // Only the code: a failure's message may quote what was sent.
      if (written.failure) request.log.error({ code: written.failure.code }, 'request failed');
      const body = written.body;
      void reply
        .code(written.status)
        .type(JSON_TYPE)
        .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      return SENT;
    }

    function operation(
      name: string,
      handler: (body: JsonObject, request: FastifyRequest, reply: FastifyReply) => unknown,
    ): void {
      app.post(API_PREFIX + name, { bodyLimit: smallBodyLimit }, async (request, reply) => {
        const result = await handler(bodyObject(request), request, reply);
        // A handler that sent its reply itself says so; the reply is then returned, not sent again.
        return result === SENT ? reply : reply.type(JSON_TYPE).send(result);
      });
    }

    /** Every operation but login: a missing, unknown, forged or expired session is refused first. */
    function sessionOperation(
      name: string,
      handler: (body: JsonObject, userId: number, request: FastifyRequest, reply: FastifyReply) => unknown,
    ): void {
      operation(name, async (body, request, reply) => {
        const userId = await live().auth.sessionUser(body.session);
        return userId === null ? SESSION_REFUSED : handler(body, userId, request, reply);
      });
    }

    operation('login', async (body, request, reply) => {
      const username = text(body, 'username', 'body');
      const password = text(body, 'password', 'body');
      const result = await live().auth.login(username, password, request.ip);
      if (result.kind === 'locked') return { success: false, warning: 'LOCKED' };
      if (result.kind === 'refused') return { success: false };
      if (result.kind === 'unstored') {
        request.log.error({ code: result.code }, 'session not stored');
        void reply
          .code(503)
          .type(JSON_TYPE)
          .send({
            success: false,
            message: `The session could not be stored: ${reasonOf({ code: result.code }) ?? 'a fault of the store'}; try again later`,
          });
        return SENT;
      }
      return { success: true, session: result.session, user: { ...result.user, password: null } };
    });

    /**
     * The lists of one reply read from one snapshot: an import by the administration committing
     * meanwhile shows whole or not at all, never options without their questions.
     */
    const listsReply = (statements: Record<string, string>): Promise<Reply> =>
      live().reader.transaction(
        async (tx) => {
          const result: Reply = { success: true };
          for (const [key, statement] of Object.entries(statements)) result[key] = await tx.all(statement);
          return result;
        },
        { read: true },
      );

    sessionOperation('getInfo', () => listsReply(reference));

    sessionOperation('getSurveillanceList', () => listsReply(surveys));

    sessionOperation('getSurveillanceAnswerList', async (body, userId, _request, reply) => {
      const raw = text(body, 'surveillanceId', 'body');
      if (!/^[0-9]{1,15}$/.test(raw)) throw new BadRequest('body.surveillanceId must be decimal digits');
      const pageSize = optionalWhole(body, 'pageSize', 1, settings.maxPageSize);
      const afterServerId = optionalWhole(body, 'afterServerId', 0, Number.MAX_SAFE_INTEGER);
      if (pageSize === null && afterServerId !== null) {
        throw new BadRequest('body.afterServerId needs body.pageSize');
      }
      const surveyId = Number(raw);
      const { lists } = live();
      if (!(await lists.surveyExists(surveyId)))
        throw new BadRequest(`body.surveillanceId ${raw} names no survey`);
      const page: Page | undefined =
        pageSize === null ? undefined : { size: pageSize, afterServerId: afterServerId ?? 0 };
      void reply.type(JSON_TYPE).send(await lists.reply(userId, surveyId, page));
      return SENT;
    });

    // The body goes to the writer as received: decoding, session, checks and storing all happen there.
    app.post(API_PREFIX + 'saveAnswer', { bodyLimit: settings.bodyLimit }, async (request, reply) => {
      if (!(request.body instanceof Buffer)) throw new BadRequest('The body must be a JSON object');
      if (!writer) throw new Error('the writer is not started');
      sendWritten(request, reply, await writer.request({ kind: 'save', body: request.body, now: now() }));
      return reply;
    });

    sessionOperation('deleteAnswer', async (body, userId, request, reply) => {
      const answerId = body.answerId;
      if (typeof answerId !== 'number' || !Number.isSafeInteger(answerId)) {
        throw new BadRequest('body.answerId must be a whole number');
      }
      if (!writer) throw new Error('the writer is not started');
      return sendWritten(
        request,
        reply,
        await writer.request({ kind: 'delete', userId, answerId, now: now() }),
      );
    });

    // Is the store there, and at which schema version? For a load balancer, a monitor, the deploy.
    app.get('/health', async (request, reply) => {
      try {
        const { reader } = live();
        const version =
          reader.dialect === 'sqlite'
            ? await reader.get<{ user_version: number }>('PRAGMA user_version').then((r) => r?.user_version)
            : (await reader.column<number>('SELECT version FROM SchemaVersion'))[0];
        return reply
          .header('cache-control', 'no-store')
          .type(JSON_TYPE)
          .send({ success: true, store: reader.dialect, schemaVersion: version ?? null });
      } catch (error) {
        request.log.error({ code: (error as { code?: string }).code }, 'health check failed');
        return reply
          .code(503)
          .header('cache-control', 'no-store')
          .type(JSON_TYPE)
          .send({
            success: false,
            message:
              unavailable(error) ?? 'The survey store does not answer as it should; see the server log',
          });
      }
    });

    registerConsole(app, { settings, console: settings.console ?? readConsoleSettings(), now, live });

    app.setNotFoundHandler((request, reply) => {
      const isPage = request.method === 'GET' || request.method === 'HEAD';
      if (settings.webRoot !== undefined && isPage && !request.url.startsWith(API_PREFIX)) {
        return reply
          .header('cache-control', 'no-cache')
          .header('vary', 'accept-encoding')
          .sendFile('index.html');
      }
      return reply.code(404).type(JSON_TYPE).send({ success: false, message: 'No such operation' });
    });
  });

  return app;
}
