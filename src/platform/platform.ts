// The ports through which the app core (models, tools, screen states) reaches the outside
// world. Adapters live in native/, web/ and node/; one of them is installed at start-up.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
}

/**
 * One open SQLite connection. Statements run strictly in the order issued (one FIFO queue per
 * connection). `transaction` holds the queue while its work runs: statements issued meanwhile
 * through this handle wait until the transaction has ended. The handle given to the work runs its
 * statements inside the transaction; a `transaction` on that handle nests as a savepoint.
 */
export interface Database {
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Inserts one row from a column map; yields the new row id. */
  insert(table: string, values: Row): Promise<number>;
  /** Updates the rows matching `where`; yields the number of rows changed. */
  update(table: string, values: Row, where: string, whereArgs?: SqlValue[]): Promise<number>;
  /** Deletes the rows matching `where` (all rows without one); yields the number deleted. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  /** Runs one statement that returns no rows; yields the number of rows changed. */
  execute(sql: string, args?: SqlValue[]): Promise<number>;
  /**
   * Runs one statement once per argument list, in order, as if by as many `execute` calls: a
   * failure stops at that list. Yields the total of rows changed. Meant for bulk writes inside a
   * transaction, where it saves a round trip per row.
   */
  executeMany(sql: string, argLists: readonly SqlValue[][]): Promise<number>;
  /**
   * Runs one write for many rows of the same shape as few statements as SQLite's parameter
   * limit allows, each one trip to the driver: `sql` holds the marker `:rows`, which becomes
   * `VALUES (?, …), (?, …)` with one group per row (e.g. `INSERT INTO T (a, b) :rows`, or
   * `WITH v(a, b) AS (:rows) UPDATE T SET … FROM v WHERE …`). Values bind exactly as in
   * `execute`. Yields the total of rows changed; nothing runs for no rows.
   */
  executeValues(sql: string, rows: readonly SqlValue[][]): Promise<number>;
  transaction<T>(work: (tx: Database) => Promise<T>): Promise<T>;
  /**
   * Calls the listener after each write through the connection has succeeded (a statement, or a
   * committed transaction); returns the way to stop. A transaction's own handle has none.
   */
  onWrite?(listener: () => void): () => void;
}

export interface OpenOptions {
  version: number;
  /** Runs only for a new file, in one transaction with the setting of the version. */
  onCreate: (db: Database, version: number) => Promise<void>;
}

export interface SqlitePort {
  /** The platform's default database directory. */
  defaultDirectory(): Promise<string>;
  /** The platform's path separator, used to join the directory and a file name. */
  readonly separator: string;
  /** Opens a file once per process: repeated opens of one path share the connection. */
  open(path: string, options: OpenOptions): Promise<Database>;
}

export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Removes every key, the session included. */
  clear(): Promise<void>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'none' | 'other';

export interface ConnectivityPort {
  kind(): Promise<ConnectionKind>;
  /** Calls the listener with the new kind each time the connection changes; returns the end. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

export type PermissionState = 'granted' | 'denied' | 'deniedForever' | 'unknown';

export interface Position {
  latitude: number;
  longitude: number;
  /** How far off the fix may be, in metres; null when the service does not say. */
  accuracy: number | null;
  /** When the fix was taken, in milliseconds since 1970. */
  timestamp: number;
}

/** What the phone's settings are opened for: the app's location permission, or the service. */
export type LocationSettings = 'permission' | 'service';

/** Errors of the location service carry `code`, e.g. "PERMISSION_DENIED". */
export class LocationError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'LocationError';
  }
}

export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to turn the service on; yields whether it is on afterwards. */
  requestService(): Promise<boolean>;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  currentPosition(): Promise<Position>;
  /** Subscribes to position changes; the returned function ends the subscription. */
  watch(listener: (position: Position) => void): () => void;
  /** Whether `openSettings` can open a settings screen (a browser has none to open). */
  readonly canOpenSettings: boolean;
  /** Opens the phone's settings where the permission or the location service is turned on. */
  openSettings(what: LocationSettings): Promise<void>;
}

export interface HttpReply {
  status: number;
  /** The reply's content type header, or null when there is none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpRequestOptions {
  /**
   * Past this many milliseconds without progress (no byte of the request sent, no byte of the
   * reply received) the request fails like a transport error. A request that moves is never cut.
   */
  timeoutMs: number;
  /** A reply body larger than this fails the request. */
  maxBodyBytes: number;
}

/** A reply whose body is read as it arrives. */
export interface HttpStreamReply {
  status: number;
  contentType: string | null;
  /** The body's bytes as they arrive; a pause past the time limit fails the reading. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops the reply: the connection is closed and nothing more is read. */
  cancel(): void;
}

export interface HttpPort {
  /** POSTs a text body as "text/plain; charset=utf-8". */
  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpReply>;
  /** The same POST, its reply read as a stream (the answer list of a server that does not page). */
  postStreaming(url: string, body: string, options: HttpRequestOptions): Promise<HttpStreamReply>;
}

export type TimerHandle = { readonly id: number };

