import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_DEFAULTS } from './console/settings';
import { DEFAULTS, loadServiceSettings, loadSettings, readSettings, SETTING_NAMES } from './settings';
import { describeStore } from './store_info';

/**
 * The operations guide's table of settings: each variable with its default as written there
 * ("—" for none, a name in backticks as the name).
 */
function documentedDefaults(): Map<string, string> {
  const guide = fs.readFileSync(path.join(__dirname, '..', 'docs', 'operations.md'), 'utf8');
  const table = guide.split('\n## Settings\n')[1]?.split('\n## ')[0] ?? '';
  const defaults = new Map<string, string>();
  for (const [, names, values] of table.matchAll(/^\| (.+?) \| (.+?) \| .* \|$/gm)) {
    const variables = [...names.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]);
    const given = values.split(', ').map((v) => (v === '—' ? '' : v.replace(/^`(.*)`$/, '$1')));
    if (given.length === variables.length) variables.forEach((name, i) => defaults.set(name, given[i]));
  }
  return defaults;
}

describe('settings from the environment', () => {
  it('uses the defaults when nothing is set', () => {
    expect(readSettings({})).toEqual(DEFAULTS);
    // The embedded SQLite file unless a PostgreSQL URL is given.
    expect(DEFAULTS.databaseUrl).toBe('');
    expect(DEFAULTS.demoPassword.length).toBeGreaterThanOrEqual(8);
  });

  it("default to the operations guide's table: the same settings, and its defaults read as these", () => {
    const documented = documentedDefaults();
    // The settings file itself is named in the environment alone.
    const names = [...documented.keys()].filter((name) => name !== 'KORVELIN_SETTINGS');
    expect(names.sort()).toEqual([...SETTING_NAMES].sort());
    // Described there, not given: the web build beside the release.
    const given = SETTING_NAMES.filter((name) => name !== 'WEB_DIR');
    const env = Object.fromEntries(given.map((name) => [name, documented.get(name)]));
    expect(readSettings(env)).toEqual(DEFAULTS);
  });

  it.each([
    ['PORT', '9000', { port: 9000 }],
    ['PORT', '0', { port: 0 }],
    ['HOST', '0.0.0.0', { host: '0.0.0.0' }],
    ['DATA_DIR', '/tmp/korvelin', { dataDir: '/tmp/korvelin' }],
    ['DATABASE_URL', 'postgres://korvelin@db/survey', { databaseUrl: 'postgres://korvelin@db/survey' }],
    ['DATABASE_URL', ' postgresql://db/survey ', { databaseUrl: 'postgresql://db/survey' }],
    ['DATABASE_URL', '', { databaseUrl: '' }],
    ['SESSION_DAYS', '7', { sessionDays: 7 }],
    ['SESSION_DAYS', '0.5', { sessionDays: 0.5 }],
    ['BODY_LIMIT', '1048576', { bodyLimit: 1048576 }],
    ['SURVEY_DEMO_USER', 'tester', { demoUser: 'tester' }],
    ['SURVEY_DEMO_USER', '', { demoUser: '' }],
    ['SURVEY_DEMO_PASSWORD', 'another-pass', { demoPassword: 'another-pass' }],
    ['LOGIN_MAX_FAILURES', '3', { loginMaxFailures: 3 }],
    ['LOGIN_WINDOW_MINUTES', '30', { loginWindowMinutes: 30 }],
    ['LOGIN_LOCK_MINUTES', '5', { loginLockMinutes: 5 }],
    ['SMALL_BODY_LIMIT', '4096', { smallBodyLimit: 4096 }],
    ['MAX_ANSWERS', '500', { maxAnswers: 500 }],
    ['MAX_QUESTION_ANSWERS', '300', { maxQuestionAnswers: 300 }],
    ['MAX_SAMPLES', '100', { maxSamples: 100 }],
    ['MAX_ANSWER_TEXT', '10000', { maxAnswerText: 10000 }],
    ['MAX_TEXT', '4000', { maxText: 4000 }],
    ['MAX_PAGE_SIZE', '500', { maxPageSize: 500 }],
    ['LOGIN_NAME_MAX_FAILURES', '50', { loginNameMaxFailures: 50 }],
    ['LOGIN_ADDRESS_MAX_FAILURES', '40', { loginAddressMaxFailures: 40 }],
    ['LOGIN_HASH_THREADS', '2', { loginHashThreads: 2 }],
    ['WRITE_CONNECTIONS', '4', { writeConnections: 4 }],
    ['MAX_PASSWORD_LENGTH', '256', { maxPasswordLength: 256 }],
    ['TRUST_PROXY', ' 10.0.0.1,10.0.0.2 ', { trustProxy: '10.0.0.1,10.0.0.2' }],
    ['PORT', '', { port: 8787 }],
    ['REQUEST_TIMEOUT_SECONDS', '60', { requestTimeoutSeconds: 60 }],
    ['REQUEST_TIMEOUT_SECONDS', '0', { requestTimeoutSeconds: 0 }],
    ['HEADERS_TIMEOUT_SECONDS', '10', { headersTimeoutSeconds: 10 }],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', '2.5', { keepAliveTimeoutSeconds: 2.5 }],
    ['MAX_CONNECTIONS', '200', { maxConnections: 200 }],
    ['WEB_DIR', '/opt/korvelin/dist', { webDir: '/opt/korvelin/dist' }],
  ])('%s=%p', (name, value, expected) => {
    expect(readSettings({ [name]: value })).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '80.5'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['SESSION_DAYS', '0'],
    ['SESSION_DAYS', 'thirty'],
    ['BODY_LIMIT', '10'],
    ['LOGIN_MAX_FAILURES', '0'],
    ['MAX_ANSWERS', '0'],
    ['MAX_TEXT', '1.5'],
    ['MAX_PAGE_SIZE', 'all'],
    ['SMALL_BODY_LIMIT', '100'],
    ['MAX_PASSWORD_LENGTH', '7'],
    ['LOGIN_NAME_MAX_FAILURES', '-3'],
    ['DATABASE_URL', 'mysql://db/survey'],
    ['DATABASE_URL', '/var/lib/survey.db'],
    ['MAX_CONNECTIONS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '400'],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', 'long'],
  ])('refuses %s=%p, naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('refuses a demo user without a password', () => {
    // The demo user is left at its default name, so emptying the password alone is already a
    // conflict.
    expect(() => readSettings({ SURVEY_DEMO_PASSWORD: '' })).toThrow('SURVEY_DEMO_PASSWORD');
    expect(readSettings({ SURVEY_DEMO_USER: '', SURVEY_DEMO_PASSWORD: '' }).demoUser).toBe('');
  });
});

