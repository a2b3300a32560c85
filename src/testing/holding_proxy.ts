// Stands between the app and the survey server on 127.0.0.1 and holds the replies of chosen
// operations until the test lets them go: a slow download, at the moment a test wants it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  /** The operation, the last part of the path ("getInfo"). */
  operation: string;
  body: string;
}

export interface HoldingProxy {
  url: string;
  /** Every request that reached the proxy, in order of arrival. */
  readonly requests: ProxiedRequest[];
  /** Replies handed to the app so far. */
  readonly replied: number;
  /** From now on, requests of this operation wait at the proxy until `release`. */
  hold(operation: string): void;
  /** Resolves once a request of the operation is being held. */
  held(operation: string): Promise<void>;
  /** Passes the held requests of the operation on, and holds no more of them. */
  release(operation: string): void;
  close(): Promise<void>;
}

export async function holdingProxy(target: string): Promise<HoldingProxy> {
  const requests: ProxiedRequest[] = [];
  const holding = new Map<string, Array<() => void>>();
  const watchers = new Map<string, Array<() => void>>();
  const state = { replied: 0 };

  const forward = (request: ProxiedRequest, path: string, res: ServerResponse) => {
    void fetch(target + path, {
      method: 'POST',
      body: request.body,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    })
      .then(async (reply) => {
        const body = Buffer.from(await reply.arrayBuffer());
        res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'text/plain' });
        res.end(body, () => {
          state.replied += 1;
        });
      })
      .catch(() => res.destroy());
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const request = {
        operation: path.split('/').pop() ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const queue = holding.get(request.operation);
      if (!queue) return forward(request, path, res);
      queue.push(() => forward(request, path, res));
      for (const notify of watchers.get(request.operation)?.splice(0) ?? []) notify();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    get replied() {
      return state.replied;
    },
    hold(operation) {
      if (!holding.has(operation)) holding.set(operation, []);
    },
    held(operation) {
      if ((holding.get(operation)?.length ?? 0) > 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const list = watchers.get(operation) ?? [];
        list.push(resolve);
        watchers.set(operation, list);
      });
    },
    release(operation) {
      const queue = holding.get(operation) ?? [];
      holding.delete(operation);
      for (const pass of queue) pass();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
