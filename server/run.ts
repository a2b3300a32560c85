// Starting the server from the command line: settings from the environment, address and demo
// login printed, a clean stop on Ctrl-C.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { readSettings, type ServerSettings } from './settings';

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

/**
 * Resolves once the server is listening. Bad settings end the process with code 2 and a failed
 * listen with code 1, so the caller sees neither as a rejection.
 */
export async function startServer(options: { webRoot?: string } = {}): Promise<FastifyInstance> {
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const app = buildServer({ ...settings, log: true, logStream: consoleLog(), webRoot: options.webRoot });
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered before listen, so a signal during the start also closes the app. With once, a
  // second Ctrl-C meets Node's default action and ends a close that hangs.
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
  // Port 0 lets the system pick a free port, so the real one is read back from the socket.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 is printed as [::1].
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log('');
  console.log(`Korvelin survey server: http://${host}:${port}/`);
  console.log(`Data: ${settings.dataDir}`);
  if (settings.demoUser !== '') {
    console.log(`Demo login: ${settings.demoUser} / ${settings.demoPassword}`);
  }
  console.log('');
  return app;
}