describe('the settings file', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-settings-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };

  it('is read as KEY=value lines, with the environment over it; every setting may be in it', () => {
    const file = write(
      'server.env',
      '# the programme\nDATABASE_URL="postgres://korvelin:s3cret@db/korvelin"\nDATA_DIR=/var/lib/korvelin\nPORT=9000\n',
    );
    expect(loadSettings({ KORVELIN_SETTINGS: file })).toEqual({
      file,
      settings: {
        ...DEFAULTS,
        databaseUrl: 'postgres://korvelin:s3cret@db/korvelin',
        dataDir: '/var/lib/korvelin',
        port: 9000,
      },
    });
    expect(loadSettings({ KORVELIN_SETTINGS: file, PORT: '9100' }).settings.port).toBe(9100);
    // Each setting from the file or the environment, the login and writing ones too.
    const tuned = write('tuned.env', 'WRITE_CONNECTIONS=4\nLOGIN_ADDRESS_MAX_FAILURES=30\n');
    expect(loadSettings({ KORVELIN_SETTINGS: tuned, LOGIN_HASH_THREADS: '2' }).settings).toMatchObject({
      writeConnections: 4,
      loginAddressMaxFailures: 30,
      loginHashThreads: 2,
    });
    const every = write('every.env', SETTING_NAMES.map((name) => `${name}=`).join('\n'));
    expect(loadSettings({ KORVELIN_SETTINGS: every }).settings).toEqual({
      ...DEFAULTS,
      demoUser: '',
      demoPassword: '',
    });
  });

  it("gives the service its console's settings from the file, with the environment over them", () => {
    const boundaries = write('aimags.geojson', '{"type":"FeatureCollection","features":[]}');
    const file = write(
      'console.env',
      `CONSOLE_MAP_POINTS=500\nCONSOLE_TILES=https://tiles.example.mn/{z}/{x}/{y}.png\nCONSOLE_BOUNDARIES=${boundaries}\nPORT=9000\n`,
    );
    const loaded = loadServiceSettings({ KORVELIN_SETTINGS: file, CONSOLE_MAP_POINTS: '700' });
    expect(loaded.settings.port).toBe(9000);
    expect(loaded.console).toEqual({
      ...CONSOLE_DEFAULTS,
      mapPoints: 700,
      tiles: 'https://tiles.example.mn/{z}/{x}/{y}.png',
      boundaries,
    });
    const wrong = write('wrong_console.env', 'CONSOLE_MAP_POINTS=many\n');
    expect(() => loadServiceSettings({ KORVELIN_SETTINGS: wrong })).toThrow('CONSOLE_MAP_POINTS must be');
  });

  it.each([
    [
      'an unknown name (a typo would go unseen)',
      'DATA_DIRR=/var/lib/korvelin\n',
      'unknown setting DATA_DIRR',
    ],
    ['a value that cannot be read', 'PORT=eighty\n', 'PORT must be a whole number'],
  ])('refuses %s', (_name, text, message) => {
    const file = write('bad.env', text);
    expect(() => loadSettings({ KORVELIN_SETTINGS: file })).toThrow(message);
  });

  it('refuses a settings file that is named but cannot be read, naming it', () => {
    const missing = path.join(dir, 'missing.env');
    expect(() => loadSettings({ KORVELIN_SETTINGS: missing })).toThrow(
      `The settings file ${missing} cannot be read (no such file)`,
    );
  });
});

describe('the store named in the banner and by the admin commands', () => {
  it.each([
    [{ dataDir: '/var/lib/korvelin', databaseUrl: '' }, 'SQLite /var/lib/korvelin/survey.db'],
    [
      { dataDir: '', databaseUrl: 'postgres://korvelin:s3cret@db.example.mn:5433/survey' },
      'PostgreSQL database survey on db.example.mn:5433 as korvelin',
    ],
    [
      { dataDir: '', databaseUrl: 'postgresql://korvelin:s3cret@localhost/korvelin?host=/run/postgresql' },
      'PostgreSQL database korvelin on /run/postgresql as korvelin',
    ],
  ])('%p is named %p, never with its password', (where, named) => {
    expect(describeStore(where)).toBe(named);
    expect(describeStore(where)).not.toContain('s3cret');
  });
});
