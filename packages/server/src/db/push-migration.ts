/*
 * Creates the table of push subscriptions, keyed by endpoint, so that saving a known endpoint
 * again meets its existing row.
 */
import type { Kysely, Migration } from 'kysely';

/** Web Push subscriptions: one per signed-in session, gone with the session. */
export const pushSubscriptions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Lets the newest rows of one account be picked in order when a save trims it to its bound.
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'created_at']).execute();
    // Replacing a session's older endpoint and the cascade from a deleted session both search by
    // this column.
    await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute();
  },
};
