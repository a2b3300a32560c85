/*
 * Checks how the server delivers a web build next to its operations, which headers its replies
 * carry, and that the demo start script comes up. Each part writes a tiny build into a temporary
 * directory and compares replies with those same texts. The first two parts run the server inside
 * the test process, while the last spawns the script and learns its address from what it prints.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONTENT_SECURITY_POLICY } from './app';
import { removeStore, startTestServer, storeSettingsOf, type TestServer } from './testing';

const INDEX =
  '<!doctype html><html><body><div id="root"></div><script src="/_expo/app.js"></script></body></html>';
const SCRIPT = 'console.log("Korvelin");';

/**
 * Every call makes a new directory that the caller has to remove, since closing a test server
 * deletes only its data directory.
 */
function makeWebBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'app.js'), SCRIPT);
  return dir;
}

describe('serving a web build from the same origin', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = makeWebBuild();
    server = await startTestServer({ webRoot });
    await server.addUser('zaya', 'zaya-password');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['the root', '/', INDEX, /^text\/html/],
    ['a file of the build', '/_expo/app.js', SCRIPT, /javascript/],
    ['an app route (single-page fallback)', '/answerList', INDEX, /^text\/html/],
    ['a nested unknown path', '/some/where/deep', INDEX, /^text\/html/],
  ])('GET %s', async (_name, pathname, body, type) => {
    // `request` defaults to a POST with a text/plain header; a null content type leaves that
    // header out, as in a plain page load.
    const reply = await server.request(pathname, { method: 'GET', contentType: null });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
    expect(reply.contentType).toMatch(type);
  });

  it('asks browsers to fetch the page fresh', async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('still speaks the operations, and a GET of an operation is not the page', async () => {
    const login = await server.post('login', { username: 'zaya', password: 'zaya-password' });
    expect(login.json).toMatchObject({ success: true });
    // With the single-page fallback in place, an unknown path gets the page with status 200. Paths
    // of operations must stay out of it, so this GET has to give a JSON 404.
    const get = await server.request('/appDelegate/login', { method: 'GET', contentType: null });
    expect(get.status).toBe(404);
    expect(get.contentType).toBe('application/json; charset=utf-8');
  });

  it('serves nothing outside the build directory', async () => {
    // The file lies beside the build directory, one level up. The encoded slash keeps
    // "..%2fkorvelin-outside.txt" a single path segment, so URL parsing in the client does not
    // resolve the ".." and it reaches the server as written. Only the text is compared, so an
    // error reply and the fallback page both pass.
    fs.writeFileSync(path.join(path.dirname(webRoot), 'korvelin-outside.txt'), 'outside');
    try {
      const reply = await server.request(`/..%2fkorvelin-outside.txt`, { method: 'GET', contentType: null });
      expect(reply.text).not.toBe('outside');
    } finally {
      fs.rmSync(path.join(path.dirname(webRoot), 'korvelin-outside.txt'));
    }
  });
});

describe('security headers', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = makeWebBuild();
    // The limit is lowered so that the 5000-character body below exceeds 4096 bytes without a
    // large upload.
    server = await startTestServer({ webRoot, smallBodyLimit: 4096 });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const get = (pathname: string) => fetch(server.url + pathname);
  const post = (pathname: string, body: string, type = 'text/plain; charset=utf-8') =>
    fetch(server.url + pathname, { method: 'POST', headers: { 'content-type': type }, body });

  /** The policy as directive name -> sources. */
  function directives(policy: string | null): Map<string, string[]> {
    const out = new Map<string, string[]>();
    // For example "img-src 'self' data:" becomes the key img-src with two sources. An empty part,
    // as after a trailing semicolon, has an empty name and is skipped, and a null policy gives an
    // empty map.
    for (const part of (policy ?? '').split(';')) {
      const [name, ...sources] = part.trim().split(/\s+/);
      if (name) out.set(name, sources);
    }
    return out;
  }

  // The requests are wrapped in functions because `it.each` reads this table while tests are being
  // collected, before `beforeAll` has set `server`. The rows mix successes with refusals, as error
  // replies must carry the headers too.
  const REPLIES: [string, () => Promise<Response>][] = [
    ['the page', () => get('/')],
    ['a file of the build', () => get('/_expo/app.js')],
    ['the page for an app route', () => get('/answerList')],
    ['an operation', () => post('/appDelegate/getInfo', '{"session":null}')],
    ['a refused body', () => post('/appDelegate/login', 'not json')],
    ['a body over the limit', () => post('/appDelegate/login', 'x'.repeat(5000))],
    ['a charset refused', () => post('/appDelegate/login', '{}', 'text/plain; charset=latin1')],
    ['an unknown operation', () => post('/appDelegate/nothing', '{}')],
  ];

  it.each(REPLIES)('%s carries nosniff, no-referrer, DENY and the policy', async (_name, send) => {
    const response = await send();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  it('lets an Expo web build run and nothing else in', () => {
    const policy = directives(CONTENT_SECURITY_POLICY);
    // Compares the whole policy, so an added, dropped or reordered source fails as well as a
    // changed one.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'", 'blob:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });
});

describe('npm start (server/demo.ts)', () => {
  it('serves an existing build when SKIP_WEB_BUILD=1 and prints the address and the demo login', async () => {
    const webRoot = makeWebBuild();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvelin-demo-'));
    // In PostgreSQL this also creates the schema, which has to exist before the child connects.
    const { databaseUrl } = await storeSettingsOf(dataDir);
    // Port 0 lets the system pick a free port, so the address is known only from the output. The
    // settings come after `process.env` and therefore override inherited values.
    const child = spawn(path.join('node_modules', '.bin', 'tsx'), ['server/demo.ts'], {
      env: {
        ...process.env,
        SKIP_WEB_BUILD: '1',
        WEB_DIR: webRoot,
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        PORT: '0',
        SURVEY_DEMO_USER: 'demo-user',
        SURVEY_DEMO_PASSWORD: 'demo-pass-123',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const address = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own 40 seconds, so a start that hangs fails with the collected
        // output instead of a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 30_000);
        const take = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const found = /Korvelin survey server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (found && output.includes('Demo login')) {
            clearTimeout(timer);
            resolve(found[1]);
          }
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        // Reports an early end at once. After the address has resolved the promise, this rejection
        // has no effect, so the kill below does not fail the test.
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      expect(output).toContain('Demo login: demo-user / demo-pass-123');
      expect(await (await fetch(`${address}/`)).text()).toBe(INDEX);
      const login = await fetch(`${address}/appDelegate/login`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: JSON.stringify({ username: 'demo-user', password: 'demo-pass-123' }),
      });
      expect(await login.json()).toMatchObject({ success: true, user: { username: 'demo-user' } });
    } finally {
      // The listener is attached before the signal is sent so the event cannot be missed. Waiting
      // for the exit keeps the directories and the schema in place until the child has stopped
      // using them.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(webRoot, { recursive: true, force: true });
      await removeStore(dataDir);
    }
  }, 40_000);
});
