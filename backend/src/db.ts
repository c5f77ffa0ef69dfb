// The embedded Postgres: opened on the data folder (or in memory), with the platform objects and
// then our migrations applied once each, in file-name order.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Sql = Pick<Transaction, 'query' | 'exec'>;

const BACKEND_DIR = join(__dirname, '..');

export interface Claims {
  sub: string;
  role: string;
  [key: string]: unknown;
}

/** Opens the database in the data folder's "pgdata" (or in memory without a folder). */
export async function openDatabase(dataDir: string | null): Promise<PGlite> {
  const db = dataDir ? await PGlite.create({ dataDir: join(dataDir, 'pgdata') }) : await PGlite.create();
  await applyMigrations(db);
  return db;
}

function sqlFiles(folder: string): { name: string; text: string }[] {
  return readdirSync(folder)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => ({ name: f, text: readFileSync(join(folder, f), 'utf8') }));
}

export async function applyMigrations(db: PGlite): Promise<string[]> {
  await db.exec(`
    create schema if not exists standin;
    create table if not exists standin.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );`);
  const done = new Set(
    (await db.query<{ name: string }>('select name from standin.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  const files = [
    ...sqlFiles(join(BACKEND_DIR, 'platform')).map((f) => ({ ...f, name: `platform/${f.name}` })),
    ...sqlFiles(join(BACKEND_DIR, 'migrations')).map((f) => ({ ...f, name: `migrations/${f.name}` })),
  ];
  for (const file of files) {
    if (done.has(file.name)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(file.text);
      await tx.query('insert into standin.migrations (name) values ($1)', [file.name]);
    });
    applied.push(file.name);
  }
  return applied;
}

/**
 * Runs `work` in one transaction as the API role the request carries: "anon" without a user,
 * else "authenticated" with the token's claims, so grants and row-level security decide.
 */
export async function asCaller<T>(db: PGlite, claims: Claims | null, work: (sql: Sql) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const role = claims ? claims.role : 'anon';
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
      JSON.stringify(claims ?? { role: 'anon' }),
      role,
    ]);
    return work(tx);
  });
}

/** Runs `work` in one transaction with the server's own rights (the server functions, auth). */
export async function asService<T>(db: PGlite, work: (sql: Sql) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => work(tx));
}
