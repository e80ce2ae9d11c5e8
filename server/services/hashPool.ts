import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Password hashing on threads of its own. Node's shared thread pool also reads files and resolves
 * names, so hashes run there would make every static file wait behind them; here each worker
 * hashes synchronously on its own thread. Jobs beyond the free workers wait in a short queue; when
 * that is full a new job is refused at once, so a burst of sign-ins is turned away rather than
 * left hanging.
 */

export class HashPoolBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('Demasiados cálculos de contraseña a la vez');
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keylen: number;
  maxmem: number;
}

// Plain CommonJS evaluated by the worker: it needs no loader for TypeScript.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, N, r, p, keylen, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

/** Bytes one hash of the stored cost takes (scrypt: 128 · N · r). */
const HASH_MEMORY = 128 * 2 ** 17 * 8;

/** Workers for this machine: one core left to the server, and at most a quarter of the memory. */
export function defaultHashWorkers(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, Math.floor(os.totalmem() / 4 / HASH_MEMORY)));
}

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private started = 0;

  constructor(
    readonly workers: number,
    readonly queueLength: number,
  ) {}

  /** Jobs waiting for a worker now. */
  get waiting(): number {
    return this.queue.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const worker = this.idle.pop() ?? (this.started < this.workers ? this.spawn() : null);
      if (worker) this.run(worker, pending);
      else if (this.queue.length < this.queueLength) this.queue.push(pending);
      else reject(new HashPoolBusy());
    });
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(WORKER, { eval: true });
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const done = this.running.get(worker);
      this.running.delete(worker);
      if (done) {
        if (msg.key) done.resolve(Buffer.from(msg.key));
        else done.reject(new Error(msg.error ?? 'scrypt'));
      }
      this.next(worker);
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      // A worker that died takes its job with it; the next job starts a fresh one.
      this.started--;
      const idleAt = this.idle.indexOf(worker);
      if (idleAt >= 0) this.idle.splice(idleAt, 1);
      const lost = this.running.get(worker);
      this.running.delete(worker);
      lost?.reject(new Error('El cálculo de la contraseña se interrumpió'));
      const waiting = this.queue.shift();
      if (waiting) this.run(this.spawn(), waiting);
    });
    return worker;
  }

  private run(worker: Worker, pending: Pending): void {
    this.running.set(worker, pending);
    worker.ref();
    worker.postMessage(pending.job);
  }

  private next(worker: Worker): void {
    const waiting = this.queue.shift();
    if (waiting) this.run(worker, waiting);
    else {
      // An idle worker does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
    }
  }

  async close(): Promise<void> {
    const all = [...this.idle, ...this.running.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }
}

let shared: HashPool | null = null;

/** The process's pool; its size is set once, by the first caller that gives one. */
export function hashPool(size?: { workers: number; queue: number }): HashPool {
  shared ??= new HashPool(size?.workers ?? defaultHashWorkers(), size?.queue ?? 64);
  return shared;
}
