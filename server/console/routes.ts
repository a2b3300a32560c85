// The programme's console at /console: its page and bundle, and its API under /console/api/ for
// supervisors (reading) and administrators (reading and changing accounts and surveys). The login
// and its limits are the phone's; a worker's session is refused on every route.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exportAnswers } from '../admin/answers_export';
import { generatePassword } from '../admin/csv_import';
import { AdminError } from '../admin/errors';
import { importSurvey, readSurveyFile, retireSurvey, setSurveyStatus } from '../admin/survey_file';
import { hashToken, type Auth } from '../auth';
import type { ServerSettings } from '../settings';
import { openStore, type Queries, type Store } from '../store';
import { checkNewAccount, findUser, setDisabled, setPassword, setUser } from '../users';
import { BadRequest, decodeBody, isJsonObject, type JsonObject } from '../wire';
import {
  answerInWords,
  answersPage,
  divisions,
  mapPoints,
  optionQuestion,
  progress,
  surveysMeta,
  whereOf,
  workers,
  type Filter,
} from './queries';
import { consoleUser, isRole, logChange, setRole, type ConsoleUser, type Role } from './roles';
import { tileOrigin, type ConsoleSettings } from './settings';
import {
  clearSessionCookie,
  cookieToken,
  csrfToken,
  CSRF_HEADER,
  foreignRequest,
  LOGIN_HEADER,
  setSessionCookie,
} from './session';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What registerConsole needs from the server around it. The settings are plain values read while
 * the routes are registered or run; live is a function because the stores and the login exist only
 * after the start, so it is called inside a handler and not during registration.
 */
export interface ConsoleDeps {
  settings: ServerSettings;
  console: ConsoleSettings;
  /**
   * The clock behind the changedAt of the change log; handlers call it at the moment they write
   * the entry.
   */
  now: () => number;
  /** The server's stores and login, once it is started. */
  live: () => { reader: Store; sessions: Store; auth: Auth };
}

/**
 * An error that carries its own HTTP status. Throwing it from a hook, a handler or the work given
 * to writing ends the request, and the scope's error handler turns it into a JSON reply with
 * success false and the message, so the message is text the client will see.
 */
class Refused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bundle's files by name, read once at start; a missing build answers 503 with how to make it. */
function readBundle(root: string): Map<string, { type: string; body: Buffer }> | null {
  // index.html decides whether there is a build: without it the result is null, the page answers
  // 503 and an asset answers 404, while the API goes on working.
  if (!fs.existsSync(path.join(root, 'index.html'))) return null;
  // Doubles as the list of what is served: a file whose extension has no entry here, such as .map
  // or .png, is left out of the map and later answers 404.
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': JSON_TYPE,
  };
  const files = new Map<string, { type: string; body: Buffer }>();
  // Reads the top directory alone, so the bundle has to be flat. Requests look names up in the
  // resulting map, which means a name from a URL is a key and not a path on the disk.
  for (const name of fs.readdirSync(root)) {
    const type = types[path.extname(name)];
    if (type) files.set(name, { type, body: fs.readFileSync(path.join(root, name)) });
  }
  return files;
}

/**
 * Reads an optional number from the query. A missing key and an empty one both count as not given,
 * so a form may send "aimag=" for no choice; anything else that is not plain digits, including
 * "-1", "1.5" or the array a repeated key can give, ends in a 400.
 */
function wholeOrUndefined(query: Record<string, unknown>, key: string): number | undefined {
  const raw = query[key];
  if (raw === undefined || raw === '') return undefined;
  // Fifteen digits at most keeps Number exact: 999999999999999 is still below the largest exact
  // integer, 9007199254740991.
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw))
    throw new BadRequest(`${key} must be a whole number`);
  return Number(raw);
}

