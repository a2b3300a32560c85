// The local survey server serving the web build on 127.0.0.1, as the browser tests' runner and the
// browser benchmarks start it.
import { buildServer } from '../server/app';
import { DEFAULTS } from '../server/settings';
import { WEB_ROOT } from './web_build';

export interface WebServer {
  /** The server's address, ending in "/". */
  base: string;
  close(): Promise<void>;
}

/** The server at a free port, its data in `dataDir`, serving `webRoot`. */
export async function serveWeb(dataDir: string, webRoot = WEB_ROOT): Promise<WebServer> {
  const app = buildServer({ ...DEFAULTS, port: 0, host: '127.0.0.1', dataDir, demoUser: '', webRoot });
  const close = async (): Promise<void> => {
    await app.close();
  };
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
    return { base: `http://127.0.0.1:${address.port}/`, close };
  } catch (error) {
    await close();
    throw error;
  }
}
