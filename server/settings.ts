// The survey server's settings: one settings file (KEY=value lines) read by the service and the
// admin commands alike, environment variables of the same names over it, and defaults.
import fs from 'node:fs';
import { parseEnv } from 'node:util';
import { readConsoleSettings, type ConsoleSettings } from './console/settings';

export interface ServerSettings {
  port: number;
  host: string;
  /** Directory of the server's SQLite file; created when missing. Unused with databaseUrl. */
  dataDir: string;
  /** A postgres:// URL: the data is kept in that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string;
  sessionDays: number;
  /** Largest accepted saveAnswer body in bytes. */
  bodyLimit: number;
  /** Largest body of every other operation in bytes (never above bodyLimit): theirs are a few members. */
  smallBodyLimit: number;
  /** Answers in one saveAnswer request. */
  maxAnswers: number;
  /** Question answers of one answer. */
  maxQuestionAnswers: number;
  /** Samples of one answer. */
  maxSamples: number;
  /** Characters (UTF-16 code units) of a question's answer text. */
  maxAnswerText: number;
  /** Characters of every other text member of an answer or sample (names, register, phone, dates, place, sample texts). */
  maxText: number;
  /** Largest pageSize of a paged getSurveillanceAnswerList. */
  maxPageSize: number;
  /** The demo account made or reset at start; an empty name makes none. */
  demoUser: string;
  demoPassword: string;
  /** Failed logins for one name from one client address within the window that lock the name for that address. */
  loginMaxFailures: number;
  /** Failed logins for one name from all addresses together within the window that lock the name everywhere. */
  loginNameMaxFailures: number;
  /** Failed logins from one client address for all names together within the window that lock the address. */
  loginAddressMaxFailures: number;
  /** Threads that hash passwords at login. */
  loginHashThreads: number;
  /** PostgreSQL: uploads and deletions stored at once (connections of the writer's pool). */
  writeConnections: number;
  /** Longer passwords are refused at login without hashing them, and count as a failure. */
  maxPasswordLength: number;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client (comma-separated; empty: none). */
  trustProxy: string;
  loginWindowMinutes: number;
  /** The first lock's length; each further lock within a quiet period doubles it, up to an hour. */
  loginLockMinutes: number;
  /** A whole request (headers and body) must arrive within this many seconds (0: no limit). */
  requestTimeoutSeconds: number;
  /** The request line and headers must arrive within this many seconds of the connection. */
  headersTimeoutSeconds: number;
  /** An idle kept-alive connection is closed after this many seconds. */
  keepAliveTimeoutSeconds: number;
  /** Connections at once; more are closed as they come, so idle ones cannot crowd out the phones. */
  maxConnections: number;
  /** The web build to serve at "/"; empty: the one beside the server (dist/) when there is one. */
  webDir: string;
}

/** The defaults, all in one place; the demo password is a setting like the others. */
export const DEFAULTS: ServerSettings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: './data/server',
  databaseUrl: '',
  sessionDays: 30,
  bodyLimit: 8 * 1024 * 1024,
  smallBodyLimit: 256 * 1024,
  maxAnswers: 2000,
  maxQuestionAnswers: 2000,
  maxSamples: 2000,
  maxAnswerText: 20_000,
  maxText: 12_000,
  maxPageSize: 2000,
  demoUser: 'demo',
  demoPassword: 'demo1234',
  loginMaxFailures: 5,
  loginNameMaxFailures: 250,
  loginAddressMaxFailures: 20,
  loginHashThreads: 4,
  writeConnections: 10,
  maxPasswordLength: 1024,
  trustProxy: '',
  loginWindowMinutes: 15,
  loginLockMinutes: 1,
  requestTimeoutSeconds: 300,
  headersTimeoutSeconds: 30,
  keepAliveTimeoutSeconds: 5,
  maxConnections: 1000,
  webDir: '',
};

/** The settings file the service and the admin commands read unless KORVELIN_SETTINGS names another. */
export const SETTINGS_FILE = '/etc/korvelin/server.env';

