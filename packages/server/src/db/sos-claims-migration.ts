import type { Kysely, Migration } from 'kysely';

/**
 * Who has taken an SOS (a responder, or a team named by one), the index the queue reads by, and
 * the dashboard's open live streams, counted per account over every process.
 */
export const sosClaims: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sos_alerts').addColumn('claimed_by', 'text').execute();
    await db.schema.alterTable('sos_alerts').addColumn('claimed_by_id', 'text').execute();
    await db.schema.alterTable('sos_alerts').addColumn('claimed_at', 'text').execute();
    await db.schema.createIndex('sos_alerts_active_opened').on('sos_alerts').columns(['active', 'opened_at']).execute();
    await db.schema
      .createTable('dashboard_streams')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('responder_id', 'text', (c) => c.notNull().references('responders.id').onDelete('cascade'))
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('dashboard_streams_responder').on('dashboard_streams').columns(['responder_id', 'seen_at']).execute();
  },
};
