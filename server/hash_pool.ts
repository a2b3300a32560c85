// Password hashing on threads of its own: scrypt never runs on the event loop nor on libuv's small
// shared pool, and the queue serves the least suspect request first, so a flood of guesses from
// one address does not stand in front of a worker's login from another.
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the threads need no TypeScript runner and no file of their own.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) });
  }
});`;

/** A job whose caller no longer wanted it by its turn: no hash was made. */
export class Skipped extends Error {}

interface Job {
  id: number;
  priority: number;
  wanted: () => boolean;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export class HashPool {
  private readonly idle: Thread[] = [];
  private readonly threads = new Set<Thread>();
  /** Waiting jobs, lowest priority number first, in arrival order within one. */
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number) {
    for (let i = 0; i < size; i++) this.spawn();
  }

  private spawn(): void {
    const thread: Thread = { worker: new Worker(SOURCE, { eval: true }), job: null };
    // Idle threads never keep the process up.
    thread.worker.unref();
    thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (job && job.id === message.id) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.release(thread);
    });
    const lost = (error: unknown) => {
      if (!this.threads.delete(thread)) return;
      const idleAt = this.idle.indexOf(thread);
      if (idleAt >= 0) this.idle.splice(idleAt, 1);
      thread.job?.reject(error instanceof Error ? error : new Error(String(error)));
      thread.job = null;
      if (!this.closed) this.spawn();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`a hashing thread stopped (exit code ${code})`)));
    this.threads.add(thread);
    this.release(thread);
  }

  private release(thread: Thread): void {
    let job = this.queue.shift();
    while (job && !job.wanted()) {
      job.reject(new Skipped('no longer wanted'));
      job = this.queue.shift();
    }
    if (!job) {
      this.idle.push(thread);
      return;
    }
    thread.job = job;
    const { id, password, salt, keyLength, options } = job;
    thread.worker.postMessage({ id, password, salt, keyLength, options });
  }

  /**
   * scrypt's key; `priority` orders the queue (0 first: nothing suspect about the request), and
   * `wanted`, asked when its turn comes, can give the job up (Skipped) without hashing.
   */
  derive(
    password: string,
    salt: Uint8Array,
    keyLength: number,
    options: ScryptOptions,
    priority = 0,
    wanted: () => boolean = () => true,
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        priority,
        wanted,
        password,
        salt,
        keyLength,
        options,
        resolve,
        reject,
      };
      let at = this.queue.length;
      while (at > 0 && this.queue[at - 1].priority > priority) at -= 1;
      this.queue.splice(at, 0, job);
      const thread = this.idle.pop();
      if (thread) this.release(thread);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the hashing pool is closed'));
    const threads = [...this.threads];
    this.threads.clear();
    this.idle.length = 0;
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}
