/**
 * The table and columns of a unique-key violation ("users.email_lower"), or undefined for any
 * other error. Lets a write that lost a race answer what the user expects instead of failing.
 */
export function uniqueViolation(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as { code?: unknown; table?: unknown; detail?: unknown; message?: unknown };
  // PostgreSQL: SQLSTATE 23505 with the key in the detail text.
  if (e.code === '23505' && typeof e.table === 'string') {
    const columns = typeof e.detail === 'string' ? /^Key \(([^)]*)\)/.exec(e.detail)?.[1] : undefined;
    return `${e.table}.${(columns ?? '').split(/,\s*/).join(',')}`;
  }
  // SQLite: "UNIQUE constraint failed: users.email_lower" (or a primary key).
  if (typeof e.code === 'string' && /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(e.code) && typeof e.message === 'string') {
    const names = /constraint failed: (.+)$/.exec(e.message)?.[1]?.split(/,\s*/) ?? [];
    const table = names[0]?.split('.')[0] ?? '';
    return `${table}.${names.map((n) => n.split('.')[1]).join(',')}`;
  }
  return undefined;
}
