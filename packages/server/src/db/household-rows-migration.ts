import { sql, type Kysely, type Migration } from 'kysely';

/** Texts as a JSON value, or the fallback when the stored text is not JSON of that shape. */
function parseObject(text: unknown): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(typeof text === 'string' ? text : '{}');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Checklist items keyed by id (so a sync writes only the rows that changed) with deleted ids
 * remembered; special-member names in rows of their own; at most one open SOS per person; a
 * per-user insertion number that orders notifications of equal time alike on every engine.
 */
export const householdRows: Migration = {
  async up(db: Kysely<any>) {
    // Checklist items: the key becomes (family, id); positions get room between them.
    await db.schema
      .createTable('go_bag_items_by_id')
      .addColumn('family_code', 'text', (c) => c.notNull().references('families.code').onDelete('cascade'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('is_checked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('person_name', 'text')
      .addPrimaryKeyConstraint('go_bag_items_by_id_pk', ['family_code', 'id'])
      .execute();
    // Ids were unique per household already; should a copy appear twice, its first place wins.
    await sql`
      insert into go_bag_items_by_id (family_code, id, position, name, category, is_checked, person_name)
      select family_code, id, position * 1024, name, category, is_checked, person_name from go_bag_items g
      where position = (select min(position) from go_bag_items d where d.family_code = g.family_code and d.id = g.id)
    `.execute(db);
    await db.schema.dropTable('go_bag_items').execute();
    await db.schema.alterTable('go_bag_items_by_id').renameTo('go_bag_items').execute();
    await db.schema.createIndex('go_bag_items_order').on('go_bag_items').columns(['family_code', 'position']).execute();

    await db.schema
      .createTable('go_bag_tombstones')
      .addColumn('family_code', 'text', (c) => c.notNull().references('families.code').onDelete('cascade'))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('go_bag_tombstones_pk', ['family_code', 'id'])
      .execute();
    await db.schema.createIndex('go_bag_tombstones_revision').on('go_bag_tombstones').columns(['family_code', 'revision']).execute();

    // Special members: one row per name, the member details beside the flags.
    await db.schema
      .createTable('family_special_members')
      .addColumn('family_code', 'text', (c) => c.notNull().references('families.code').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('family_special_members_pk', ['family_code', 'category', 'name'])
      .execute();
    await db.schema
      .alterTable('families')
      .addColumn('member_details', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();
    const families = await db.selectFrom('families').select(['code', 'special_member_names']).execute();
    for (const family of families) {
      const special = parseObject(family.special_member_names);
      const rows: { family_code: string; category: string; name: string; position: number }[] = [];
      for (const [category, names] of Object.entries(special)) {
        if (category === '__details' || !Array.isArray(names)) continue;
        const seen = new Set<string>();
        for (const name of names) {
          if (typeof name !== 'string' || seen.has(name)) continue;
          seen.add(name);
          rows.push({ family_code: family.code, category, name, position: rows.length });
        }
      }
      for (let i = 0; i < rows.length; i += 100)
        await db
          .insertInto('family_special_members')
          .values(rows.slice(i, i + 100))
          .execute();
      const details = special.__details;
      await db
        .updateTable('families')
        .set({ member_details: JSON.stringify(typeof details === 'object' && details !== null && !Array.isArray(details) ? details : {}) })
        .where('code', '=', family.code)
        .execute();
    }
    await db.schema.alterTable('families').dropColumn('special_member_names').execute();

    // SOS: of several open alerts of one person the newest stays open; an alert whose person's
    // flag is already off was cancelled.
    const now = new Date().toISOString();
    const open = await db
      .selectFrom('sos_alerts as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.id', 'a.user_id', 'u.sos_active'])
      .where('a.active', '=', 1)
      .orderBy('a.user_id')
      .orderBy('a.opened_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute();
    let previousUser: string | undefined;
    for (const alert of open) {
      const newest = alert.user_id !== previousUser;
      previousUser = alert.user_id;
      if (newest && Number(alert.sos_active) === 1) continue;
      await db
        .updateTable('sos_alerts')
        .set({ active: 0, close_reason: 'cancelled', closed_at: now, updated_at: now })
        .where('id', '=', alert.id)
        .execute();
    }
    await db.schema
      .createIndex('sos_alerts_one_open')
      .unique()
      .on('sos_alerts')
      .column('user_id')
      .where(sql.ref('active'), '=', 1)
      .execute();

    // Notifications: an insertion number per user; existing entries numbered in time order.
    await db.schema
      .alterTable('notification_log')
      .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`
      update notification_log set seq = (
        select count(*) from notification_log o
        where o.user_id = notification_log.user_id
          and (o.time_ms < notification_log.time_ms or (o.time_ms = notification_log.time_ms and o.client_id <= notification_log.client_id))
      )
    `.execute(db);
    await db.schema.dropIndex('notification_log_time').execute();
    await db.schema.createIndex('notification_log_order').on('notification_log').columns(['user_id', 'time_ms', 'seq']).execute();
  },
};
