/*
 * Appends entries to the audit_log table and reads them back, newest first by page or oldest first
 * within a time range. Before and after values are stored as JSON text and come back as that text,
 * so a reader who wants the values has to parse them. Both reads sort by time and then id, which
 * gives entries of the same instant a fixed order across pages.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';

export interface AuditEntry {
  id: string;
  at: string;
  actorEmail: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/**
 * Only undefined and null become SQL null; false, 0 and '' are kept as JSON, so 0 is stored as the
 * text "0".
 */
const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

export const auditRepo = {
  async record(
    db: Db,
    e: { at: string; actorId: string | null; actorEmail: string; action: string; target: string; before?: unknown; after?: unknown },
  ): Promise<void> {
    await db
      .insertInto('audit_log')
      .values({
        id: randomUUID(),
        at: e.at,
        actor_id: e.actorId,
        actor_email: e.actorEmail,
        action: e.action,
        target: e.target,
        before: json(e.before),
        after: json(e.after),
      })
      .execute();
  },

  /** Newest first, one page at a time. */
  async page(db: Db, { limit, offset }: { limit: number; offset: number }): Promise<AuditEntry[]> {
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      actorEmail: r.actor_email,
      action: r.action,
      target: r.target,
      before: r.before,
      after: r.after,
    }));
  },

  /** Oldest first within a time range, for the after-action report. */
  async between(db: Db, from: string, to: string, limit: number): Promise<AuditEntry[]> {
    // The range is half-open: an entry at exactly the end time falls into the next range, so
    // adjoining ranges share none.
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('at', '>=', from)
      .where('at', '<', to)
      .orderBy('at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      actorEmail: r.actor_email,
      action: r.action,
      target: r.target,
      before: r.before,
      after: r.after,
    }));
  },
};