function dateOrUndefined(query: Record<string, unknown>, key: string): string | undefined {
  const raw = query[key];
  if (raw === undefined || raw === '') return undefined;
  // The pattern fixes the shape and Date.parse drops values that fit it without being a date:
  // "2024-13-01" has the right digits but parses to NaN.
  if (typeof raw !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(raw) || Number.isNaN(Date.parse(raw))) {
    throw new BadRequest(`${key} must be a date yyyy-MM-dd`);
  }
  // The text itself goes on, not a Date, so no time zone is applied to it here.
  return raw;
}

/**
 * Builds the filter shared by progress, answers, points and export, so the four read the same
 * query keys in the same way. The survey is required; the other members stay undefined when they
 * are not given. Page, colour and format belong to single routes and are read there.
 */
function filterOf(request: FastifyRequest): Filter {
  const query = request.query as Record<string, unknown>;
  const surveyId = wholeOrUndefined(query, 'survey');
  if (surveyId === undefined) throw new BadRequest('survey is needed');
  return {
    surveyId,
    aimagId: wholeOrUndefined(query, 'aimag'),
    sumId: wholeOrUndefined(query, 'sum'),
    bagId: wholeOrUndefined(query, 'bag'),
    userId: wholeOrUndefined(query, 'worker'),
    from: dateOrUndefined(query, 'from'),
    to: dateOrUndefined(query, 'to'),
    optionId: wholeOrUndefined(query, 'option'),
  };
}

function bodyOf(request: FastifyRequest): JsonObject {
  // Counts on the body arriving as a raw Buffer, which is then decoded here. With no body, or one
  // that some parser has already turned into an object, the value is undefined and the request
  // ends in a 400.
  const body = request.body instanceof Buffer ? decodeBody(request.body) : undefined;
  if (!isJsonObject(body)) throw new BadRequest('The body must be a JSON object');
  return body;
}

/**
 * Takes a required text from the body. With empty set to true, "" passes as well: the login uses
 * this so that a blank name or password goes to auth.login instead of ending as a 400 here.
 */
function textMember(body: JsonObject, key: string, empty = false): string {
  const value = body[key];
  if (typeof value !== 'string' || (!empty && value === '')) throw new BadRequest(`${key} must be a text`);
  return value;
}

/** A download that ends the export when the browser goes away, instead of waiting on it forever. */
class Download extends PassThrough {
  /**
   * Set once by breakOff and not reset; from then on write throws.
   */
  private ended = false;

  // Node's overloads of write: the export passes a text and nothing else.
  override write(chunk: string | Buffer, ...rest: never[]): boolean {
    // The throw is what stops the writer: it surfaces inside exportAnswers as a failure of its own
    // write.
    if (this.ended) throw new Error('The download was broken off');
    return super.write(chunk, ...rest);
  }

  /**
   * Can be called twice, since both the closed connection and the failed export lead here. The
   * flag has to be set before the event, because emit runs its listeners at once: a writer waiting
   * for "drain" wakes up, tries its next write and meets the error instead of a stream that looks
   * open.
   */
  breakOff(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('drain');
    this.destroy();
  }
}

/**
 * Adds the console to the app. A request passes the origin check, then the handler, which calls
 * userOf first on API routes other than the login, then reads its input and queries the store;
 * whatever is thrown on the way is shaped into a reply by the scope's error handler.
 */
