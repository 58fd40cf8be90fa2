import {
  ROLL_CALL_ASK_EVERY_MS,
  ROLL_CALL_KEPT_DAYS,
  ROLL_CALL_KEPT_PER_HOUSEHOLD,
  ROLL_CALL_MAX_ASKS,
  ROLL_CALL_OPEN_MS,
  type WireRollCall,
} from '@kanlong/protocol';
import type { Db } from './db.js';
import { isAnyOf } from './engine.js';
import { fromFlag, toFlag } from './values.js';

const DAY_MS = 86_400_000;
const before = (now: string, ms: number) => new Date(Date.parse(now) - ms).toISOString();

/** A roll-call is open until someone ends it, or until it is too old to mean anything. */
const openSince = (now: string) => before(now, ROLL_CALL_OPEN_MS);

export interface RecentRollCall {
  id: string;
  startedBy: string;
  startedAt: string;
  open: boolean;
  answered: Set<string>;
}

export const rollCallsRepo = {
  /** The household's open roll-call, else its latest, with its answers. */
  async current(db: Db, familyCode: string, now: string): Promise<WireRollCall | null> {
    const row = await db
      .selectFrom('roll_calls as r')
      .leftJoin('users as u', 'u.id', 'r.started_by')
      .select(['r.id', 'r.family_code', 'r.started_by', 'r.started_at', 'r.ended_at', 'u.first_name'])
      .where('r.family_code', '=', familyCode)
      .orderBy('r.started_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return null;
    const answers = await db
      .selectFrom('roll_call_answers')
      .select(['user_id', 'is_safe', 'answered_at'])
      .where('roll_call_id', '=', row.id)
      .orderBy('answered_at')
      .orderBy('user_id')
      .execute();
    const stale = row.ended_at === null && row.started_at < openSince(now);
    return {
      id: row.id,
      familyCode: row.family_code,
      startedBy: row.started_by,
      startedByName: row.first_name ?? '',
      startedAt: row.started_at,
      // One left open and forgotten reads as ended when its time ran out.
      endedAt: stale ? new Date(Date.parse(row.started_at) + ROLL_CALL_OPEN_MS).toISOString() : row.ended_at,
      answers: answers.map((a) => ({ userId: a.user_id, isSafe: fromFlag(a.is_safe), answeredAt: a.answered_at })),
    };
  },

  /** The open roll-call's id, if the household has one. */
  async openId(db: Db, familyCode: string, now: string): Promise<string | undefined> {
    const row = await db
      .selectFrom('roll_calls')
      .select('id')
      .where('family_code', '=', familyCode)
      .where('ended_at', 'is', null)
      .where('started_at', '>=', openSince(now))
      .executeTakeFirst();
    return row?.id;
  },

  /**
   * Opens a roll-call unless one is open: of several starts at once the unique index on open
   * roll-calls lets one row in, and every caller then reads that one. Old ones are trimmed here.
   */
  async start(db: Db, fields: { id: string; familyCode: string; startedBy: string; now: string }): Promise<string> {
    // A forgotten open one would hold the index for ever.
    await db
      .updateTable('roll_calls')
      .set({ ended_at: fields.now })
      .where('family_code', '=', fields.familyCode)
      .where('ended_at', 'is', null)
      .where('started_at', '<', openSince(fields.now))
      .execute();
    await db
      .insertInto('roll_calls')
      .values({
        id: fields.id,
        family_code: fields.familyCode,
        started_by: fields.startedBy,
        started_at: fields.now,
        ended_at: null,
        ended_by: null,
        asks: 1,
      })
      .onConflict((oc) => oc.column('family_code').where('ended_at', 'is', null).doNothing())
      .execute();
    const open = await rollCallsRepo.openId(db, fields.familyCode, fields.now);
    await trim(db, fields.familyCode, fields.now);
    return open ?? fields.id;
  },

  /** The caller's answer to an open roll-call of their household; false when there is none such. */
  async answer(db: Db, fields: { rollCallId: string; familyCode: string; userId: string; isSafe: boolean; now: string }): Promise<boolean> {
    const open = await rollCallsRepo.openId(db, fields.familyCode, fields.now);
    if (open !== fields.rollCallId) return false;
    await db
      .insertInto('roll_call_answers')
      .values({ roll_call_id: fields.rollCallId, user_id: fields.userId, is_safe: toFlag(fields.isSafe), answered_at: fields.now })
      .onConflict((oc) => oc.columns(['roll_call_id', 'user_id']).doUpdateSet({ is_safe: toFlag(fields.isSafe), answered_at: fields.now }))
      .execute();
    return true;
  },

  /** Takes a safety write as the person's answer to an open roll-call they have not answered and did not start. */
  async answerIfAsked(db: Db, fields: { familyCode: string; userId: string; isSafe: boolean; now: string }): Promise<void> {
    const open = await db
      .selectFrom('roll_calls')
      .select(['id', 'started_by'])
      .where('family_code', '=', fields.familyCode)
      .where('ended_at', 'is', null)
      .where('started_at', '>=', openSince(fields.now))
      .executeTakeFirst();
    if (!open || open.started_by === fields.userId) return;
    await db
      .insertInto('roll_call_answers')
      .values({ roll_call_id: open.id, user_id: fields.userId, is_safe: toFlag(fields.isSafe), answered_at: fields.now })
      // The newest word of the person's safety is their answer.
      .onConflict((oc) => oc.columns(['roll_call_id', 'user_id']).doUpdateSet({ is_safe: toFlag(fields.isSafe), answered_at: fields.now }))
      .execute();
  },

  async end(db: Db, fields: { rollCallId: string; familyCode: string; userId: string; now: string }): Promise<void> {
    await db
      .updateTable('roll_calls')
      .set({ ended_at: fields.now, ended_by: fields.userId })
      .where('id', '=', fields.rollCallId)
      .where('family_code', '=', fields.familyCode)
      .where('ended_at', 'is', null)
      .execute();
  },

  /**
   * The latest roll-call of each listed household within the last day, with who answered: one
   * statement however many households (the responders' queue reads it).
   */
  async latestByFamilies(db: Db, familyCodes: readonly string[], now: string): Promise<Map<string, RecentRollCall>> {
    const latest = new Map<string, RecentRollCall>();
    if (familyCodes.length === 0) return latest;
    const rows = await db
      .selectFrom('roll_calls as r')
      .leftJoin('roll_call_answers as a', 'a.roll_call_id', 'r.id')
      .select(['r.family_code', 'r.id', 'r.started_by', 'r.started_at', 'r.ended_at', 'a.user_id'])
      .where(isAnyOf(db, 'r.family_code', familyCodes))
      .where('r.started_at', '>=', before(now, DAY_MS))
      .orderBy('r.started_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();
    for (const row of rows) {
      const found = latest.get(row.family_code);
      if (found && found.id !== row.id) continue;
      const entry = found ?? {
        id: row.id,
        startedBy: row.started_by,
        startedAt: row.started_at,
        open: row.ended_at === null && row.started_at >= openSince(now),
        answered: new Set<string>(),
      };
      if (row.user_id) entry.answered.add(row.user_id);
      latest.set(row.family_code, entry);
    }
    return latest;
  },

  /**
   * The open roll-calls whose next ask is due, each taken by moving its count on with a
   * condition on the old count: of several processes looking at once, one sends each ask.
   * Answers who is still to answer (everyone of the household but the starter and those who did).
   */
  async takeDueAsks(db: Db, now: string): Promise<{ id: string; startedBy: string; silent: string[] }[]> {
    const nowMs = Date.parse(now);
    const open = await db
      .selectFrom('roll_calls')
      .select(['id', 'family_code', 'started_by', 'started_at', 'asks'])
      .where('ended_at', 'is', null)
      .where('started_at', '>=', openSince(now))
      .where('asks', '<', ROLL_CALL_MAX_ASKS)
      .execute();
    const taken: { id: string; startedBy: string; silent: string[] }[] = [];
    for (const r of open) {
      const asks = Number(r.asks);
      if (nowMs < Date.parse(r.started_at) + asks * ROLL_CALL_ASK_EVERY_MS) continue;
      const moved = await db
        .updateTable('roll_calls')
        .set({ asks: asks + 1 })
        .where('id', '=', r.id)
        .where('asks', '=', asks)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) continue;
      const silent = await db
        .selectFrom('users')
        .select('id')
        .where('family_code', '=', r.family_code)
        .where('id', '<>', r.started_by)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('roll_call_answers')
                .select('user_id')
                .where('roll_call_id', '=', r.id)
                .whereRef('roll_call_answers.user_id', '=', 'users.id'),
            ),
          ),
        )
        .execute();
      if (silent.length > 0) taken.push({ id: r.id, startedBy: r.started_by, silent: silent.map((s) => s.id) });
    }
    return taken;
  },

  /** Roll-calls past the days they are kept, everywhere (the purge job). */
  async purge(db: Db, now: string): Promise<void> {
    await db
      .deleteFrom('roll_calls')
      .where('started_at', '<', before(now, ROLL_CALL_KEPT_DAYS * DAY_MS))
      .execute();
  },
};

async function trim(db: Db, familyCode: string, now: string): Promise<void> {
  await db
    .deleteFrom('roll_calls')
    .where('family_code', '=', familyCode)
    .where('started_at', '<', before(now, ROLL_CALL_KEPT_DAYS * DAY_MS))
    .execute();
  const keep = await db
    .selectFrom('roll_calls')
    .select(['started_at', 'id'])
    .where('family_code', '=', familyCode)
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .offset(ROLL_CALL_KEPT_PER_HOUSEHOLD - 1)
    .limit(1)
    .executeTakeFirst();
  if (!keep) return;
  await db
    .deleteFrom('roll_calls')
    .where('family_code', '=', familyCode)
    .where((eb) =>
      eb.or([eb('started_at', '<', keep.started_at), eb.and([eb('started_at', '=', keep.started_at), eb('id', '<', keep.id)])]),
    )
    .execute();
}