export interface ClockPort {
  /** The current local time. */
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface DebugLogPort {
  log(line: string): void;
}

export interface LifecyclePort {
  /** Calls the listener each time the app returns to the foreground. */
  onResume(listener: () => void): () => void;
  /** Whether the app is in the foreground now. */
  isActive(): boolean;
}

export interface RandomPort {
  bytes(count: number): Uint8Array;
}

// ---- UI services used by screen states ----

export type RouteName =
  | '/login'
  | '/home'
  | '/answerList'
  | '/answerMain'
  | '/answerText'
  | '/answerDate'
  | '/answerDropdown'
  | '/answerRadio'
  | '/answerCheckbox'
  | '/answerFinish'
  | '/answerSampleList'
  | '/answerSample'
  | '/answerView';

export type RouteArgs = Record<string, unknown>;

export interface NavigatorPort {
  /** Pushes a screen; resolves when that screen has been closed. */
  push(route: RouteName, args: RouteArgs): Promise<void>;
  /** Puts a screen in the place of the top one. */
  replace(route: RouteName, args: RouteArgs): void;
  /** Closes the top screen. */
  pop(): void;
  /** Replaces the top screen by a screen opened by name ("/login", "/home"). */
  replaceNamed(route: '/login' | '/home'): void;
}

export const TOAST_SHORT = 1000;
export const TOAST_LONG = 2000;

export interface ToasterPort {
  /** Shows a toast in the middle of the screen; a new one replaces one still showing. */
  show(text: string, durationMs: number): void;
}

export interface DialogSpec {
  title: string;
  content?: string;
  /** Buttons in display order, e.g. ["Үгүй", "Тийм"]. */
  buttons: string[];
  /** Whether a tap outside the dialog closes it. */
  dismissible: boolean;
}

export interface DialogHandle {
  /** Resolves with the next button pressed, or null when the dialog was dismissed or closed. */
  next(): Promise<string | null>;
  /** Closes the dialog. */
  close(): void;
}

export interface DialogsPort {
  /** Opens a dialog that stays open until `close` (or a dismissing tap outside it). */
  open(spec: DialogSpec): DialogHandle;
}

export interface DatePickRequest {
  initial: Date;
  first: Date;
  last: Date;
  helpText?: string;
  cancelText?: string;
  confirmText?: string;
}

export interface DatePickerPort {
  /** Yields the picked date (local midnight), or null when cancelled. */
  pick(request: DatePickRequest): Promise<Date | null>;
}

export interface AppConfig {
  /** The survey server's origin: scheme, host and port. */
  serverOrigin: string;
  requestTimeoutMs: number;
  maxReplyBytes: number;
  /** Answers in one request of the answer list's bulk upload, at most. */
  uploadChunkSize: number;
  /** Bytes of JSON in one request of the bulk upload, at most (one answer goes whatever its size). */
  uploadChunkBytes: number;
  /** Answers asked for per request of the answer list's fetch. */
  fetchPageSize: number;
  /** A position fix less accurate than this many metres is shown as poor. */
  poorAccuracyMetres: number;
  /** Whether finished answers go by themselves, until the worker turns it off on the device. */
  autoSend: boolean;
}

export interface Platform {
  readonly name: 'native' | 'web' | 'node';
  readonly config: AppConfig;
  readonly sqlite: SqlitePort;
  readonly preferences: PreferencesPort;
  readonly connectivity: ConnectivityPort;
  readonly location: LocationPort;
  readonly http: HttpPort;
  readonly clock: ClockPort;
  readonly debugLog: DebugLogPort;
  readonly lifecycle: LifecyclePort;
  readonly random: RandomPort;
  readonly navigator: NavigatorPort;
  readonly toaster: ToasterPort;
  readonly dialogs: DialogsPort;
  readonly datePicker: DatePickerPort;
}

let installed: Platform | null = null;

export function setPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call setPlatform first');
  return installed;
}

/** Asks and opens a dialog, then closes it after the first press: the common confirm dialog. */
export async function confirm(spec: DialogSpec): Promise<string | null> {
  const handle = platform().dialogs.open(spec);
  const pressed = await handle.next();
  handle.close();
  return pressed;
}

/** A request that failed in the HTTP port itself: no reply in time, or a reply too large. */
export class HttpError extends Error {
  constructor(
    readonly code: 'TIMEOUT' | 'TOO_LARGE',
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * A failure of the SQLite database itself (a statement refused, the file full, locked or
 * damaged), as every SQLite adapter reports it: its message is SQLite's, in English, for the log.
 */
export class StoreError extends Error {
  /** Set by the store when the failing write stored what a server sent (a download, a fetch). */
  fromDownload = false;

  constructor(
    message: string,
    /** SQLite's result code where the driver names it ("SQLITE_CONSTRAINT_PRIMARYKEY"). */
    readonly code: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** Whether an error is a failure of the SQLite database (also one from another realm). */
export function isStoreError(error: unknown): error is StoreError {
  return (error as { name?: unknown } | null)?.name === 'StoreError';
}
