// Hostile bodies (U+0000, nesting millions deep) refused with 400, against a bare Node server that
// only parses them.
import http from 'node:http';
import type { Dialect } from '../server/store';
import type { Json } from './data';
import { median, type Options, type Result } from './lib';
import { chunkOf, NAME, postText, sessions, started } from './server_lib';

/** A Node server that reads a body, parses it and answers 400: the least any server does. */
async function bareParser(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // refused all the same
      }
      response.writeHead(400, { 'content-type': 'application/json' }).end('{"success":false}');
    });
  });
  // Port 0 makes the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves when the server has stopped, so the caller can wait for it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function hostile(o: Options, store: Dialect): Promise<Result[]> {
  const server = await started(store);
  const bare = await bareParser();
  try {
    const [token] = await sessions(server, 'hostile', 1);
    const chunk = chunkOf({ answers: 200, questions: 20, samples: 3 });
    // The escape takes exactly four hex digits, so the tag is MN-, U+0000 and then 0042. It sits
    // in the last sample of the last answer, near the end of the body.
    (chunk[199].answerSamples as Json[])[2].earTag = 'MN-\u00000042';
    const depth = o.small ? 100_000 : 4_000_000;
    // Each entry holds its name, the body and a text the refusal must contain. The nested body is
    // put together as text because JSON.stringify recurses and would overflow the stack at this
    // depth. The surrogate stays a six-character escape, since UTF-8 cannot carry a lone one and
    // would replace it.
    const bodies: [string, string, string][] = [
      [
        'U+0000 in the last text of 200 answers',
        JSON.stringify({ session: token, answers: chunk }),
        'U+0000',
      ],
      [
        `nested ${depth.toLocaleString('en-US')} deep around a lone surrogate`,
        `{"session":"${token}","answers":${'['.repeat(depth)}"\\ud800"${']'.repeat(depth)}}`,
        'surrogate',
      ],
    ];
    const results: Result[] = [];
    for (const [what, body, says] of bodies) {
      const ours: number[] = [];
      const base: number[] = [];
      for (let run = 0; run < Math.max(5, o.runs); run++) {
        let t = performance.now();
        const reply = await postText(`${server.url}/appDelegate/saveAnswer`, body);
        ours.push(performance.now() - t);
        // The reason is checked along with the status, so a 400 given for something else stops the
        // run instead of being timed as this refusal.
        if (reply.status !== 400 || !reply.text.includes(says))
          throw new Error(`${what}: ${reply.status} ${reply.text}`);
        // The clock starts again here, which keeps the check above out of the baseline's time.
        t = performance.now();
        await postText(bare.url, body);
        base.push(performance.now() - t);
      }
      results.push({
        work: `${NAME[store]}: saveAnswer refused with 400, ${what}`,
        rows: 1,
        ours: median(ours),
        baseline: median(base),
        note: `${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MB; baseline: a bare Node server that parses the body`,
      });
    }
    return results;
  } finally {
    await bare.close();
    await server.close();
  }
}
