// The survey server's settings: environment variables with defaults.

export interface ServerSettings {
  port: number;
  host: string;
  /** Directory of the server's SQLite file; created when missing. */
  dataDir: string;
  sessionDays: number;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** The demo account made or reset at start; an empty name makes none. */
  demoUser: string;
  demoPassword: string;
  /** Failed logins for one name within the window that lock the name. */
  loginMaxFailures: number;
  loginWindowMinutes: number;
  /** The first lock's length; each further lock within a quiet period doubles it, up to an hour. */
  loginLockMinutes: number;
}

/** The defaults, all in one place; the demo password is a setting like the others. */
export const DEFAULTS: ServerSettings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: './data/server',
  sessionDays: 30,
  bodyLimit: 32 * 1024 * 1024,
  demoUser: 'demo',
  demoPassword: 'demo1234',
  loginMaxFailures: 5,
  loginWindowMinutes: 15,
  loginLockMinutes: 1,
};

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

export function readSettings(env: Env = process.env): ServerSettings {
  const settings: ServerSettings = {
    port: numberSetting(env, 'PORT', DEFAULTS.port, 0, true),
    host: textSetting(env, 'HOST', DEFAULTS.host) || DEFAULTS.host,
    dataDir: textSetting(env, 'DATA_DIR', DEFAULTS.dataDir) || DEFAULTS.dataDir,
    sessionDays: numberSetting(env, 'SESSION_DAYS', DEFAULTS.sessionDays, 0, false),
    bodyLimit: numberSetting(env, 'BODY_LIMIT', DEFAULTS.bodyLimit, 1024, true),
    demoUser: textSetting(env, 'SURVEY_DEMO_USER', DEFAULTS.demoUser),
    demoPassword: textSetting(env, 'SURVEY_DEMO_PASSWORD', DEFAULTS.demoPassword),
    loginMaxFailures: numberSetting(env, 'LOGIN_MAX_FAILURES', DEFAULTS.loginMaxFailures, 1, true),
    loginWindowMinutes: numberSetting(env, 'LOGIN_WINDOW_MINUTES', DEFAULTS.loginWindowMinutes, 0, false),
    loginLockMinutes: numberSetting(env, 'LOGIN_LOCK_MINUTES', DEFAULTS.loginLockMinutes, 0, false),
  };
  if (settings.sessionDays <= 0)
    throw new Error(`SESSION_DAYS must be more than 0, not "${env.SESSION_DAYS}"`);
  if (settings.port > 65535) throw new Error(`PORT must be at most 65535, not "${env.PORT}"`);
  if (settings.demoUser !== '' && settings.demoPassword === '') {
    throw new Error('SURVEY_DEMO_PASSWORD must not be empty while SURVEY_DEMO_USER is set');
  }
  return settings;
}
