// The platform for Node: tests, scripts and benchmarks. Real SQLite files (better-sqlite3) and a
// real HTTP client; everything a person does on a phone (connection, position, time, taps on
// dialogs and pickers) is scriptable, and what the app shows is recorded.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { sep, dirname } from 'node:path';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createSqlitePort, type RunResult, type SqlDriver } from '../sqlite_connection';
import type {
  AppConfig,
  ConnectionKind,
  DatePickRequest,
  DialogHandle,
  DialogSpec,
  HttpReply,
  HttpRequestOptions,
  HttpStreamReply,
  LocationSettings,
  PermissionState,
  Platform,
  Position,
  RouteArgs,
  RouteName,
  Row,
  SqlValue,
  TimerHandle,
} from '../platform';
import { HttpError, LocationError } from '../platform';

export interface NodePlatformOptions {
  /** Directory of the database files (the platform's default database directory). */
  directory: string;
  serverOrigin?: string;
  requestTimeoutMs?: number;
  maxReplyBytes?: number;
  uploadChunkSize?: number;
  uploadChunkBytes?: number;
  fetchPageSize?: number;
  poorAccuracyMetres?: number;
  autoSend?: boolean;
  connection?: ConnectionKind;
  /** Start of the controllable clock (local time); the real clock when absent. */
  now?: Date;
  /** Echo debug log lines to the console. */
  echoLog?: boolean;
}

/** A statement that should fail: injected faults for tests. */
export type FaultRule = (sql: string, args: SqlValue[]) => boolean;

/**
 * Runs a better-sqlite3 call, rethrowing its error as an Error of this realm: the native module
 * is loaded once per process, so its error class may belong to another module registry (jest).
 */
function local<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message !== 'string') throw error;
    throw Object.assign(new Error(message), typeof code === 'string' ? { code } : {});
  }
}

