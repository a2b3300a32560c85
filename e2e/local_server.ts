// The survey server with the web build, on 127.0.0.1 at a port of its own: the browser tests' server
// and the second one of the import test.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { DEFAULTS } from '../server/settings';
import { WEB_ROOT } from './web_build';

export interface LocalServer {
  app: FastifyInstance;
  /** The page address, with its closing slash. */
  baseUrl: string;
}

/** Starts the server on its data directory, without a demo account; the caller closes `app`. */
export async function serveWebBuild(dataDir: string): Promise<LocalServer> {
  const app = buildServer({
    ...DEFAULTS,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demoUser: '',
    webRoot: WEB_ROOT,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
    return { app, baseUrl: `http://127.0.0.1:${address.port}/` };
  } catch (error) {
    await app.close();
    throw error;
  }
}