/** Every name a settings file or the environment may set. */
export const SETTING_NAMES = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'SESSION_DAYS',
  'BODY_LIMIT',
  'SMALL_BODY_LIMIT',
  'MAX_ANSWERS',
  'MAX_QUESTION_ANSWERS',
  'MAX_SAMPLES',
  'MAX_ANSWER_TEXT',
  'MAX_TEXT',
  'MAX_PAGE_SIZE',
  'SURVEY_DEMO_USER',
  'SURVEY_DEMO_PASSWORD',
  'LOGIN_MAX_FAILURES',
  'LOGIN_NAME_MAX_FAILURES',
  'LOGIN_ADDRESS_MAX_FAILURES',
  'LOGIN_HASH_THREADS',
  'WRITE_CONNECTIONS',
  'MAX_PASSWORD_LENGTH',
  'TRUST_PROXY',
  'LOGIN_WINDOW_MINUTES',
  'LOGIN_LOCK_MINUTES',
  'REQUEST_TIMEOUT_SECONDS',
  'HEADERS_TIMEOUT_SECONDS',
  'KEEP_ALIVE_TIMEOUT_SECONDS',
  'MAX_CONNECTIONS',
  'WEB_DIR',
  'CONSOLE_ROOT',
  'CONSOLE_BOUNDARIES',
  'CONSOLE_TILES',
  'CONSOLE_MAP_POINTS',
] as const;

type Env = Record<string, string | undefined>;

function numberSetting(env: Env, name: string, fallback: number, min: number, integer: boolean): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || (integer && !Number.isInteger(value))) {
    throw new Error(
      `${name} must be ${integer ? 'a whole number' : 'a number'} of at least ${min}, not "${raw}"`,
    );
  }
  return value;
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw;
}

/** The settings file in use: KORVELIN_SETTINGS, else the usual one when it exists; null: none. */
export function settingsFileOf(env: Env = process.env): string | null {
  const named = env.KORVELIN_SETTINGS;
  if (named !== undefined && named.trim() !== '') return named.trim();
  return fs.existsSync(SETTINGS_FILE) ? SETTINGS_FILE : null;
}

/** The KEY=value lines of a settings file; an unknown name is refused (a typo would go unseen). */
export function readSettingsFile(file: string): Env {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      `The settings file ${file} cannot be read (${code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : String(code)})`,
    );
  }
  const values = parseEnv(text) as Env;
  const known = new Set<string>(SETTING_NAMES);
  for (const name of Object.keys(values)) {
    if (!known.has(name)) throw new Error(`${file}: unknown setting ${name}`);
  }
  return values;
}

/** The settings file's values with the environment's over them, and the file's name. */
export function settingsEnv(env: Env = process.env): { values: Env; file: string | null } {
  const file = settingsFileOf(env);
  const values: Env = file === null ? {} : readSettingsFile(file);
  for (const name of SETTING_NAMES) if (env[name] !== undefined) values[name] = env[name];
  return { values, file };
}

/** The settings of the service and the admin commands: the settings file, then the environment. */
export function loadSettings(env: Env = process.env): { settings: ServerSettings; file: string | null } {
  const { values, file } = settingsEnv(env);
  return { settings: readSettings(values), file };
}

/** The service's settings: the server's and its console's, from the settings file and the environment. */
export function loadServiceSettings(env: Env = process.env): {
  settings: ServerSettings;
  console: ConsoleSettings;
  file: string | null;
} {
  const { values, file } = settingsEnv(env);
  return { settings: readSettings(values), console: readConsoleSettings(values), file };
}