class NodeDriver implements SqlDriver {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly faults: () => FaultRule | null,
  ) {}

  private prepare(sql: string, args: SqlValue[]): BetterSqlite3.Statement {
    const rule = this.faults();
    if (rule && rule(sql, args)) throw new Error(`Injected fault: ${sql}`);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = local(() => this.db.prepare(sql));
      // Only plain statements are worth keeping; PRAGMA and transaction control are rare.
      if (this.statements.size < 500) this.statements.set(sql, statement);
    }
    return statement;
  }

  async all(sql: string, args: SqlValue[]): Promise<Row[]> {
    const statement = this.prepare(sql, args);
    if (!statement.reader) {
      local(() => statement.run(...args));
      return [];
    }
    return local(() => statement.all(...args) as Row[]);
  }

  private runNow(sql: string, args: SqlValue[]): RunResult {
    const statement = this.prepare(sql, args);
    if (statement.reader) {
      local(() => statement.all(...args));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const info = local(() => statement.run(...args));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return this.runNow(sql, args);
  }

  async runMany(sql: string, argLists: readonly SqlValue[][]): Promise<number> {
    let changes = 0;
    // Looked up (and fault-checked) per list, so a fault can hit any one row of the batch.
    for (const args of argLists) changes += this.runNow(sql, args).changes;
    return changes;
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

export interface ToastRecord {
  text: string;
  durationMs: number;
  at: number;
}

export type NavigationRecord =
  | { kind: 'push'; route: RouteName; args: RouteArgs }
  | { kind: 'replace'; route: RouteName; args: RouteArgs }
  | { kind: 'pop' }
  | { kind: 'replaceNamed'; route: '/login' | '/home' };

export class RecordingNavigator {
  readonly records: NavigationRecord[] = [];
  private readonly pushed: Array<() => void> = [];

  push(route: RouteName, args: RouteArgs): Promise<void> {
    this.records.push({ kind: 'push', route, args });
    return new Promise<void>((resolve) => this.pushed.push(resolve));
  }

  replace(route: RouteName, args: RouteArgs): void {
    this.records.push({ kind: 'replace', route, args });
  }

  pop(): void {
    this.records.push({ kind: 'pop' });
  }

  replaceNamed(route: '/login' | '/home'): void {
    this.records.push({ kind: 'replaceNamed', route });
  }

  /** Closes the most recently pushed screen that is still open. */
  closePushed(): void {
    const resolve = this.pushed.pop();
    if (!resolve) throw new Error('No pushed screen is open');
    resolve();
  }

  get last(): NavigationRecord | undefined {
    return this.records[this.records.length - 1];
  }
}

export class RecordingToaster {
  readonly toasts: ToastRecord[] = [];

  constructor(private readonly now: () => number) {}

  show(text: string, durationMs: number): void {
    this.toasts.push({ text, durationMs, at: this.now() });
  }

  get texts(): string[] {
    return this.toasts.map((t) => t.text);
  }

  get last(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

export class RecordedDialog implements DialogHandle {
  open = true;
  private waiting: Array<(value: string | null) => void> = [];
  private pending: Array<string | null> = [];

  constructor(readonly spec: DialogSpec) {}

  next(): Promise<string | null> {
    if (!this.open) return Promise.resolve(null);
    const queued = this.pending.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): void {
    this.open = false;
    for (const resolve of this.waiting.splice(0)) resolve(null);
  }

  /** A person taps a button. */
  press(button: string): void {
    if (!this.open) throw new Error(`Dialog "${this.spec.title}" is closed`);
    if (!this.spec.buttons.includes(button)) throw new Error(`No button "${button}"`);
    const resolve = this.waiting.shift();
    if (resolve) resolve(button);
    else this.pending.push(button);
  }

  /** A person taps outside the dialog. */
  tapOutside(): void {
    if (!this.spec.dismissible) return;
    this.open = false;
    const waiting = this.waiting.splice(0);
    for (const resolve of waiting) resolve(null);
  }
}

export class RecordingDialogs {
  readonly opened: RecordedDialog[] = [];

  open(spec: DialogSpec): DialogHandle {
    const dialog = new RecordedDialog(spec);
    this.opened.push(dialog);
    return dialog;
  }

  /** The last dialog opened that is still open. */
  get current(): RecordedDialog | undefined {
    for (let i = this.opened.length - 1; i >= 0; i--) if (this.opened[i].open) return this.opened[i];
    return undefined;
  }
}

export class ScriptedDatePicker {
  readonly requests: DatePickRequest[] = [];
  /** The answers given to the next picks, in order; a pick with none left is cancelled. */
  readonly answers: Array<Date | null> = [];

  async pick(request: DatePickRequest): Promise<Date | null> {
    this.requests.push(request);
    return this.answers.length > 0 ? (this.answers.shift() ?? null) : null;
  }
}

/** A position as a test scripts it: accuracy unknown and taken "now" unless said otherwise. */
export interface ScriptedFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  timestamp?: number;
}

export class ScriptedLocation {
  service = true;
  serviceAfterRequest = true;
  permissionState: PermissionState = 'granted';
  permissionAfterRequest: PermissionState = 'granted';
  position: ScriptedFix | null = { latitude: 47.9184676, longitude: 106.9177016, accuracy: 8 };
  /** When set, every call fails with this error code. */
  errorCode: string | null = null;
  /** While true, position requests wait for `arrive()`: the phone is still searching. */
  searching = false;
  /** Whether the phone has a settings screen to open (false: a browser). */
  canOpenSettings = true;
  /** The settings screens opened, in order. */
  readonly settingsOpened: LocationSettings[] = [];
  private readonly watchers = new Set<(p: Position) => void>();
  private waiting: Array<() => void> = [];

  constructor(private readonly now: () => number = Date.now) {}

  private fail(): void {
    if (this.errorCode) throw new LocationError(this.errorCode);
  }

  private fix(scripted: ScriptedFix): Position {
    return {
      latitude: scripted.latitude,
      longitude: scripted.longitude,
      accuracy: scripted.accuracy ?? null,
      timestamp: scripted.timestamp ?? this.now(),
    };
  }

  async serviceEnabled(): Promise<boolean> {
    this.fail();
    return this.service;
  }

  async requestService(): Promise<boolean> {
    this.fail();
    this.service = this.serviceAfterRequest;
    return this.service;
  }

  async permission(): Promise<PermissionState> {
    this.fail();
    return this.permissionState;
  }

  async requestPermission(): Promise<PermissionState> {
    this.fail();
    this.permissionState = this.permissionAfterRequest;
    return this.permissionState;
  }

  async currentPosition(): Promise<Position> {
    this.fail();
    if (this.searching) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.fail();
    if (!this.position) throw new LocationError('POSITION_UNAVAILABLE');
    return this.fix(this.position);
  }

  /** The fix the waiting requests asked for comes (the current `position`, or its failure). */
  arrive(): void {
    this.searching = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Position requests still waiting for a fix. */
  get pendingRequests(): number {
    return this.waiting.length;
  }

  watch(listener: (position: Position) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  get watcherCount(): number {
    return this.watchers.size;
  }

  /** The device moves. */
  move(position: ScriptedFix): void {
    this.position = position;
    const fix = this.fix(position);
    for (const w of [...this.watchers]) w(fix);
  }

  async openSettings(what: LocationSettings): Promise<void> {
    this.settingsOpened.push(what);
  }
}

interface PendingTimer {
  id: number;
  due: number;
  callback: () => void;
}

export class ControllableClock {
  private current: number | null;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(start?: Date) {
    this.current = start ? start.getTime() : null;
  }

  now(): Date {
    return new Date(this.current ?? Date.now());
  }

  /** Fixes the clock at a local time. */
  set(date: Date): void {
    this.current = date.getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, due: this.now().getTime() + ms, callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time on, firing the timers that fall due, in due order. */
  advance(ms: number): void {
    const end = this.now().getTime() + ms;
    for (;;) {
      this.timers.sort((a, b) => a.due - b.due || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.due > end) break;
      this.timers.shift();
      this.current = next.due;
      next.callback();
    }
    this.current = end;
  }
}

export class Lifecycle {
  private readonly listeners = new Set<() => void>();
  /** Whether the app is in the foreground. */
  active = true;

  isActive(): boolean {
    return this.active;
  }

  /** The app goes to the background. */
  pause(): void {
    this.active = false;
  }

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The app returns to the foreground. */
  resume(): void {
    this.active = true;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * POSTs with node:http, so that the time limit counts only time without progress: the socket's
 * idle timer restarts with every byte written or read, and a body that moves steadily is never
 * cut however long it takes. Past the limit of bytes the reply fails; a redirect is not followed.
 */
export function postWithNodeHttp(url: string, body: string, options: HttpRequestOptions): Promise<HttpReply> {
  const bytes = Buffer.from(body, 'utf8');
  return new Promise<HttpReply>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };
    const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(bytes.length) },
      timeout: options.timeoutMs,
      // A connection of its own per request, as a phone's first request after a pause has.
      agent: false,
    });
    request.on('timeout', () =>
      fail(new HttpError('TIMEOUT', `No progress within ${options.timeoutMs / 1000} s`)),
    );
    request.on('error', (error) => fail(error));
    request.on('response', (response) => {
      const declared = Number(response.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > options.maxBodyBytes) {
        return fail(new HttpError('TOO_LARGE', `Reply too large (${declared} bytes)`));
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > options.maxBodyBytes) {
          fail(new HttpError('TOO_LARGE', `Reply too large (over ${options.maxBodyBytes} bytes)`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => fail(error));
      response.on('aborted', () => fail(new Error('The connection closed in the middle of the reply')));
      response.on('end', () => {
        if (settled) return;
        if (!response.complete) return fail(new Error('The connection closed in the middle of the reply'));
        settled = true;
        const type = response.headers['content-type'];
        resolve({
          status: response.statusCode ?? 0,
          contentType: typeof type === 'string' ? type : null,
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    });
    // In pieces, so that a slow link shows progress as each one leaves.
    const PIECE = 16 * 1024;
    let offset = 0;
    const writeMore = () => {
      while (offset < bytes.length) {
        const piece = bytes.subarray(offset, offset + PIECE);
        offset += piece.length;
        if (!request.write(piece)) return void request.once('drain', writeMore);
      }
      request.end();
    };
    writeMore();
  });
}

/**
 * The same POST with its reply handed on as a stream of chunks; the socket's idle timer is the
 * time limit, so a reply that moves is read however long it takes.
 */
export function postStreamingWithNodeHttp(
  url: string,
  body: string,
  options: HttpRequestOptions,
): Promise<HttpStreamReply> {
  const bytes = Buffer.from(body, 'utf8');
  return new Promise<HttpStreamReply>((resolve, reject) => {
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const queue: Buffer[] = [];
    let ended = false;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const fail = (error: Error) => {
      if (failure || ended) return;
      failure = error;
      request.destroy();
      reject(error);
      poke();
    };
    const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(bytes.length) },
      timeout: options.timeoutMs,
      // A connection of its own per request, as a phone's first request after a pause has.
      agent: false,
    });
    let paused = false;
    request.on('timeout', () => {
      // Waiting for the reader (the store) is not a stalled link.
      if (!paused) fail(new HttpError('TIMEOUT', `No progress within ${options.timeoutMs / 1000} s`));
    });
    request.on('error', (error) => fail(error));
    request.on('response', (response) => {
      response.on('data', (chunk: Buffer) => {
        queue.push(chunk);
        // Bounded memory: the socket waits while the reader has not taken what came.
        if (queue.length > 8) {
          paused = true;
          response.pause();
        }
        poke();
      });
      response.on('aborted', () => fail(new Error('The connection closed in the middle of the reply')));
      response.on('error', (error) => fail(error));
      response.on('end', () => {
        if (!response.complete) return fail(new Error('The connection closed in the middle of the reply'));
        ended = true;
        poke();
      });
      const type = response.headers['content-type'];
      resolve({
        status: response.statusCode ?? 0,
        contentType: typeof type === 'string' ? type : null,
        async *chunks() {
          try {
            for (;;) {
              const next = queue.shift();
              if (next) {
                if (paused && queue.length <= 2) {
                  paused = false;
                  response.resume();
                }
                yield new Uint8Array(next.buffer, next.byteOffset, next.byteLength);
                continue;
              }
              if (failure) throw failure;
              if (ended) return;
              await new Promise<void>((r) => (wake = r));
            }
          } finally {
            if (!ended) request.destroy();
          }
        },
        cancel() {
          ended = true;
          request.destroy();
          poke();
        },
      });
    });
    request.end(bytes);
  });
}

export const DEFAULT_CONFIG: AppConfig = {
  serverOrigin: 'http://127.0.0.1:8787',
  requestTimeoutMs: 60_000,
  maxReplyBytes: 16 * 1024 * 1024,
  uploadChunkSize: 200,
  uploadChunkBytes: 256 * 1024,
  fetchPageSize: 1000,
  poorAccuracyMetres: 100,
  // Off unless a test asks for it: a test of another work decides itself when answers go.
  autoSend: false,
};

export interface NodePlatform extends Platform {
  readonly name: 'node';
  readonly config: AppConfig;
  readonly navigator: RecordingNavigator;
  readonly toaster: RecordingToaster;
  readonly dialogs: RecordingDialogs;
  readonly datePicker: ScriptedDatePicker;
  readonly location: ScriptedLocation;
  readonly clock: ControllableClock;
  readonly lifecycle: Lifecycle;
  readonly logLines: string[];
  readonly preferenceValues: Map<string, string>;
  /** The connection kind that the connectivity check reports; a change of it is reported too. */
  connection: ConnectionKind;
  /** When set, statements for which the rule is true fail. */
  fault: FaultRule | null;
  /** Closes every database file this platform opened. */
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const directory = options.directory;
  const drivers: NodeDriver[] = [];
  const clock = new ControllableClock(options.now);
  const logLines: string[] = [];
  const preferenceValues = new Map<string, string>();
  const config: AppConfig = {
    serverOrigin: options.serverOrigin ?? DEFAULT_CONFIG.serverOrigin,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_CONFIG.requestTimeoutMs,
    maxReplyBytes: options.maxReplyBytes ?? DEFAULT_CONFIG.maxReplyBytes,
    uploadChunkSize: options.uploadChunkSize ?? DEFAULT_CONFIG.uploadChunkSize,
    uploadChunkBytes: options.uploadChunkBytes ?? DEFAULT_CONFIG.uploadChunkBytes,
    fetchPageSize: options.fetchPageSize ?? DEFAULT_CONFIG.fetchPageSize,
    poorAccuracyMetres: options.poorAccuracyMetres ?? DEFAULT_CONFIG.poorAccuracyMetres,
    autoSend: options.autoSend ?? DEFAULT_CONFIG.autoSend,
  };
  let connection: ConnectionKind = options.connection ?? 'wifi';
  const connectionListeners = new Set<(kind: ConnectionKind) => void>();

  const p: NodePlatform = {
    name: 'node',
    config,
    get connection() {
      return connection;
    },
    set connection(kind: ConnectionKind) {
      const changed = kind !== connection;
      connection = kind;
      if (changed) for (const l of [...connectionListeners]) l(kind);
    },
    fault: null,
    logLines,
    preferenceValues,
    sqlite: createSqlitePort(
      async (path) => {
        mkdirSync(dirname(path), { recursive: true });
        const db = new BetterSqlite3(path);
        // The phone adapter's settings: write-ahead log, SQLite's default (full) sync, and the
        // 16 MB page cache that better-sqlite3 has by default.
        db.pragma('journal_mode = WAL');
        const driver = new NodeDriver(db, () => p.fault);
        drivers.push(driver);
        return driver;
      },
      async () => directory,
      sep,
    ),
    preferences: {
      async getString(key) {
        return preferenceValues.get(key) ?? null;
      },
      async setString(key, value) {
        preferenceValues.set(key, value);
      },
      async clear() {
        preferenceValues.clear();
      },
    },
    connectivity: {
      async kind() {
        return connection;
      },
      onChange(listener) {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    location: new ScriptedLocation(() => clock.now().getTime()),
    http: { post: postWithNodeHttp, postStreaming: postStreamingWithNodeHttp },
    clock,
    debugLog: {
      log(line) {
        logLines.push(line);
        if (options.echoLog) console.log(line);
      },
    },
    lifecycle: new Lifecycle(),
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    navigator: new RecordingNavigator(),
    toaster: new RecordingToaster(() => clock.now().getTime()),
    dialogs: new RecordingDialogs(),
    datePicker: new ScriptedDatePicker(),
    async close() {
      for (const d of drivers.splice(0)) await d.close().catch(() => undefined);
    },
  };
  return p;
}