export function registerConsole(app: FastifyInstance, deps: ConsoleDeps): void {
  // Read once at registration, so a new build shows after a restart of the server.
  const bundle = readBundle(deps.console.root);
  const tiles = tileOrigin(deps.console.tiles);
  // The page's own scripts and styles; map tiles from the programme's tile address when set.
  const pagePolicy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${tiles ? ` ${tiles}` : ''}`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

  /** Changes go to a store that may write: the SQLite file (the server's thread only reads it) or the pool. */
  async function writing<T>(work: (store: Store) => Promise<T>): Promise<T> {
    // With a database URL the live store can write and is shared, so it is used as it is and left
    // open. Otherwise a store is opened for this one piece of work and closed again below.
    if (deps.settings.databaseUrl !== '') return work(deps.live().reader);
    const store = openStore(deps.settings.dataDir);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the store while the work is still using it.
      return await work(store);
    } finally {
      // Runs after a thrown error too, so a refusal from inside the work, such as a 404 or 409,
      // does not leave the store open.
      await store.close();
    }
  }

  /** The account of the request's session, refused for no session (401) or a worker's (403). */
  async function userOf(request: FastifyRequest, needs: Role = 'supervisor'): Promise<ConsoleUser> {
    const token = cookieToken(request);
    const { auth, reader } = deps.live();
    // Without a cookie there is no lookup; a missing token and one that gives no user end in the
    // same 401.
    const userId = token === null ? null : await auth.sessionUser(token);
    if (userId === null) throw new Refused(401, 'Not logged in');
    // The account is read again on each call, so a changed role or a disabled account counts from
    // the next request, not from the next login.
    const user = await consoleUser(reader, userId);
    if (!user) throw new Refused(401, 'Not logged in');
    // A worker fails whatever the route needs. A supervisor passes with the default and gets 403
    // where "administrator" is asked for, so a changing route must pass that argument explicitly.
    if (user.role === 'worker' || (needs === 'administrator' && user.role !== 'administrator')) {
      throw new Refused(403, 'This account may not do this');
    }
    // Requests that may change something must also carry the token derived from the session
    // cookie. The page gets it from the login or from /me and sends it back as a header, which a
    // cookie sent along by the browser does not replace.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || sent !== csrfToken(token ?? ''))
        throw new Refused(403, 'The request is not the console’s own');
    }
    return user;
  }

  /** The option filter's question, so that an option of another survey matches nothing. */
  async function questionOf(filter: Filter): Promise<number | undefined> {
    // Without an option there is nothing to look up. The result travels beside the filter to the
    // query functions, so callers pass both.
    return filter.optionId === undefined
      ? undefined
      : optionQuestion(deps.live().reader, filter.surveyId, filter.optionId);
  }

  // A scope of its own keeps the hooks and the error handler below to the console's routes; the
  // rest of the app is not touched by them.
  void app.register(async (scope) => {
    // onRequest comes before the body is parsed and before the handler, so a foreign request ends
    // without its body being read or a session looked up.
    scope.addHook('onRequest', async (request) => {
      const why = foreignRequest(request);
      if (why !== null) throw new Refused(403, 'Cross-site requests are refused');
    });
    scope.addHook('onSend', async (request, reply, payload) => {
      // API replies hold account and survey data and must not stay in a cache; the page and its
      // assets get the content policy instead.
      if (request.url.startsWith('/console/api/')) reply.header('cache-control', 'no-store');
      else reply.header('content-security-policy', pagePolicy);
      return payload;
    });
    // The order goes from the most exact to the most general. Messages of the first three groups
    // reach the client, while anything unexpected is logged with its message and answered with a
    // bare "Internal error".
    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof Refused)
        return reply.code(error.statusCode).type(JSON_TYPE).send({ success: false, message: error.message });
      if (error instanceof BadRequest || error instanceof AdminError) {
        return reply.code(400).type(JSON_TYPE).send({ success: false, message: error.message });
      }
      // Errors that Fastify raises itself, such as 413 for a body over the limit, keep their
      // status instead of turning into a 500.
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(error.statusCode).type(JSON_TYPE).send({ success: false, message: error.message });
      }
      request.log.error({ code: error.code, message: error.message }, 'console request failed');
      return reply.code(500).type(JSON_TYPE).send({ success: false, message: 'Internal error' });
    });

    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      // A worker's live session is refused here too; no session or an ended one gets the login.
      const token = cookieToken(request);
      if (token !== null) {
        const userId = await deps.live().auth.sessionUser(token);
        // An ended session, a disabled account and a missing cookie all leave user undefined and
        // go on to the page, where the login can be shown.
        const user = userId === null ? undefined : await consoleUser(deps.live().reader, userId);
        if (user?.role === 'worker') throw new Refused(403, 'This account may not use the console');
      }
      const index = bundle?.get('index.html');
      if (!index) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The console is not built: npm run build:console');
      }
      // no-cache lets the browser keep a copy but makes it ask before using it, so a new build is
      // picked up on the next visit.
      return reply.header('cache-control', 'no-cache').type(index.type).send(index.body);
    };
    // Registered with and without the closing slash because Fastify treats them as two routes
    // unless told otherwise.
    scope.get('/console', page);
    scope.get('/console/', page);
    scope.get('/console/assets/:name', async (request, reply) => {
      // No session is asked for, because the login page needs its scripts and styles before anyone
      // has logged in.
      const file = bundle?.get((request.params as { name: string }).name);
      if (!file) return reply.code(404).type(JSON_TYPE).send({ success: false, message: 'No such file' });
      return reply.header('cache-control', 'no-cache').type(file.type).send(file.body);
    });

    scope.post('/console/api/login', async (request, reply) => {
      // userOf cannot guard this route, as there is no session to derive a token from; this fixed
      // header takes the place of the CSRF token.
      if (request.headers[LOGIN_HEADER] !== '1')
        throw new Refused(403, 'The request is not the console’s own');
      const body = bodyOf(request);
      const username = textMember(body, 'username', true);
      const password = textMember(body, 'password', true);
      const { auth, reader, sessions } = deps.live();
      const result = await auth.login(username, password, request.ip);
      // Each failed outcome has its own status: 429 for locked, 401 for refused, 503 for a session
      // that was not stored. What is left after these three carries a user and a session.
      if (result.kind === 'locked')
        return reply.code(429).type(JSON_TYPE).send({ success: false, warning: 'LOCKED' });
      if (result.kind === 'refused') return reply.code(401).type(JSON_TYPE).send({ success: false });
      if (result.kind === 'unstored') {
        return reply
          .code(503)
          .type(JSON_TYPE)
          .send({ success: false, message: 'The session could not be stored' });
      }
      // The role can be checked only now, since auth.login tells who the account is. By this point
      // a session has been created, which is why the refusal below has to delete it.
      const user = await consoleUser(reader, result.user.id);
      if (!user || user.role === 'worker') {
        // The phone's account is right, but it has no business here: its new session goes again.
        await sessions.run('DELETE FROM Session WHERE tokenHash = ?', [hashToken(result.session)]);
        return reply.code(403).type(JSON_TYPE).send({ success: false, warning: 'ROLE' });
      }
      // The cookie's lifetime is given in seconds: 30 session days would make 30 * 24 * 60 * 60 =
      // 2592000.
      setSessionCookie(request, reply, result.session, deps.settings.sessionDays * 24 * 60 * 60);
      // The CSRF token goes in the body because the page's scripts cannot read the HttpOnly cookie
      // it is derived from.
      return reply.type(JSON_TYPE).send({ success: true, user, csrf: csrfToken(result.session) });
    });

    scope.post('/console/api/logout', async (request, reply) => {
      // Called for its checks alone: a logout needs a live console session and its CSRF token, so
      // another site cannot log somebody out.
      await userOf(request);
      const token = cookieToken(request);
      // The Session table is keyed by the token's hash, so the cookie's value is hashed before the
      // delete. The row has to go as well as the cookie, or a copied token would still work.
      if (token !== null)
        await deps.live().sessions.run('DELETE FROM Session WHERE tokenHash = ?', [hashToken(token)]);
      clearSessionCookie(request, reply);
      return { success: true };
    });

    // Lets a reloaded page pick up its session again: it learns who is logged in and gets the CSRF
    // token anew. The boundaries are told as a yes or no, so the file's path stays on the server.
    scope.get('/console/api/me', async (request) => {
      const user = await userOf(request);
      return {
        success: true,
        user,
        csrf: csrfToken(cookieToken(request) ?? ''),
        map: { boundaries: deps.console.boundaries !== '', tiles: deps.console.tiles },
      };
    });

    scope.get('/console/api/meta', async (request) => {
      await userOf(request);
      const { reader } = deps.live();
      // One read transaction holds all the lists, so the surveys, divisions and workers in a reply
      // belong together even if a change lands in between. The workers are cut down to id and
      // names, because supervisors read this too.
      return reader.transaction(
        async (tx) => ({
          success: true,
          surveys: await surveysMeta(tx),
          ...(await divisions(tx)),
          workers: (await workers(tx)).map(({ id, username, fullName }) => ({ id, username, fullName })),
        }),
        { read: true },
      );
    });

    scope.get('/console/api/progress', async (request) => {
      await userOf(request);
      const filter = filterOf(request);
      return { success: true, ...(await progress(deps.live().reader, filter, await questionOf(filter))) };
    });

    scope.get('/console/api/answers', async (request) => {
      await userOf(request);
      const filter = filterOf(request);
      // A missing page means the first one. "page=0" is a whole number and gets through the
      // helper, so the range is checked separately.
      const page = wholeOrUndefined(request.query as Record<string, unknown>, 'page') ?? 1;
      if (page < 1 || page > 1_000_000) throw new BadRequest('page must be 1 or more');
      return {
        success: true,
        ...(await answersPage(deps.live().reader, filter, page, await questionOf(filter))),
      };
    });

    scope.get('/console/api/answers/:id', async (request, reply) => {
      await userOf(request);
      const raw = (request.params as { id: string }).id;
      if (!/^[0-9]{1,15}$/.test(raw)) throw new BadRequest('The answer id must be a whole number');
      const answer = await answerInWords(deps.live().reader, Number(raw));
      if (!answer) return reply.code(404).type(JSON_TYPE).send({ success: false, message: 'No such answer' });
      return { success: true, answer };
    });

    scope.get('/console/api/points', async (request) => {
      await userOf(request);
      const filter = filterOf(request);
      // Not part of the filter: it is handed to mapPoints as a separate argument, next to the
      // configured limit on points.
      const colourBy = wholeOrUndefined(request.query as Record<string, unknown>, 'colour');
      const points = await mapPoints(
        deps.live().reader,
        filter,
        colourBy,
        deps.console.mapPoints,
        await questionOf(filter),
      );
      return { success: true, ...points };
    });

    scope.get('/console/api/boundaries', async (request, reply) => {
      await userOf(request);
      // Only the configured file can be sent; nothing from the request takes part in choosing it.
      if (deps.console.boundaries === '')
        return reply.code(404).type(JSON_TYPE).send({ success: false, message: 'No boundaries are set' });
      return reply.type('application/geo+json').send(fs.createReadStream(deps.console.boundaries));
    });

    scope.get('/console/api/export', async (request, reply) => {
      await userOf(request);
      const filter = filterOf(request);
      const format = (request.query as Record<string, unknown>).format;
      if (format !== 'csv' && format !== 'json' && format !== 'samples')
        throw new BadRequest('format is csv, json or samples');
      // Everything that can be refused is settled before the download starts. Once the file's
      // first bytes are out, the status can no longer change to 400 or 404.
      const where = whereOf(filter, await questionOf(filter));
      const { reader } = deps.live();
      if (!(await reader.get('SELECT id FROM Survey WHERE id = ?', [filter.surveyId]))) {
        return reply.code(404).type(JSON_TYPE).send({ success: false, message: 'No such survey' });
      }
      const out = new Download();
      // The samples' file alone: the answers' rows go nowhere.
      const sink = new PassThrough();
      // Reads and drops whatever arrives. Without it the sink would fill its buffer, and an export
      // that waits for "drain" would stop there.
      sink.resume();
      // The browser went away before the end: the export stops instead of waiting for it.
      reply.raw.on('close', () => {
        // "close" comes after a complete reply too; writableFinished tells the two apart, so a
        // finished download is left alone.
        if (!reply.raw.writableFinished) out.breakOff();
      });
      // Deliberately not awaited: out is read only once it has been sent as the reply, and waiting
      // here first would leave a larger export stuck on a full buffer. Its errors therefore bypass
      // the scope's error handler and are dealt with in the second callback.
      void exportAnswers(reader, filter.surveyId, {
        format: format === 'json' ? 'json' : 'csv',
        answers: format === 'samples' ? sink : out,
        samples: format === 'samples' ? out : undefined,
        where,
      }).then(
        () => {
          out.end();
          sink.end();
        },
        (error: unknown) => {
          request.log.error(
            { message: error instanceof Error ? error.message : String(error) },
            'export failed',
          );
          // Destroyed instead of ended, because a normal end would make a cut-off file look
          // complete to the browser.
          out.breakOff();
          sink.destroy();
        },
      );
      // For survey 7 this gives survey7-answers.csv, survey7-answers.json or survey7-samples.csv;
      // the samples come as CSV.
      const name = `survey${filter.surveyId}-${format === 'samples' ? 'samples' : 'answers'}.${format === 'json' ? 'json' : 'csv'}`;
      return reply
        .type(format === 'json' ? JSON_TYPE : 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(out);
    });

    // ---- administration ----

    scope.get('/console/api/users', async (request) => {
      await userOf(request, 'administrator');
      // Passes on the complete rows of workers, where the meta route keeps just three members of
      // each; hence the higher role.
      return { success: true, users: await workers(deps.live().reader) };
    });

    scope.post('/console/api/users', async (request) => {
      const me = await userOf(request, 'administrator');
      const body = bodyOf(request);
      const username = textMember(body, 'username');
      const fullName = typeof body.fullName === 'string' ? body.fullName.trim() : '';
      // A missing or null role becomes "worker", the role with the fewest rights; any other value
      // must be one of ROLES.
      const role = body.role ?? 'worker';
      if (!isRole(role)) throw new BadRequest('role is worker, supervisor or administrator');
      const password = generatePassword();
      try {
        // Checked before a store is opened. Whatever the check throws is rethrown as a BadRequest,
        // since the error handler would answer an unknown error with 500 and hide the reason.
        checkNewAccount(username, password, deps.settings.maxPasswordLength);
      } catch (error) {
        throw new BadRequest(error instanceof Error ? error.message : String(error));
      }
      const id = await writing(async (store) => {
        // Looked up before setUser, so a taken name ends in 409 with nothing written. The
        // administration view has its own text for that status.
        if (await findUser(store, username)) throw new Refused(409, `The user "${username}" exists already`);
        const made = await setUser(store, username, password, deps.settings.maxPasswordLength, fullName);
        await setRole(store, made.id, role);
        // Notes the id, name and role but not the password, as the log can be read back through
        // the changes route.
        await logChange(store, me.id, 'user.add', { userId: made.id, username, role }, deps.now());
        return made.id;
      });
      // Shown once: only its digest is kept.
      return { success: true, id, password };
    });

    scope.post('/console/api/users/:id', async (request) => {
      const me = await userOf(request, 'administrator');
      const raw = (request.params as { id: string }).id;
      if (!/^[0-9]{1,15}$/.test(raw)) throw new BadRequest('The user id must be a whole number');
      const body = bodyOf(request);
      const action = body.action;
      // Lookup, change and log entry share one store. A refusal thrown before the change leaves
      // both the account and the log as they were.
      return writing(async (store) => {
        const target = await store.get<{ id: number; username: string }>(
          'SELECT id, username FROM "User" WHERE id = ?',
          [Number(raw)],
        );
        if (!target) throw new Refused(404, 'No such user');
        if (action === 'disable' || action === 'enable') {
          // Compared by id, and for disabling alone: otherwise administrators could shut
          // themselves out with one click.
          if (target.id === me.id && action === 'disable')
            throw new BadRequest('An administrator cannot disable their own account');
          await setDisabled(store, target.username, action === 'disable');
          await logChange(
            store,
            me.id,
            `user.${action}`,
            { userId: target.id, username: target.username },
            deps.now(),
          );
          return { success: true };
        }
        if (action === 'password') {
          const password = generatePassword();
          await setPassword(store, target.username, password, deps.settings.maxPasswordLength);
          await logChange(
            store,
            me.id,
            'user.password',
            { userId: target.id, username: target.username },
            deps.now(),
          );
          return { success: true, password };
        }
        if (action === 'role') {
          const role = body.role;
          if (!isRole(role)) throw new BadRequest('role is worker, supervisor or administrator');
          // The same guard as for disabling: giving up one's own role would take away the right to
          // restore it.
          if (target.id === me.id) throw new BadRequest('An administrator cannot change their own role');
          await setRole(store, target.id, role);
          await logChange(
            store,
            me.id,
            'user.role',
            { userId: target.id, username: target.username, role },
            deps.now(),
          );
          return { success: true };
        }
        // Reached when no branch above matched, so an unknown or missing action changes nothing.
        throw new BadRequest('action is disable, enable, password or role');
      });
    });

    // A survey file of a large campaign is bigger than the other requests.
    scope.post('/console/api/surveys', { bodyLimit: deps.settings.bodyLimit }, async (request) => {
      const me = await userOf(request, 'administrator');
      const body = bodyOf(request);
      // Read before writing is called, so a file that makes it throw costs no store and no log
      // entry.
      const file = readSurveyFile(body.file);
      // Only the JSON value true replaces; "true" or 1 count as no, so an existing survey is not
      // replaced by accident.
      const replace = body.replace === true;
      await writing(async (store) => {
        await importSurvey(store, file, replace);
        await logChange(
          store,
          me.id,
          'survey.import',
          { surveyId: file.survey.id, name: file.survey.name, replace },
          deps.now(),
        );
      });
      return { success: true, id: file.survey.id, questions: file.questions.length };
    });

    scope.post('/console/api/surveys/:id', async (request) => {
      const me = await userOf(request, 'administrator');
      const raw = (request.params as { id: string }).id;
      if (!/^[0-9]{1,15}$/.test(raw)) throw new BadRequest('The survey id must be a whole number');
      const state = bodyOf(request).state;
      if (state !== 'open' && state !== 'closed' && state !== 'retired')
        throw new BadRequest('state is open, closed or retired');
      const id = Number(raw);
      await writing(async (store) => {
        // Retiring has its own function, while open and closed go through setSurveyStatus. Both
        // results are tested the same way: a false one ends in 404 before anything is logged.
        const found =
          state === 'retired' ? await retireSurvey(store, id) : await setSurveyStatus(store, id, state);
        if (!found) throw new Refused(404, 'No such survey');
        await logChange(store, me.id, `survey.${state}`, { surveyId: id }, deps.now());
      });
      return { success: true };
    });

    scope.get('/console/api/changes', async (request) => {
      await userOf(request, 'administrator');
      const rows = await changes(deps.live().reader);
      return { success: true, changes: rows };
    });
  });
}

async function changes(
  db: Queries,
): Promise<{ changedAt: number; username: string; action: string; detail: unknown }[]> {
  // Newest first by id and at most 200 entries, which bounds the reply however long the log grows.
  const rows = await db.all<{ changedAt: number; username: string; action: string; detail: string }>(
    `SELECT c.changedAt, u.username, c.action, c.detail FROM ChangeLog c JOIN "User" u ON u.id = c.userId
     ORDER BY c.id DESC LIMIT 200`,
  );
  // logChange stored the detail as JSON text; parsing it here puts an object into the reply
  // instead of a quoted string.
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
}
