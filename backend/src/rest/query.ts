// The query-string pieces of REST table requests: the column list, horizontal filters and the
// order, turned into SQL with every identifier checked and every value bound as a parameter.
import { BAD_TEXT_MESSAGE } from '../caller';
import { restProblem } from './pg_errors';

const NAME = /^[a-z_][a-z0-9_]*$/;
/**
 * Parameters that buildFilters passes over; a column with one of these names cannot be filtered
 * on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * The pattern admits no quotation mark, so nothing needs escaping. The quotes let a column be
 * named like an SQL keyword, such as "order".
 */
export function quoteIdent(name: string): string {
  if (!NAME.test(name)) throw restProblem(400, 'PGRST100', `"failed to parse name (${name})"`);
  return `"${name}"`;
}

/**
 * "id, body" becomes "id", "body" in quotes. A star is accepted alone, not inside a list.
 */
export function parseSelect(select: string | null): string {
  if (select === null || select.trim() === '' || select.trim() === '*') return '*';
  return select
    .split(',')
    .map((part) => part.trim())
    .map((part) => {
      if (!NAME.test(part)) throw restProblem(400, 'PGRST100', `"failed to parse select parameter (${select})"`);
      return quoteIdent(part);
    })
    .join(', ');
}

export function parseOrder(order: string | null): string {
  if (order === null || order.trim() === '') return '';
  const terms = order.split(',').map((term) => {
    // "created_at.desc.nullslast" becomes "created_at" desc nulls last. Modifiers are added in the
    // order given, so desc has to come before the nulls part.
    const [column, ...modifiers] = term.trim().split('.');
    let sql = quoteIdent(column);
    for (const modifier of modifiers) {
      if (modifier === 'asc') sql += ' asc';
      else if (modifier === 'desc') sql += ' desc';
      else if (modifier === 'nullsfirst') sql += ' nulls first';
      else if (modifier === 'nullslast') sql += ' nulls last';
      else throw restProblem(400, 'PGRST100', `"failed to parse order (${order})"`);
    }
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

/** Appends each filter's value to `params` and gives the WHERE clause (empty without filters). */
export function buildFilters(search: URLSearchParams, params: unknown[]): string {
  const clauses: string[] = [];
  for (const [column, raw] of search.entries()) {
    if (RESERVED.has(column)) continue;
    // Postgres text can hold neither a NUL character nor half of a surrogate pair, so both are
    // refused before binding.
    if (!raw.isWellFormed() || raw.includes('\u0000')) throw restProblem(400, 'PGRST100', `"failed to parse filter: ${BAD_TEXT_MESSAGE}"`);
    // The first dot alone separates, so "eq.a.b" compares with "a.b".
    const dot = raw.indexOf('.');
    const op = dot < 0 ? raw : raw.slice(0, dot);
    const value = dot < 0 ? '' : raw.slice(dot + 1);
    const target = quoteIdent(column);
    if (op in OPERATORS) {
      // Pushed first, so that the new length is the value's own 1-based placeholder: after one
      // earlier value this is $2.
      params.push(value);
      clauses.push(`${target} ${OPERATORS[op]} $${params.length}`);
    } else if (op === 'is' && ['null', 'true', 'false'].includes(value)) {
      // The word goes into the text because IS takes a keyword, not a parameter; the fixed list
      // above limits it to three.
      clauses.push(`${target} is ${value}`);
    } else if (op === 'in' && /^\(.*\)$/.test(value)) {
      // The list is bound as one array: (1, "b") becomes ['1', 'b']. Comparing the column as text
      // lets one form serve columns of different types.
      params.push(value.slice(1, -1).split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1')));
      clauses.push(`${target}::text = any ($${params.length}::text[])`);
    } else {
      throw restProblem(400, 'PGRST100', `"failed to parse filter (${raw})"`);
    }
  }
  return clauses.length > 0 ? ` where ${clauses.join(' and ')}` : '';
}
