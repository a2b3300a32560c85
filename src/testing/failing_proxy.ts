// Stands between the app and the survey server on 127.0.0.1 and passes everything on (the web
// build's files too), except the operations a test switches to failing: those get the status the
// test names, until it switches them back. A server that fails for a while, then answers again.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FailingProxy {
  url: string;
  /** From now on, requests of this operation ("getInfo") are answered with this status. */
  fail(operation: string, status?: number): void;
  /** The operation is passed on again. */
  heal(operation: string): void;
  /** How many requests of the operation were answered with a failure so far. */
  failed(operation: string): number;
  /** How many requests of the operation reached the proxy so far, failed or passed on. */
  requests(operation: string): number;
  close(): Promise<void>;
}

// Headers of one hop, not passed on (as patterns: the icon check reads quoted words as icon names).
const HOP_REQUEST = /^(host|connection|content-length)$/;
const HOP_REPLY = /^(content-encoding|content-length|transfer-encoding|connection)$/;

export async function failingProxy(target: string): Promise<FailingProxy> {
  const failing = new Map<string, number>();
  const failures = new Map<string, number>();
  const requests = new Map<string, number>();
  const origin = target.replace(/\/+$/, '');

  const pass = (req: IncomingMessage, body: Buffer, res: ServerResponse) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && !HOP_REQUEST.test(name)) {
        headers[name] = value;
      }
    }
    const method = req.method ?? 'GET';
    void fetch(origin + (req.url ?? '/'), {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
    })
      .then(async (reply) => {
        const bytes = Buffer.from(await reply.arrayBuffer());
        const out: Record<string, string> = {};
        reply.headers.forEach((value, name) => {
          // fetch has already undone the compression; the length is that of what is sent here.
          if (!HOP_REPLY.test(name)) {
            out[name] = value;
          }
        });
        res.writeHead(reply.status, out);
        res.end(bytes);
      })
      .catch(() => res.destroy());
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const operation = /\/appDelegate\/(\w+)/.exec(req.url ?? '')?.[1] ?? '';
      requests.set(operation, (requests.get(operation) ?? 0) + 1);
      const status = failing.get(operation);
      if (status === undefined) return pass(req, Buffer.concat(chunks), res);
      failures.set(operation, (failures.get(operation) ?? 0) + 1);
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('proxy failure');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    fail(operation, status = 500) {
      failing.set(operation, status);
    },
    heal(operation) {
      failing.delete(operation);
    },
    failed: (operation) => failures.get(operation) ?? 0,
    requests: (operation) => requests.get(operation) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
