/**
 * The table and column (SQLite) or constraint (PostgreSQL) a unique violation names, when the
 * error is one; undefined for every other error.
 */
export function uniqueViolation(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, constraint, message } = error as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') return typeof constraint === 'string' ? constraint : '';
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return typeof message === 'string' ? message.replace(/^UNIQUE constraint failed: /, '') : '';
  return undefined;
}
