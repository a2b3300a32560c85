// What the server's benchmarks share: the stores they run on, chunks of answers as a phone sends
// them, plain HTTP posts, a started server closed after a failure, accounts with sessions, and the
// bare Node server the baselines answer through.
import http from 'node:http';
import type { Dialect } from '../server/store';
import {
  answerMap,
  questionMap,
  sampleMap,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from '../server/testing';
import type { Json } from './data';
import { tracked } from './lib';

export const STORES: Dialect[] = TEST_DATABASE_URL === '' ? ['sqlite'] : ['sqlite', 'postgres'];
export const NAME: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export interface Sizes {
  answers: number;
  questions: number;
  samples: number;
}

export function chunkOf(size: Sizes): Json[] {
  return Array.from({ length: size.answers }, () =>
    answerMap({
      answerQuestions: Array.from({ length: size.questions }, (_, i) =>
        questionMap({ surveillanceQuestionId: 101 + (i % 10), answer: `ответ ${i}` }),
      ),
      answerSamples: Array.from({ length: size.samples }, (_, i) => sampleMap({ number: i + 1 })),
    }),
  );
}

export function postText(
  url: string,
  body: string,
  localAddress?: string,
  agent?: http.Agent,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, localAddress, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A POST whose reply is kept in its chunks, joined only when asked (a join of 100 MB takes a while). */
export function postChunks(url: string, body: string): Promise<() => string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(() => Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function started(store: Dialect): Promise<TestServer> {
  const server = await startTestServer({}, store);
  return { ...server, close: tracked(() => server.close()) };
}

/** Accounts with sessions, made before anything is timed. */
export async function sessions(server: TestServer, prefix: string, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    await server.addUser(`${prefix}${i}`, 'bench-password');
    out.push(await server.session(`${prefix}${i}`, 'bench-password'));
  }
  return out;
}

/**
 * The least an HTTP server does for a request: read the body and answer with what `handle` makes
 * of it. The baselines below serve the same requests through it.
 */
export async function bareServer(
  handle: (body: string) => Promise<{ status: number; text: string }>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      handle(Buffer.concat(chunks).toString('utf8')).then(
        ({ status, text }) =>
          response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(text),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const close = tracked(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${port}`, close };
}
