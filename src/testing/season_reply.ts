// The reply of a server that does not page: a whole season's answers of one survey in one
// getSurveillanceAnswerList reply, each with 20 question answers and 3 samples, made piece by
// piece so that even a reply of 100 MB is never held whole by the test either.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeasonShape {
  answers: number;
  surveyId: number;
  /** The survey's question ids (20 in a season's answers). */
  questionIds: readonly number[];
  samplesPerAnswer?: number;
  bagId?: number;
}

const BATCH = 200;
// Headers of one hop only: the proxy's own connection says them anew.
const HOP_REQUEST = /^(host|connection|content-length|transfer-encoding|keep-alive|upgrade)$/i;

/** The reply's text, in pieces of a few hundred records each. */
export function* seasonReplyPieces(shape: SeasonShape): Generator<string> {
  const samples = shape.samplesPerAnswer ?? 3;
  const questions = shape.questionIds.length;
  yield '{"success":true,"answerList":[';
  for (let from = 0; from < shape.answers; from += BATCH) {
    const part: string[] = [];
    for (let i = from; i < Math.min(shape.answers, from + BATCH); i++) {
      const id = i + 1;
      part.push(
        JSON.stringify({
          id,
          serverId: id,
          surveillanceId: shape.surveyId,
          answerDate: '2025-06-01 09:15:00',
          ownerName: '-',
          aimagId: 3,
          sumNameId: 30,
          bagId: shape.bagId ?? 300,
          farmerName: `Малчин ${id}`,
          farmerRegister: 'УБ90010112',
          farmerCode: String(id),
          farmerPhone: '99112233',
          latitude: '47.9184676',
          longitude: '106.917701',
          sampleDate: '2025-06-01',
          isUpload: 'Y',
        }),
      );
    }
    yield (from > 0 ? ',' : '') + part.join(',');
  }
  yield '],"answerQuestionList":[';
  for (let from = 0; from < shape.answers; from += BATCH) {
    const part: string[] = [];
    for (let i = from; i < Math.min(shape.answers, from + BATCH); i++) {
      for (let q = 0; q < questions; q++) {
        const id = 10_000_000 + i * questions + q;
        part.push(
          JSON.stringify({
            id,
            serverId: id,
            answer: q % 4 === 0 ? '2025-06-01' : String(1000 + q),
            surveillanceAnswerId: i + 1,
            surveillanceQuestionId: shape.questionIds[q],
            isUpload: 'Y',
          }),
        );
      }
    }
    yield (from > 0 ? ',' : '') + part.join(',');
  }
  yield '],"answerSampleList":[';
  for (let from = 0; from < shape.answers; from += BATCH) {
    const part: string[] = [];
    for (let i = from; i < Math.min(shape.answers, from + BATCH); i++) {
      for (let n = 1; n <= samples; n++) {
        const id = 50_000_000 + i * samples + n;
        part.push(
          JSON.stringify({
            id,
            serverId: id,
            surveillanceAnswerId: i + 1,
            animalId: 2,
            animalSexId: 1,
            number: n,
            sampleNo: `1-22-2219-${i + 1}-02-${n}`,
            sampleNumber: '1',
            age: '24',
            result: '',
            color: 'Хүрэн',
            breed: 'Монгол',
            earTag: '',
            isUpload: 'Y',
          }),
        );
      }
    }
    yield (from > 0 ? ',' : '') + part.join(',');
  }
  yield ']}';
}

/** Writes the pieces to a reply, waiting whenever the connection is behind. */
export async function sendSeason(res: ServerResponse, shape: SeasonShape): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  for (const piece of seasonReplyPieces(shape)) {
    if (res.destroyed) return;
    if (!res.write(piece)) await new Promise<void>((resolve) => res.once('drain', resolve));
  }
  res.end();
}

export interface UnpagedServer {
  url: string;
  /** The bodies of the answer-list requests it received. */
  readonly asked: Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * A survey server on 127.0.0.1 that ignores "pageSize" and "afterServerId": it answers every
 * getSurveillanceAnswerList with the whole season, and passes every other request to `target`.
 */
export async function unpagedServer(target: string, shape: SeasonShape): Promise<UnpagedServer> {
  const asked: Record<string, unknown>[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '';
      if (path.endsWith('/getSurveillanceAnswerList')) {
        asked.push(JSON.parse(body) as Record<string, unknown>);
        void sendSeason(res, shape).catch(() => res.destroy());
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string' && !HOP_REQUEST.test(name)) headers[name] = value;
      }
      const method = req.method ?? 'GET';
      void fetch(target.replace(/\/+$/, '') + path, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(Buffer.concat(chunks)),
      })
        .then(async (reply) => {
          const headers: Record<string, string> = {};
          reply.headers.forEach((value, key) => {
            if (key !== 'content-encoding' && key !== 'content-length' && key !== 'transfer-encoding')
              headers[key] = value;
          });
          res.writeHead(reply.status, headers);
          res.end(Buffer.from(await reply.arrayBuffer()));
        })
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
