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
import { AnswerStore, readAnswers } from './answers';
import { Auth } from './auth';
import { seed } from './seed';
import type { ServerSettings } from './settings';
import { openStore } from './store';
import { ensureDemoUser } from './users';
import { BadRequest, isJsonObject, text, type JsonObject } from './wire';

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
}

type Reply = Record<string, unknown>;

function bodyObject(request: FastifyRequest): JsonObject {
  if (!isJsonObject(request.body)) throw new BadRequest('The body must be a JSON object');
  return request.body;
}

const SESSION_REFUSED: Reply = { success: false, warning: 'SESSION' };
const CLOSED: Reply = { success: false, warning: 'CLOSED' };

export function buildServer(settings: BuildOptions): FastifyInstance {
  const now = settings.now ?? Date.now;
  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    forceCloseConnections: true,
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

  const db = openStore(settings.dataDir);
  seed(db);
  const auth = new Auth(db, settings, now);
  const answers = new AnswerStore(db, now);
  const reference = {
    aimagList: db.prepare('SELECT id, name, code FROM Aimag ORDER BY id'),
    sumList: db.prepare('SELECT id, name, code, aimagId FROM Sum ORDER BY id'),
    bagList: db.prepare('SELECT id, name, code, sumId FROM Bag ORDER BY id'),
    animalList: db.prepare('SELECT id, name, code, vcsId FROM Animal ORDER BY id'),
    animalSexList: db.prepare('SELECT id, name FROM AnimalSex ORDER BY id'),
  };
  const surveys = {
    surveillanceList: db.prepare(
      'SELECT id, name, useStatic, useSample, diseaseName, status FROM Survey ORDER BY id',
    ),
    surveillanceQuestionList: db.prepare(
      'SELECT id, name, surveillanceId, questionTypeId, isRequired FROM SurveyQuestion ORDER BY surveillanceId, id',
    ),
    surveillanceQuestionOptionList: db.prepare(
      'SELECT id, name, surveillanceQuestionId, toJumpQuestionId, endForm FROM SurveyQuestionOption ORDER BY id',
    ),
    surveillanceAttachList: db.prepare(
      'SELECT id, name, dir, extension, filesize, surveillanceId FROM SurveyAttach ORDER BY id',
    ),
    surveillanceAnimalList: db.prepare('SELECT id, surveillanceId, animalId FROM SurveyAnimal ORDER BY id'),
  };

  app.addHook('onReady', async () => {
    await ensureDemoUser(db, settings.demoUser, settings.demoPassword);
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // The app sends its JSON as text/plain; both types are read as JSON, with the same limit.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'string', bodyLimit: settings.bodyLimit },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        // The parser's own message quotes the body, which may hold a password.
        done(new BadRequest('The body is not valid JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let message: string;
    if (error instanceof BadRequest) {
      status = 400;
      message = error.message;
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      message = `The body is larger than ${settings.bodyLimit} bytes`;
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

  function operation(name: string, handler: (body: JsonObject) => Reply | Promise<Reply>): void {
    app.post(API_PREFIX + name, async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await handler(bodyObject(request));
      return reply.type(JSON_TYPE).send(result);
    });
  }

  /** Every operation but login: a missing, unknown, forged or expired session is refused first. */
  function sessionOperation(name: string, handler: (body: JsonObject, userId: number) => Reply): void {
    operation(name, (body) => {
      const userId = auth.sessionUser(body.session);
      return userId === null ? SESSION_REFUSED : handler(body, userId);
    });
  }

  operation('login', async (body) => {
    const username = text(body, 'username', 'body');
    const password = text(body, 'password', 'body');
    const result = await auth.login(username, password);
    if (result.kind === 'locked') return { success: false, warning: 'LOCKED' };
    if (result.kind === 'refused') return { success: false };
    return { success: true, session: result.session, user: { ...result.user, password: null } };
  });

  sessionOperation('getInfo', () => {
    const reply: Reply = { success: true };
    for (const [key, statement] of Object.entries(reference)) reply[key] = statement.all();
    return reply;
  });

  sessionOperation('getSurveillanceList', () => {
    const reply: Reply = { success: true };
    for (const [key, statement] of Object.entries(surveys)) reply[key] = statement.all();
    return reply;
  });

  sessionOperation('getSurveillanceAnswerList', (body, userId) => {
    const raw = text(body, 'surveillanceId', 'body');
    if (!/^[0-9]{1,15}$/.test(raw)) throw new BadRequest('body.surveillanceId must be decimal digits');
    const surveyId = Number(raw);
    if (!answers.surveyExists(surveyId)) throw new BadRequest(`body.surveillanceId ${raw} names no survey`);
    const found = answers.list(userId, surveyId);
    return {
      success: true,
      answerList: found.answers,
      answerQuestionList: found.questions,
      answerSampleList: found.samples,
    };
  });

  sessionOperation('saveAnswer', (body, userId) => {
    const result = answers.save(userId, readAnswers(body));
    return result.kind === 'closed' ? CLOSED : { success: true, saveAnswers: result.receipts };
  });

  sessionOperation('deleteAnswer', (body, userId) => {
    const answerId = body.answerId;
    if (typeof answerId !== 'number' || !Number.isSafeInteger(answerId)) {
      throw new BadRequest('body.answerId must be a whole number');
    }
    const result = answers.delete(userId, answerId);
    if (result === 'closed') return CLOSED;
    // An unknown answer and another user's answer get the same reply.
    if (result === 'missing') return { success: false };
    return { success: true, answerId };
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
