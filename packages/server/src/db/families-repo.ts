import { MemberCategories, type SpecialCategoryKey } from '@kanlong/protocol';
import type { Selectable } from 'kysely';
import type { GoBagItem } from '../domain/checklist.js';
import { goBagItemsRepo } from './go-bag-items-repo.js';
import type { FamiliesTable } from './schema.js';
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import { isAnyOf } from './engine.js';
import { fromFlag, toFlag } from './values.js';

export interface Family {
  code: string;
  headId: string;
  hasPregnant: boolean;
  hasInfant: boolean;
  hasPwd: boolean;
  hasSenior: boolean;
  /** Category key → person name → field → text. */
  memberDetails: Record<string, unknown>;
  goBagRevision: number;
  createdAt: string;
  updatedAt: string;
}

/** What a household save changes. */
export type FamilyFields = Pick<Family, 'hasPregnant' | 'hasInfant' | 'hasPwd' | 'hasSenior' | 'memberDetails'>;

const FLAG_COLUMN = (key: SpecialCategoryKey) => MemberCategories[key].familyColumn;

function parseDetails(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const toFamily = (r: Selectable<FamiliesTable>): Family => ({
  code: r.code,
  headId: r.head_id,
  hasPregnant: fromFlag(r.has_pregnant),
  hasInfant: fromFlag(r.has_infant),
  hasPwd: fromFlag(r.has_pwd),
  hasSenior: fromFlag(r.has_senior),
  memberDetails: parseDetails(r.member_details),
  goBagRevision: Number(r.go_bag_revision),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

const fieldColumns = (fields: FamilyFields) => ({
  has_pregnant: toFlag(fields.hasPregnant),
  has_infant: toFlag(fields.hasInfant),
  has_pwd: toFlag(fields.hasPwd),
  has_senior: toFlag(fields.hasSenior),
  member_details: JSON.stringify(fields.memberDetails),
});

const familyByCode = prepared((db, code: string) => db.selectFrom('families').selectAll().where('code', '=', code));
const memberIdsOf = prepared((db, code: string) =>
  db.selectFrom('users').select('id').where('family_code', '=', code).orderBy('created_at').orderBy('id'),
);

export const familiesRepo = {
  async findByCode(db: Db, code: string): Promise<Family | undefined> {
    const [row] = await familyByCode(db, code);
    return row && toFamily(row);
  },

  /** The listed households' member details, in one read per batch. */
  async detailsByCodes(db: Db, codes: readonly string[]): Promise<Map<string, Record<string, unknown>>> {
    const details = new Map<string, Record<string, unknown>>();
    if (codes.length === 0) return details;
    const rows = await db
      .selectFrom('families')
      .select(['code', 'member_details'])
      .where(isAnyOf(db, 'code', codes))
      .execute();
    for (const r of rows) details.set(r.code, parseDetails(r.member_details));
    return details;
  },

  async findByHead(db: Db, headId: string): Promise<Family | undefined> {
    const row = await db
      .selectFrom('families')
      .selectAll()
      .where('head_id', '=', headId)
      .orderBy('created_at')
      .orderBy('code')
      .executeTakeFirst();
    return row && toFamily(row);
  },

  async insert(db: Db, family: Family): Promise<void> {
    await db
      .insertInto('families')
      .values({
        code: family.code,
        head_id: family.headId,
        ...fieldColumns(family),
        go_bag_revision: family.goBagRevision,
        created_at: family.createdAt,
        updated_at: family.updatedAt,
      })
      .execute();
  },

  /** Replaces the saved fields; the update holds the household's row until the transaction ends. */
  async update(db: Db, code: string, fields: FamilyFields, now: string): Promise<void> {
    await db
      .updateTable('families')
      .set({ ...fieldColumns(fields), updated_at: now })
      .where('code', '=', code)
      .execute();
  },

  /** Switches one member category; the update holds the household's row until the transaction ends. */
  async setFlag(db: Db, code: string, category: SpecialCategoryKey, value: boolean, now: string): Promise<void> {
    await db
      .updateTable('families')
      .set({ [FLAG_COLUMN(category)]: toFlag(value), updated_at: now })
      .where('code', '=', code)
      .execute();
  },

  async remove(db: Db, code: string): Promise<void> {
    await db.deleteFrom('families').where('code', '=', code).execute();
  },

  /** The stored checklist in list order (for tools and tests; the API reads it through its own repository). */
  items(db: Db, code: string): Promise<GoBagItem[]> {
    return goBagItemsRepo.items(db, code);
  },

  /**
   * Takes the next checklist revision for a sync by `syncer`, in one statement that also checks
   * the household is theirs (they belong to it or head it) and, when `expected` is given and they
   * head it, that the list is still at that revision. The update holds the household's row until
   * the transaction ends, so syncs of one list run one after another and each gets a revision of
   * its own. Undefined when the household is unknown, not theirs, or someone else's sync came first.
   */
  async takeRevision(
    db: Db,
    code: string,
    syncer: { id: string; familyCode: string | null },
    now: string,
    expected?: number,
  ): Promise<{ revision: number; headId: string } | undefined> {
    let query = db
      .updateTable('families')
      .set((eb) => ({ go_bag_revision: eb('go_bag_revision', '+', 1), updated_at: now }))
      .where('code', '=', code);
    if (syncer.familyCode !== code) query = query.where('head_id', '=', syncer.id);
    if (expected !== undefined) query = query.where((eb) => eb.or([eb('head_id', '<>', syncer.id), eb('go_bag_revision', '=', expected)]));
    const row = await query.returning(['go_bag_revision', 'head_id']).executeTakeFirst();
    return row && { revision: Number(row.go_bag_revision), headId: row.head_id };
  },

  memberIds(db: Db, code: string): Promise<{ id: string }[]> {
    return memberIdsOf(db, code);
  },
};
