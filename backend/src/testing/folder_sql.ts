// Runs SQL on a stopped stand-in's data folder, for tests that make what an older stand-in left
// there or look at what a run left. The embedded Postgres cannot load under Jest, so it runs in
// a child process: `runOnFolder` spawns this file, which reads the statements as JSON on its
// input and prints the rows of each as JSON.
import { PGlite } from '@electric-sql/pglite';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

export interface Statement {
  sql: string;
  params?: unknown[];
}

const ROOT = resolve(__dirname, '..', '..', '..');

/** The rows of each statement, run in order on the folder's database (no server may hold it). */
export function runOnFolder(dataDir: string, statements: Statement[]): Promise<Record<string, unknown>[][]> {
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [__filename, dataDir], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) done(JSON.parse(out) as Record<string, unknown>[][]);
      else fail(new Error(`SQL on ${dataDir} failed: ${err}`));
    });
    child.stdin.end(JSON.stringify(statements));
  });
}

async function main(dataDir: string): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  const db = await PGlite.create({ dataDir: join(dataDir, 'pgdata') });
  try {
    const results: unknown[][] = [];
    for (const statement of JSON.parse(input) as Statement[]) results.push((await db.query(statement.sql, statement.params ?? [])).rows);
    process.stdout.write(JSON.stringify(results));
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  main(process.argv[2]).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
