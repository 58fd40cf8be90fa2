/*
 * Creates the tables for responders, their sessions, the audit log and settings, then extends the
 * existing alert, centre and user tables. responders has to come before responder_sessions, which
 * refers to it. The columns added as not null carry defaults, because rows already stored need a
 * value: alerts start at revision 0 and centres as open.
 */
import type { Kysely, Migration } from 'kysely';

/** Responder accounts and sessions, the audit log, run-time settings, and what responders track on alerts and centres. */
export const dashboardTables: Migration = {
  async up(db: Kysely<any>) {
    // Uniqueness sits on email_lower, not on email, so the address can be kept as typed while its
    // lower-case form identifies the account. Flags are integers because SQLite has no boolean
    // column type.
    await db.schema
      .createTable('responders')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_lower', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The table has a column for the token's hash and none for the token itself. Deleting a
    // responder deletes the sessions too.
    await db.schema
      .createTable('responder_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('responder_id', 'text', (c) => c.notNull().references('responders.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('responder_sessions_expires').on('responder_sessions').column('expires_at').execute();
    await db.schema.createIndex('responder_sessions_responder').on('responder_sessions').column('responder_id').execute();
    // actor_id is no foreign key and the email is copied into the row, so an entry outlives the
    // account that caused it.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('actor_email', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    // Matches the sort of the audit log reads, time and then id, so a page needs no separate
    // sorting.
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The counter behind the dashboard's conflict check: a change applies only where the revision
    // still matches, and then adds 1.
    await db.schema
      .alterTable('sos_alerts')
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Null until a responder changes the alert's status or resolves it.
    await db.schema.alterTable('sos_alerts').addColumn('handled_by', 'text').execute();
    await db.schema
      .alterTable('evacuation_centers')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
      .execute();
    await db.schema.createIndex('sos_alerts_updated').on('sos_alerts').column('updated_at').execute();
    await db.schema.createIndex('users_updated').on('users').column('updated_at').execute();
  },
};
