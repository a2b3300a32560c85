// Reading and writing for the command line: a line from standard input, a stream written with
// its back-pressure respected.
import type { Writable } from 'node:stream';

/** The first line of standard input (a password kept out of the shell history). */
export async function readLine(): Promise<string> {
  let input = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    input += String(chunk);
    if (input.includes('\n')) break;
  }
  return input.split(/\r?\n/)[0];
}

/** Writes a chunk and waits when the stream asks to (its buffer is full). */
export async function put(out: Writable, chunk: string): Promise<void> {
  if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
}
