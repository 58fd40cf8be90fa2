import { sql, type Selectable } from 'kysely';
import type { SosAlertsTable } from './schema.js';
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import { fromFlag } from './values.js';

export interface SosAlert {
  id: string;
  userId: string;
  status: string;
  active: boolean;
  message: string;
  location: string | null;
  dangerType: string | null;
  latitude: number | null;
  longitude: number | null;
  note: string | null;
  closeReason: string | null;
  openedAt: string;
  updatedAt: string;
  closedAt: string | null;
  /** Whether a responder or team has taken it. */
  claimed: boolean;
}

export interface SosDetails {
  message: string;
  location: string | null;
  dangerType: string | null;
  latitude: number | null;
  longitude: number | null;
}

const toAlert = (r: Selectable<SosAlertsTable>): SosAlert => ({
  id: r.id,
  userId: r.user_id,
  status: r.status,
  active: fromFlag(r.active),
  message: r.message,
  location: r.location,
  dangerType: r.danger_type,
  latitude: r.latitude,
  longitude: r.longitude,
  note: r.note,
  closeReason: r.close_reason,
  openedAt: r.opened_at,
  updatedAt: r.updated_at,
  closedAt: r.closed_at,
  claimed: r.claimed_by !== null,
});

/** The open alert, else the newest closed one. */
const currentAlert = prepared((db, userId: string) =>
  db
    .selectFrom('sos_alerts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('active', 'desc')
    .orderBy('opened_at', 'desc')
    .orderBy('id', 'desc')
    // Written into the statement: a bound LIMIT has SQLite plan it anew on every run.
    .limit(sql.lit(1)),
);

export const sosRepo = {
  /**
   * Opens an SOS, or, while the person has one open, updates that one (the responders' progress
   * stays). The unique index on open alerts makes a second open alert impossible.
   */
  async open(db: Db, fields: { id: string; userId: string; familyCode: string | null; now: string } & SosDetails): Promise<void> {
    const details = {
      message: fields.message,
      location: fields.location,
      danger_type: fields.dangerType,
      latitude: fields.latitude,
      longitude: fields.longitude,
      updated_at: fields.now,
    };
    await db
      .insertInto('sos_alerts')
      .values({
        id: fields.id,
        user_id: fields.userId,
        family_code: fields.familyCode,
        status: 'pending',
        active: 1,
        opened_at: fields.now,
        ...details,
      })
      .onConflict((oc) => oc.column('user_id').where('active', '=', sql.lit(1)).doUpdateSet(details))
      .execute();
  },

  async closeOpen(db: Db, userId: string, reason: string, now: string): Promise<void> {
    await db
      .updateTable('sos_alerts')
      .set({ active: 0, close_reason: reason, closed_at: now, updated_at: now })
      .where('user_id', '=', userId)
      .where('active', '=', 1)
      .execute();
  },

  /** The open alert if there is one, otherwise the latest closed one. */
  async current(db: Db, userId: string): Promise<SosAlert | undefined> {
    const [row] = await currentAlert(db, userId);
    return row && toAlert(row);
  },

  /** How many alerts the person opened after the given time, and when the first of them was. */
  async openedSince(db: Db, userId: string, since: string): Promise<{ count: number; first: string | null }> {
    const row = await db
      .selectFrom('sos_alerts')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('opened_at').as('first')])
      .where('user_id', '=', userId)
      .where('opened_at', '>', since)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), first: (row.first as string | null) ?? null };
  },

  /** Keeps the person's newest `keep` closed alerts; the open one is never touched. */
  async trimClosed(db: Db, userId: string, keep: number): Promise<void> {
    const oldestKept = db
      .selectFrom('sos_alerts')
      .select('opened_at')
      .where('user_id', '=', userId)
      .where('active', '=', 0)
      .orderBy('opened_at', 'desc')
      .limit(sql.lit(1))
      .offset(sql.lit(keep - 1));
    await db.deleteFrom('sos_alerts').where('user_id', '=', userId).where('active', '=', 0).where('opened_at', '<', oldestKept).execute();
  },

  async openFor(db: Db, userId: string): Promise<SosAlert[]> {
    const rows = await db.selectFrom('sos_alerts').selectAll().where('user_id', '=', userId).where('active', '=', 1).execute();
    return rows.map(toAlert);
  },
};
