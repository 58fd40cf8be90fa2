import type { Kysely, Migration } from 'kysely';

/** Who has taken an SOS (a responder, or a team named by one), and the index the queue reads by. */
export const sosClaims: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sos_alerts').addColumn('claimed_by', 'text').execute();
    await db.schema.alterTable('sos_alerts').addColumn('claimed_by_id', 'text').execute();
    await db.schema.alterTable('sos_alerts').addColumn('claimed_at', 'text').execute();
    await db.schema.createIndex('sos_alerts_active_opened').on('sos_alerts').columns(['active', 'opened_at']).execute();
  },
};
