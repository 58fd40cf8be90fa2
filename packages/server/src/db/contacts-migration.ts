/*
 * Adds a mobile number to users and creates the hotlines and idempotency_keys tables with their
 * indexes. The users table must already exist, since it is altered here and idempotency_keys
 * refers to it.
 */
import type { Kysely, Migration } from 'kysely';

/** People's mobile numbers, the areas' emergency hotlines, and the keys that make SAFE/SOS retries safe. */
export const contactsAndRetries: Migration = {
  async up(db: Kysely<any>) {
    // Nullable without a default, so users stored before this step simply have no number.
    await db.schema.alterTable('users').addColumn('mobile_number', 'text').execute();

    await db.schema
      .createTable('hotlines')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hotlines_area').on('hotlines').columns(['area', 'name']).execute();

    // The primary key pairs user and key, so two users may send the same key without clashing. The
    // answer may be null, so a key can be stored before its answer is known.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('operation', 'text', (c) => c.notNull())
      /** A digest of the request the key was first sent with. */
      .addColumn('request_digest', 'text', (c) => c.notNull())
      .addColumn('answer', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_user_created').on('idempotency_keys').columns(['user_id', 'created_at']).execute();
    // The index above starts with user_id and does not help a search by age alone.
    await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
  },
};
