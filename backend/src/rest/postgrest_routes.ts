// The part of the REST service the client library uses: remote procedures under /rpc/<name> and
// plain reads and updates of tables in the public schema. Every statement runs as the caller's
// role, so grants and row-level security decide what it may do.
import type { PGlite } from '@electric-sql/pglite';
import { Hono, type Context } from 'hono';

import { BAD_TEXT_MESSAGE, identifyCaller, isObject, jsonBody, keyProblem } from '../caller';
import { asCaller, type Claims, type Sql } from '../db';
import type { Tokens } from '../tokens';
import { fromDatabaseError, isDatabaseError, restProblem, RestProblem, restProblemResponse } from './pg_errors';
import { buildFilters, parseOrder, parseSelect, quoteIdent } from './query';
import { describeError } from '../log_line';

export interface RestDeps {
  db: PGlite;
  tokens: Tokens;
  publishableKey: string;
  /**
   * Called after a procedure succeeded, in its transaction and as its caller, with its name, the
   * caller and its answer; whatever it does commits with the procedure or not at all. What it
   * returns runs once the transaction has committed.
   */
  afterRpc?: (sql: Sql, name: string, claims: Claims | null, result: () => unknown) => Promise<(() => Promise<void>) | void>;
}

/**
 * One overload of a procedure as the catalog describes it. A name may have several, so the caller
 * picks the one whose arguments fit the request.
 */
interface FunctionInfo {
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsVoid: boolean;
}

/**
 * Table, column and procedure names from a request become part of the SQL text, where a bind
 * parameter cannot stand, so each must match this first. Upper-case letters, dots, quotes and the
 * empty string do not.
 */
const NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * Reads the signatures from the Postgres catalog on each call, so a procedure created or replaced
 * while the server runs is seen without a restart. An unknown name gives an empty list.
 */
