// The local survey server: the six operations under "/appDelegate/", and optionally a web build
// served from the same origin.
import path from 'node:path';
import type { Writable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { AnswerLists, type Page } from './answers';
import { Auth } from './auth';
import { HashPool } from './hash_pool';
import { seed } from './seed';
import type { ServerSettings } from './settings';
import { openPostgres, openReader, openSessions, openStore, type Store } from './store';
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

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const SESSION_REFUSED: Reply = { success: false, warning: 'SESSION' };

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
  const app = Fastify({
    bodyLimit: smallBodyLimit,
    forceCloseConnections: true,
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
  const surveys = {
    surveillanceList: 'SELECT id, name, useStatic, useSample, diseaseName, status FROM Survey ORDER BY id',
    surveillanceQuestionList:
      'SELECT id, name, surveillanceId, questionTypeId, isRequired FROM SurveyQuestion ORDER BY surveillanceId, id',
    surveillanceQuestionOptionList:
      'SELECT id, name, surveillanceQuestionId, toJumpQuestionId, endForm FROM SurveyQuestionOption ORDER BY id',
    surveillanceAttachList:
      'SELECT id, name, dir, extension, filesize, surveillanceId FROM SurveyAttach ORDER BY id',
    surveillanceAnimalList: 'SELECT id, surveillanceId, animalId FROM SurveyAnimal ORDER BY id',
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
      const admin = openStore(settings.dataDir);
      try {
        await seed(admin);
        await ensureDemoUser(admin, settings.demoUser, settings.demoPassword);
      } finally {
        await admin.close();
      }
      // This thread only reads the main file; the writer's worker writes it. Logins write sessions.
      reader = openReader(settings.dataDir);
      sessions = openSessions(settings.dataDir);
    } else {
      const pool = await openPostgres(settings.databaseUrl);
      try {
        await seed(pool);
        await ensureDemoUser(pool, settings.demoUser, settings.demoPassword);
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
    } else {
      status = 500;
      message = 'Internal error';
      request.log.error({ code: error.code, message: error.message }, 'request failed');
    }
    void reply.code(status).type(JSON_TYPE).send({ success: false, message });
  });

  function bodyObject(request: FastifyRequest): JsonObject {
    const body = request.body instanceof Buffer ? decodeBody(request.body) : undefined;
    if (!isJsonObject(body)) throw new BadRequest('The body must be a JSON object');
    return body;
  }

  function sendWritten(request: FastifyRequest, reply: FastifyReply, written: WriteReply): FastifyReply {
    if (written.failure) request.log.error(written.failure, 'request failed');
    const body = written.body;
    return reply
      .code(written.status)
      .type(JSON_TYPE)
      .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  }

  function operation(
    name: string,
    handler: (body: JsonObject, request: FastifyRequest, reply: FastifyReply) => unknown,
  ): void {
    app.post(API_PREFIX + name, { bodyLimit: smallBodyLimit }, async (request, reply) => {
      const result = await handler(bodyObject(request), request, reply);
      // A handler that sent its reply itself returns it.
      return result === reply ? reply : reply.type(JSON_TYPE).send(result);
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
      return reply
        .code(503)
        .type(JSON_TYPE)
        .send({ success: false, message: 'The session could not be stored (the disk may be full)' });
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
    return reply.type(JSON_TYPE).send(await lists.reply(userId, surveyId, page));
  });

  // The body goes to the writer as received: decoding, session, checks and storing all happen there.
  app.post(API_PREFIX + 'saveAnswer', { bodyLimit: settings.bodyLimit }, async (request, reply) => {
    if (!(request.body instanceof Buffer)) throw new BadRequest('The body must be a JSON object');
    if (!writer) throw new Error('the writer is not started');
    return sendWritten(
      request,
      reply,
      await writer.request({ kind: 'save', body: request.body, now: now() }),
    );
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

  if (settings.webRoot !== undefined) {
    const root = path.resolve(settings.webRoot);
    void app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // The single page must be fetched fresh after a rebuild; hashed bundles may be cached.
      setHeaders: (res, filePath) => {
        if (path.basename(filePath) === 'index.html') res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (settings.webRoot !== undefined && isPage && !request.url.startsWith(API_PREFIX)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type(JSON_TYPE).send({ success: false, message: 'No such operation' });
  });

  return app;
}
