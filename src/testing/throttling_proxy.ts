// A slow link on 127.0.0.1: a TCP proxy in front of a server that passes a few bytes at a time
// in each direction, as a weak rural uplink does, and can stall a connection for good once it
// has carried a given number of bytes towards the server. Everything it starts ends at `close`.
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ThrottlingOptions {
  /** Bytes passed per tick in each direction. */
  bytesPerTick: number;
  tickMs: number;
  /**
   * A connection that has carried more than this many bytes towards the server stops moving in
   * both directions (the link is still open, nothing passes).
   */
  stallAfterUpload?: number;
}

export interface ThrottlingProxy {
  url: string;
  /** Bytes each connection carried towards the server, in order of the connections. */
  readonly uploads: number[];
  /** Connections that stalled. */
  readonly stalled: number;
  close(): Promise<void>;
}

/** Passes what `from` sends to `to`, `bytesPerTick` per tick; yields the stop of its timer. */
function throttle(from: Socket, to: Socket, options: ThrottlingOptions, carried: (n: number) => boolean) {
  let pending = Buffer.alloc(0);
  let ended = false;
  from.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // Bounded: the sender waits while much is queued here.
    if (pending.length > 64 * 1024) from.pause();
  });
  from.on('end', () => (ended = true));
  const timer = setInterval(() => {
    if (pending.length > 0) {
      const piece = pending.subarray(0, options.bytesPerTick);
      if (!carried(piece.length)) return;
      pending = pending.subarray(piece.length);
      if (!to.destroyed) to.write(piece);
      if (pending.length < 16 * 1024) from.resume();
    } else if (ended && !to.destroyed) {
      to.end();
    }
  }, options.tickMs);
  return () => clearInterval(timer);
}

export async function throttlingProxy(target: string, options: ThrottlingOptions): Promise<ThrottlingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const timers: Array<() => void> = [];
  const uploads: number[] = [];
  const state = { stalled: 0 };
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    // The server's end reaches the phone once what it sent has passed the slow link.
    client.on('close', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    const index = uploads.push(0) - 1;
    let stalled = false;
    const limit = options.stallAfterUpload ?? Infinity;
    timers.push(
      throttle(client, upstream, options, (n) => {
        if (stalled) return false;
        if (uploads[index] + n > limit) {
          stalled = true;
          state.stalled += 1;
          return false;
        }
        uploads[index] += n;
        return true;
      }),
      throttle(upstream, client, options, () => !stalled),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploads,
    get stalled() {
      return state.stalled;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const stop of timers.splice(0)) stop();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
