// What a statement does, read from its text: which table it writes (for change notices) and
// whether it tries to steer the transaction itself (which only AppDatabase may do).

const name = String.raw`(?:"(?:[^"]|"")+"|\x60(?:[^\x60]|\x60\x60)+\x60|\[[^\]]+\]|[A-Za-z_][\w$]*)`;
const writeTarget = new RegExp(
  String.raw`^(?:with\b[\s\S]*?\)\s*)?` +
    String.raw`(?:insert\s+(?:or\s+[a-z]+\s+)?into|replace\s+into|update(?:\s+or\s+[a-z]+)?|delete\s+from)\s+` +
    `(${name}(?:\\s*\\.\\s*${name})?)`,
  'i',
);
const transactionControl = /^(?:begin|commit|end|rollback|savepoint|release)\b/i;
const leadingComments = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

function stripLeadingComments(sql: string): string {
  return sql.replace(leadingComments, '');
}

function unquote(identifier: string): string {
  const first = identifier[0];
  if (first === '"') return identifier.slice(1, -1).replace(/""/g, '"');
  if (first === '`') return identifier.slice(1, -1).replace(/``/g, '`');
  if (first === '[') return identifier.slice(1, -1);
  return identifier;
}

/** The table an INSERT, REPLACE, UPDATE or DELETE writes, lower-cased; null for anything else. */
export function writtenTable(sql: string): string | null {
  const match = writeTarget.exec(stripLeadingComments(sql));
  if (!match) return null;
  const qualified = match[1];
  const parts = qualified.match(new RegExp(name, 'g')) ?? [qualified];
  return unquote(parts[parts.length - 1]).toLowerCase();
}

export function isTransactionControl(sql: string): boolean {
  return transactionControl.test(stripLeadingComments(sql));
}

export type StatementKind = 'select' | 'insert' | 'update' | 'delete' | 'schema' | 'pragma' | 'transaction' | 'other';

const readSource = new RegExp(String.raw`\bfrom\s+(${name}(?:\s*\.\s*${name})?)`, 'i');

/** What a statement does and to which table, for error texts that must not carry its values. */
export function describeStatement(sql: string): { kind: StatementKind; table: string | null } {
  const text = stripLeadingComments(sql);
  const written = writtenTable(text);
  if (written) {
    const verb = /^(?:with\b[\s\S]*?\)\s*)?(insert|replace|update|delete)/i.exec(text)?.[1]?.toLowerCase();
    const kind: StatementKind = verb === 'update' ? 'update' : verb === 'delete' ? 'delete' : 'insert';
    return { kind, table: written };
  }
  if (isTransactionControl(text)) return { kind: 'transaction', table: null };
  const first = /^\s*([a-z]+)/i.exec(text)?.[1]?.toLowerCase() ?? '';
  if (first === 'select' || first === 'with' || first === 'values') {
    const source = readSource.exec(text)?.[1];
    const parts = source ? (source.match(new RegExp(name, 'g')) ?? [source]) : [];
    return { kind: 'select', table: parts.length > 0 ? unquote(parts[parts.length - 1]).toLowerCase() : null };
  }
  if (first === 'create' || first === 'alter' || first === 'drop') return { kind: 'schema', table: null };
  if (first === 'pragma') return { kind: 'pragma', table: null };
  return { kind: 'other', table: null };
}
