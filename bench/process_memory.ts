// Memory figures of child processes: the backend stand-in's process tree, and the own peak of
// a process a benchmark runs to its end (so a figure never counts the benchmark's own memory).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Resident memory in MiB of a process and every process below it (the stand-in and its server). */
export function processTreeRssMiB(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  let kib = 0;
  for (const pid of tree) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

export interface MeasuredRun {
  stdout: string;
  /** Wall time from the start to the exit, in ms. */
  ms: number;
  /** The process's own peak resident memory (VmHWM), in MiB, sampled until it exits. */
  peakRssMiB: number;
}

/** Runs a command to its end and answers its output, time and own peak memory; fails when it fails. */
export function runMeasured(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<MeasuredRun> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let peakKiB = 0;
    const sample = () => {
      try {
        const match = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (match) peakKiB = Math.max(peakKiB, Number(match[1]));
      } catch {
        // ended meanwhile
      }
    };
    const sampler = setInterval(sample, 10);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      sample();
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearInterval(sampler);
      reject(error);
    });
    child.on('close', (code) => {
      clearInterval(sampler);
      const ms = performance.now() - start;
      if (code === 0) resolve({ stdout, ms, peakRssMiB: peakKiB / 1024 });
      else reject(new Error(`${command} exited with ${code}: ${stderr.slice(-2000)}${stdout.slice(-2000)}`));
    });
  });
}
