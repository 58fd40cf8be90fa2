import type { QueueFilter } from '@kanlong/protocol';
import { dashboardRepo, type QueueAlert } from '../db/dashboard-repo.js';
import type { Db } from '../db/db.js';
import { familiesRepo } from '../db/families-repo.js';
import { specialMembersRepo } from '../db/special-members-repo.js';
import type { NeedsCard } from './views.js';

/** The needs cards of the listed households: one read per table, however many households. */
export async function needsOf(db: Db, alerts: QueueAlert[]): Promise<Map<string, NeedsCard>> {
  const codes = [...new Set(alerts.map((a) => a.familyCode).filter((c): c is string => !!c))];
  const needs = new Map<string, NeedsCard>();
  if (codes.length === 0) return needs;
  const [members, specialNames, details] = await Promise.all([
    dashboardRepo.needsByFamily(db, codes),
    specialMembersRepo.namesByCategoryFor(db, codes),
    familiesRepo.detailsByCodes(db, codes),
  ]);
  for (const code of codes)
    needs.set(code, { members: members.get(code) ?? [], specialNames: specialNames.get(code) ?? {}, details: details.get(code) ?? {} });
  return needs;
}

/** What a desk's queue shows for its filter, in four statements at most. */
export async function loadQueue(
  db: Db,
  filter: QueueFilter,
  a: { now: Date; me: string },
): Promise<{ alerts: QueueAlert[]; needs: Map<string, NeedsCard> }> {
  const alerts = await dashboardRepo.queue(db, filter, a);
  return { alerts, needs: await needsOf(db, alerts) };
}
