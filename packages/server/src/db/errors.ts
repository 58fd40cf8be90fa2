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

// Connection exceptions (class 08), the server shutting down or starting (57P01–57P03), too many clients.
const UNREACHABLE_STATES = /^(08...|57P0[1-3]|53300)$/;
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNREACHABLE_TEXTS =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed/i;

/**
 * Whether an error says the database could not be reached (restarted, failed over, cut off, or
 * full of clients) rather than that the request was wrong: then the caller may simply try again.
 */
export function databaseUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (typeof e.code === 'string' && (UNREACHABLE_STATES.test(e.code) || UNREACHABLE_CODES.has(e.code))) return true;
  if (typeof e.message === 'string' && UNREACHABLE_TEXTS.test(e.message)) return true;
  // Several addresses tried at once fail together.
  if (error instanceof AggregateError) return error.errors.some(databaseUnreachable);
  return e.cause !== undefined && e.cause !== error && databaseUnreachable(e.cause);
}
