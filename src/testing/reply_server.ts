// A tiny HTTP server on 127.0.0.1 that answers with whatever a test needs: statuses, broken
// bodies, dropped connections — the replies a real survey server should never give.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  path: string;
  body: string;
}

export interface ReplyServer {
  url: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export type ReplyHandler = (request: ReceivedRequest, res: ServerResponse, req: IncomingMessage) => void;

export async function startReplyServer(handler: ReplyHandler): Promise<ReplyServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') };
      received.push(request);
      handler(request, res, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers every request with one status and JSON body. */
export function always(status: number, body: unknown): ReplyHandler {
  return (_request, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