export function readSettings(env: Env = process.env): ServerSettings {
  const settings: ServerSettings = {
    port: numberSetting(env, 'PORT', DEFAULTS.port, 0, true),
    host: textSetting(env, 'HOST', DEFAULTS.host) || DEFAULTS.host,
    dataDir: textSetting(env, 'DATA_DIR', DEFAULTS.dataDir) || DEFAULTS.dataDir,
    databaseUrl: textSetting(env, 'DATABASE_URL', DEFAULTS.databaseUrl).trim(),
    sessionDays: numberSetting(env, 'SESSION_DAYS', DEFAULTS.sessionDays, 0, false),
    bodyLimit: numberSetting(env, 'BODY_LIMIT', DEFAULTS.bodyLimit, 1024, true),
    smallBodyLimit: numberSetting(env, 'SMALL_BODY_LIMIT', DEFAULTS.smallBodyLimit, 1024, true),
    maxAnswers: numberSetting(env, 'MAX_ANSWERS', DEFAULTS.maxAnswers, 1, true),
    maxQuestionAnswers: numberSetting(env, 'MAX_QUESTION_ANSWERS', DEFAULTS.maxQuestionAnswers, 1, true),
    maxSamples: numberSetting(env, 'MAX_SAMPLES', DEFAULTS.maxSamples, 1, true),
    maxAnswerText: numberSetting(env, 'MAX_ANSWER_TEXT', DEFAULTS.maxAnswerText, 1, true),
    maxText: numberSetting(env, 'MAX_TEXT', DEFAULTS.maxText, 1, true),
    maxPageSize: numberSetting(env, 'MAX_PAGE_SIZE', DEFAULTS.maxPageSize, 1, true),
    demoUser: textSetting(env, 'SURVEY_DEMO_USER', DEFAULTS.demoUser),
    demoPassword: textSetting(env, 'SURVEY_DEMO_PASSWORD', DEFAULTS.demoPassword),
    loginMaxFailures: numberSetting(env, 'LOGIN_MAX_FAILURES', DEFAULTS.loginMaxFailures, 1, true),
    loginNameMaxFailures: numberSetting(
      env,
      'LOGIN_NAME_MAX_FAILURES',
      DEFAULTS.loginNameMaxFailures,
      1,
      true,
    ),
    loginAddressMaxFailures: numberSetting(
      env,
      'LOGIN_ADDRESS_MAX_FAILURES',
      DEFAULTS.loginAddressMaxFailures,
      1,
      true,
    ),
    loginHashThreads: numberSetting(env, 'LOGIN_HASH_THREADS', DEFAULTS.loginHashThreads, 1, true),
    writeConnections: numberSetting(env, 'WRITE_CONNECTIONS', DEFAULTS.writeConnections, 1, true),
    maxPasswordLength: numberSetting(env, 'MAX_PASSWORD_LENGTH', DEFAULTS.maxPasswordLength, 8, true),
    trustProxy: textSetting(env, 'TRUST_PROXY', DEFAULTS.trustProxy).trim(),
    loginWindowMinutes: numberSetting(env, 'LOGIN_WINDOW_MINUTES', DEFAULTS.loginWindowMinutes, 0, false),
    loginLockMinutes: numberSetting(env, 'LOGIN_LOCK_MINUTES', DEFAULTS.loginLockMinutes, 0, false),
    requestTimeoutSeconds: numberSetting(
      env,
      'REQUEST_TIMEOUT_SECONDS',
      DEFAULTS.requestTimeoutSeconds,
      0,
      false,
    ),
    headersTimeoutSeconds: numberSetting(
      env,
      'HEADERS_TIMEOUT_SECONDS',
      DEFAULTS.headersTimeoutSeconds,
      0.1,
      false,
    ),
    keepAliveTimeoutSeconds: numberSetting(
      env,
      'KEEP_ALIVE_TIMEOUT_SECONDS',
      DEFAULTS.keepAliveTimeoutSeconds,
      0.1,
      false,
    ),
    maxConnections: numberSetting(env, 'MAX_CONNECTIONS', DEFAULTS.maxConnections, 1, true),
    webDir: textSetting(env, 'WEB_DIR', DEFAULTS.webDir).trim(),
  };
  if (settings.sessionDays <= 0)
    throw new Error(`SESSION_DAYS must be more than 0, not "${env.SESSION_DAYS}"`);
  if (settings.databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    // Never echoed: the URL may hold a password.
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  if (settings.port > 65535) throw new Error(`PORT must be at most 65535, not "${env.PORT}"`);
  if (settings.requestTimeoutSeconds > 0 && settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    throw new Error(
      `HEADERS_TIMEOUT_SECONDS (${settings.headersTimeoutSeconds}) must not be above REQUEST_TIMEOUT_SECONDS (${settings.requestTimeoutSeconds})`,
    );
  }
  if (settings.demoUser !== '' && settings.demoPassword === '') {
    throw new Error('SURVEY_DEMO_PASSWORD must not be empty while SURVEY_DEMO_USER is set');
  }
  return settings;
}
