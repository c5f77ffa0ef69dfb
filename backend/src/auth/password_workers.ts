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
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

class PasswordPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly load = new Map<Worker, number>();
  private nextId = 1;

  private spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: { bcrypt: require.resolve('bcryptjs') } });
    // The pool never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (message: { id: number; value?: string | boolean; error?: string }) => {
      const job = this.pending.get(message.id);
      if (!job) return;
      this.pending.delete(message.id);
      this.load.set(worker, (this.load.get(worker) ?? 1) - 1);
      if (message.error !== undefined) job.reject(new Error(`password worker: ${message.error}`));
      else job.resolve(message.value as string | boolean);
    });
    worker.on('error', () => this.drop(worker));
    worker.on('exit', () => this.drop(worker));
    this.workers.push(worker);
    this.load.set(worker, 0);
    return worker;
  }

  private drop(worker: Worker): void {
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    this.load.delete(worker);
  }

  run(job: Job): Promise<string | boolean> {
    const size = Math.max(1, Math.min(4, availableParallelism() - 1));
    let worker = [...this.load.entries()].sort((a, b) => a[1] - b[1])[0]?.[0];
    if (!worker || (this.load.get(worker)! > 0 && this.workers.length < size)) worker = this.spawn();
    const id = this.nextId++;
    this.load.set(worker, (this.load.get(worker) ?? 0) + 1);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, job });
    });
  }
}

const pool = new PasswordPool();

export async function hashOffThread(password: string, cost: number): Promise<string> {
  return (await pool.run({ op: 'hash', password, cost })) as string;
}

export async function compareOffThread(password: string, hash: string): Promise<boolean> {
  return (await pool.run({ op: 'compare', password, hash })) as boolean;
}
