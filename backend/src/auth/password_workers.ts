// bcrypt runs on worker threads: a hash or a comparison costs tens of milliseconds of CPU, and on
// the server's own thread a burst of logins would hold every other request that long each.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', ({ id, job }) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  worker: Worker;
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

class WorkerGone extends Error {}

class PasswordPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private loadOf(worker: Worker): number {
    let n = 0;
    for (const job of this.pending.values()) if (job.worker === worker) n++;
    return n;
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { bcrypt: require.resolve('bcryptjs') } });
    // The pool never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (message: { id: number; value?: string | boolean; error?: string }) => {
      const job = this.pending.get(message.id);
      if (!job) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) job.reject(new Error(`password worker: ${message.error}`));
      else job.resolve(message.value as string | boolean);
    });
    worker.on('error', () => this.drop(worker));
    worker.on('exit', () => this.drop(worker));
    this.workers.push(worker);
    return worker;
  }

  /** A worker that fails takes no job with it: its jobs are handed back to be done here. */
  private drop(worker: Worker): void {
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    for (const [id, job] of this.pending) {
      if (job.worker !== worker) continue;
      this.pending.delete(id);
      job.reject(new WorkerGone('password worker stopped'));
    }
  }

  private pick(): Worker {
    const size = Math.max(1, Math.min(4, availableParallelism() - 1));
    const idle = this.workers.find((w) => this.loadOf(w) === 0);
    if (idle) return idle;
    if (this.workers.length < size) return this.spawn();
    return this.workers.reduce((a, b) => (this.loadOf(a) <= this.loadOf(b) ? a : b));
  }

  run(job: Job): Promise<string | boolean> {
    let worker: Worker;
    try {
      worker = this.pick();
    } catch {
      return inThread(job);
    }
    const id = this.nextId++;
    return new Promise<string | boolean>((resolve, reject) => {
      this.pending.set(id, { worker, resolve, reject });
      worker.postMessage({ id, job });
    }).catch((error: unknown) => {
      if (error instanceof WorkerGone) return inThread(job);
      throw error;
    });
  }
}

/** The same work on this thread, in the library's yielding form: only when no worker can do it. */
async function inThread(job: Job): Promise<string | boolean> {
  const bcrypt = (await import('bcryptjs')).default;
  return job.op === 'hash' ? bcrypt.hash(job.password, job.cost) : bcrypt.compare(job.password, job.hash);
}

const pool = new PasswordPool();

export async function hashOffThread(password: string, cost: number): Promise<string> {
  return (await pool.run({ op: 'hash', password, cost })) as string;
}

export async function compareOffThread(password: string, hash: string): Promise<boolean> {
  return (await pool.run({ op: 'compare', password, hash })) as boolean;
}