async function functionInfo(sql: Sql, name: string): Promise<FunctionInfo[]> {
  const rows = await sql.query<{ names: string[] | null; types: string[]; defaults: number; ret: string }>(
    `select p.proargnames as names,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as types,
            p.pronargdefaults as defaults,
            format_type(p.prorettype, null) as ret
     from pg_proc p
     where p.pronamespace = 'public'::regnamespace and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  return rows.rows.map((r) => {
    const count = r.types.length;
    // Postgres allows defaults only on the trailing arguments, so a count is enough to place them:
    // with 4 arguments and 1 default, only index 3 has one. An unnamed argument gets '', which no
    // quoted call can use.
    return {
      args: r.types.map((type, i) => ({ name: r.names?.[i] ?? '', type, hasDefault: i >= count - r.defaults })),
      returnsVoid: r.ret === 'void',
    };
  });
}

function wantsObject(c: Context): boolean {
  return (c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json');
}

/** The single object an "object" Accept header asks for, or the REST service's refusal. */
function singleOf(rows: unknown[]): unknown {
  // Zero rows are refused just like two or more, so a client asking for one object gets a 406
  // rather than null.
  if (rows.length !== 1) {
    throw restProblem(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
  }
  return rows[0];
}

/**
 * The middleware settles who is calling before a route runs; the routes then build SQL text and
 * hand it to asCaller with those claims. Refusals are thrown rather than returned, also from
 * inside a transaction callback, and onError turns them into responses.
 */
export function restRoutes(deps: RestDeps): Hono<{ Variables: { claims: Claims | null } }> {
  const app = new Hono<{ Variables: { claims: Claims | null } }>();

  app.onError((error, c) => {
    if (error instanceof RestProblem) return restProblemResponse(c, error);
    // A request can fail before the middleware has set the claims; it then counts as having no
    // signed-in user.
    const claims = c.get('claims') ?? null;
    if (isDatabaseError(error)) return restProblemResponse(c, fromDatabaseError(error, claims !== null));
    // Only the log gets the description of an unexpected error; the client sees a fixed message.
    console.error(`rest: request failed: ${describeError(error)}`);
    return restProblemResponse(c, restProblem(500, 'XX000', 'Internal server error'));
  });

  app.use('*', async (c, next) => {
    const caller = await identifyCaller(c, deps.publishableKey, deps.tokens);
    const refused = keyProblem(c, caller);
    if (refused) return refused;
    if (caller.kind === 'bad_token') {
      if (caller.expired) throw restProblem(401, 'PGRST303', 'JWT expired');
      throw restProblem(401, 'PGRST301', caller.message);
    }
    // Null stands for a caller with a valid key but no user token; the routes pass it on to
    // asCaller as it is.
    c.set('claims', caller.kind === 'user' ? caller.claims : null);
    await next();
  });

  // A request without a body counts as {}, so a procedure without arguments can be called with
  // none. Arrays and bare values are refused, since callers go by the keys.
  async function readBody(c: Context): Promise<Record<string, unknown>> {
    const parsed = await jsonBody(c);
    if (!parsed.ok && parsed.badText) throw restProblem(400, '22P05', BAD_TEXT_MESSAGE);
    if (!parsed.ok) throw restProblem(400, 'PGRST102', 'Empty or invalid json');
    // Must come before the isObject check, which would otherwise refuse an absent body.
    if (parsed.value === undefined) return {};
    if (!isObject(parsed.value)) throw restProblem(400, 'PGRST102', 'A JSON object is expected');
    return parsed.value;
  }

  app.post('/rpc/:name', async (c) => {
    const name = c.req.param('name');
    const params = await readBody(c);
    const claims = c.get('claims');
    const given = Object.keys(params).sort();
    const notFound = () =>
      restProblem(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${given.join(', ') || 'none'}, but no matches were found in the schema cache.`,
      );
    if (!NAME.test(name)) throw notFound();

    const result = await asCaller(deps.db, claims, async (sql) => {
      const candidates = await functionInfo(sql, name);
      // An overload fits when it knows every given key and each argument left out has a default.
      // For f(a, b default 1), {a} and {a, b} fit, {b} lacks a, and {a, c} has an unknown key. The
      // first fit wins.
      const fn = candidates.find(
        (f) =>
          given.every((key) => f.args.some((a) => a.name === key)) &&
          f.args.every((a) => a.hasDefault || given.includes(a.name)),
      );
      if (!fn) throw notFound();
      // Arguments left out of the request stay out of the call too; passing them as null would
      // override their defaults.
      const used = fn.args.filter((a) => given.includes(a.name));
      // Quoting aside, f with integers a and b becomes f(a => x.a, b => x.b) from
      // json_to_record($1::json) as x(a integer, b integer). The values travel in one JSON
      // parameter and Postgres converts them to the declared types.
      const call = `public.${quoteIdent(name)}(${used.map((a) => `${quoteIdent(a.name)} => x.${quoteIdent(a.name)}`).join(', ')})`;
      const record = used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
      const from = used.length > 0 ? ` from json_to_record($1::json) as x(${record})` : '';
      // The answer comes as JSON text and is sent as it is: a page of pulled entries runs to
      // megabytes, and parsing it only to write it out again would hold the server longer.
      const text = fn.returnsVoid ? `select ${call}${from}` : `select to_jsonb(${call})::text as r${from}`;
      // Without arguments the text has no $1, and Postgres refuses a parameter the statement does
      // not use.
      const rows = await sql.query<{ r: string | null }>(text, used.length > 0 ? [JSON.stringify(params)] : []);
      const json = fn.returnsVoid ? 'null' : (rows.rows[0]?.r ?? 'null');
      // The answer is parsed only if the hook calls the function it is given, so other calls keep
      // the text unparsed.
      const committed = deps.afterRpc ? await deps.afterRpc(sql, name, claims, () => JSON.parse(json) as unknown) : undefined;
      return { voided: fn.returnsVoid, json, committed };
    });
    // Must stay outside asCaller: if this rejects, the request fails but the procedure's changes
    // stay committed.
    if (result.committed) await result.committed();
    if (result.voided) return c.body(null, 204);
    return c.body(result.json, 200, { 'content-type': 'application/json; charset=UTF-8' });
  });

  // to_regclass gives null for an unknown name instead of raising an error, so the transaction
  // stays usable and the client gets the REST service's own 404.
  async function requireTable(sql: Sql, table: string): Promise<void> {
    const found = NAME.test(table)
      ? (await sql.query<{ ok: boolean }>(`select to_regclass($1) is not null as ok`, [`public.${table}`])).rows[0].ok
      : false;
    if (!found) throw unknownTable(table);
  }

  const unknownTable = (table: string) => restProblem(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

  app.get('/:table', async (c) => {
    const table = c.req.param('table');
    if (!NAME.test(table)) throw unknownTable(table);
    const url = new URL(c.req.url);
    const columns = parseSelect(url.searchParams.get('select'));
    const order = parseOrder(url.searchParams.get('order'));
    const limit = url.searchParams.get('limit');
    const offset = url.searchParams.get('offset');
    // buildFilters receives this array along with the query string, and the same array is later
    // bound to the statement, so the placeholders and their values must stay in step.
    const params: unknown[] = [];
    const where = buildFilters(url.searchParams, params);
    let text = `select ${columns} from public.${quoteIdent(table)}${where}${order}`;
    if (limit !== null) {
      // Digits only, because the number is written into the SQL text: "10" becomes " limit 10",
      // while "-1" and "ten" get a 400.
      if (!/^\d+$/.test(limit)) throw restProblem(400, 'PGRST100', `"failed to parse limit (${limit})"`);
      text += ` limit ${Number(limit)}`;
    }
    if (offset !== null) {
      if (!/^\d+$/.test(offset)) throw restProblem(400, 'PGRST100', `"failed to parse offset (${offset})"`);
      text += ` offset ${Number(offset)}`;
    }
    const rows = await asCaller(deps.db, c.get('claims'), async (sql) => {
      await requireTable(sql, table);
      // json_agg over no rows is null; coalesce makes it an empty array, which singleOf can count.
      return (await sql.query<{ r: unknown[] }>(`select coalesce(json_agg(t), '[]'::json) as r from (${text}) t`, params))
        .rows[0].r;
    });
    return c.json((wantsObject(c) ? singleOf(rows) : rows) as object);
  });

  app.patch('/:table', async (c) => {
    const table = c.req.param('table');
    if (!NAME.test(table)) throw unknownTable(table);
    const url = new URL(c.req.url);
    const values = await readBody(c);
    const keys = Object.keys(values);
    if (keys.length === 0) throw restProblem(400, 'PGRST102', 'Empty or invalid json');
    for (const key of keys) if (!NAME.test(key)) throw restProblem(400, 'PGRST204', `Could not find the '${key}' column of '${table}' in the schema cache`);
    // The new values must be first in the array before buildFilters sees it, because the set
    // clause refers to them as $1.
    const params: unknown[] = [JSON.stringify(values)];
    const where = buildFilters(url.searchParams, params);
    // Without a filter the update would reach every row the caller's role may change.
    if (where === '') throw restProblem(400, '21000', 'UPDATE requires a WHERE clause', null, 'Add a filter to the request');
    const returning = (c.req.header('prefer') ?? '').includes('return=representation');
    const columns = parseSelect(url.searchParams.get('select'));
    const target = `public.${quoteIdent(table)}`;
    // json_populate_record converts each value to its column's type. Only the keys sent are
    // assigned, so {"a": 1} leaves the other columns as they were, though the populated record
    // holds null for them.
    const set = keys.map((k) => `${quoteIdent(k)} = (json_populate_record(null::${target}, $1::json)).${quoteIdent(k)}`).join(', ');
    const text = `update ${target} set ${set}${where} returning ${columns}`;
    const rows = await asCaller(deps.db, c.get('claims'), async (sql) => {
      await requireTable(sql, table);
      // An update cannot stand in a from clause, so it runs in a with clause and its returned rows
      // are gathered from there.
      return (await sql.query<{ r: unknown[] }>(`with changed as (${text}) select coalesce(json_agg(changed), '[]'::json) as r from changed`, params))
        .rows[0].r;
    });
    if (!returning) return c.body(null, 204);
    return c.json((wantsObject(c) ? singleOf(rows) : rows) as object);
  });

  // The pattern covers a single path segment, so POST /rpc/<name> does not end up here.
  app.on(['POST', 'PUT', 'DELETE'], '/:table', () => {
    throw restProblem(405, 'PGRST117', 'This stand-in serves reads and updates of tables only');
  });

  return app;
}
