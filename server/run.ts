// Starting the server from the command line: settings from the settings file and the
// environment, the store and the address printed, every line to standard output (the journal),
// a clean stop on Ctrl-C or SIGTERM.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { privateFiles } from './private_files';
import type { ConsoleSettings } from './console/settings';
import { loadServiceSettings, type ServerSettings } from './settings';
import { describeStore } from './store_info';

/** The web build beside the server: dist/ of the repository or of the release. */
export function defaultWebDir(): string {
  return path.resolve(__dirname, '..', 'dist');
}

/** The web build to serve: the one the settings name (it must be there), else dist/ when there. */
export function webDirOf(settings: ServerSettings): string | undefined {
  if (settings.webDir !== '') {
    const named = path.resolve(settings.webDir);
    if (!fs.existsSync(path.join(named, 'index.html'))) {
      throw new Error(`WEB_DIR names ${named}, which holds no web build (index.html)`);
    }
    return named;
  }
  const beside = defaultWebDir();
  return fs.existsSync(path.join(beside, 'index.html')) ? beside : undefined;
}

/** Turns the logger's JSON lines into short readable ones. */
function consoleLog(): Writable {
  // A chunk can carry several log lines, so it is split, and the empty piece after the last
  // newline is skipped.
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        try {
          const entry = JSON.parse(line) as Record<string, unknown>;
          // The clock time is UTC: 2025-01-02T03:04:05.678Z is cut to 03:04:05. A missing or
          // non-numeric time makes toISOString throw, so that line is printed raw by the catch
          // below.
          const time = new Date(Number(entry.time)).toISOString().slice(11, 19);
          const text =
            entry.msg === 'request'
              ? `${String(entry.method)} ${String(entry.path)} ${String(entry.statusCode)} ${String(entry.ms)}ms`
              : String(entry.msg) + (entry.code !== undefined ? ` (${String(entry.code)})` : '');
          process.stdout.write(`${time} ${text}\n`);
        } catch {
          process.stdout.write(line + '\n');
        }
      }
      done();
    },
  });
}

export async function startServer(
  options: { webRoot?: string; makeDemoUser?: boolean } = {},
): Promise<FastifyInstance> {
  privateFiles();
  let settings: ServerSettings;
  let consoleSettings: ConsoleSettings;
  let settingsFile: string | null;
  let webRoot: string | undefined;
  try {
    ({ settings, console: consoleSettings, file: settingsFile } = loadServiceSettings());
    webRoot = options.webRoot ?? webDirOf(settings);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const log = consoleLog();
  const app = buildServer({
    ...settings,
    console: consoleSettings,
    log: true,
    logStream: log,
    webRoot,
    makeDemoUser: options.makeDemoUser === true,
    onMigrated: (from, to) =>
      console.log(`Schema brought up to date: version ${from} -> ${to} (${describeStore(settings)})`),
  });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(
      `The survey server could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log('');
  console.log(`Korvelin survey server: http://${host}:${port}/`);
  console.log(`Store: ${describeStore(settings)}`);
  console.log(`Settings: ${settingsFile ?? 'environment and defaults (no settings file)'}`);
  console.log(`Web app: ${webRoot ?? 'none (no web build beside the server)'}`);
  if (options.makeDemoUser === true && settings.demoUser !== '') {
    console.log(`Demo login: ${settings.demoUser} / ${settings.demoPassword}`);
  }
  console.log('');
  return app;
}
