/*
 * Holds the schema's history as named steps and hands them to Kysely's migrator. The migrator runs
 * them in alphabetical order of name, not in the order written here, and records each finished one
 * in kysely_migration, so a later start runs just the rest. Steps build on one another: 001 to 003
 * create tables that 004, 005 and 009 alter, copy or index, relying on the earlier shape. A schema
 * change therefore needs a new step whose name sorts last, since an edit to a recorded step does
 * not reach a database that already ran it.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { changeFeedTriggers, contentChanges } from '../changes/triggers-migration.js';
import { contactsAndRetries } from './contacts-migration.js';
import { rollCalls } from './roll-calls-migration.js';
import { dashboardTables } from './dashboard-migration.js';
import { householdRows } from './household-rows-migration.js';
import { sosClaims } from './sos-claims-migration.js';
import { pushSubscriptions } from './push-migration.js';

// Kept in code (not files on disk) so the server runs the same from source and from a bundle.
const migrations: Record<string, Migration> = {
  '001_accounts_and_households': {
    // A table comes before those that refer to it: users before sessions, families before
    // go_bag_items. PostgreSQL refuses a foreign key to a table that does not exist yet. Flags are
    // integers holding 0 or 1, since SQLite has no boolean type. Moments are text, and 004 and 005
    // sort by them, which gives time order as long as they are all written in one ISO format.
    async up(db: Kysely<unknown>) {
      // A username is unique but may be null, and both engines allow many nulls in a unique
      // column. The family_code has no foreign key, so the database does not check here that the
      // household exists.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('middle_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('suffix', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_lower', 'text', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('family_code', 'text')
        .addColumn('is_safe', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sos_active', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('location', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('special_category', 'text')
        .addColumn('pwd_type', 'text')
        .addColumn('home_address', 'text')
        .addColumn('home_latitude', 'double precision')
        .addColumn('home_longitude', 'double precision')
        .addColumn('family_role', 'text')
        .addColumn('health_info', 'text')
        .addColumn('photo', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Not unique: several accounts may hold the same address. From 004 on, only one of them can
      // be verified.
      await db.schema.createIndex('users_email_lower').on('users').column('email_lower').execute();
      await db.schema.createIndex('users_family_code').on('users').column('family_code').execute();

      // Rows are keyed by the token's hash, and the foreign key removes a person's sessions
      // together with the person.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // The special_member_names column holds JSON text. Step 005 reads it, moves its content to
      // rows of their own and drops it, so it has to stay in this definition for a new database to
      // get through 005.
      await db.schema
        .createTable('families')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('head_id', 'text', (c) => c.notNull())
        .addColumn('has_pregnant', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_infant', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_pwd', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_senior', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('special_member_names', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('go_bag_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('families_head').on('families').column('head_id').execute();

      // The key is the place in the list, so nothing here stops an id from appearing twice in a
      // household. Step 005 rebuilds the table with (family_code, id) as its key and spreads the
      // positions: 3 becomes 3072.
      await db.schema
        .createTable('go_bag_items')
        .addColumn('family_code', 'text', (c) => c.notNull().references('families.code').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('is_checked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('person_name', 'text')
        .addPrimaryKeyConstraint('go_bag_items_pk', ['family_code', 'position'])
        .execute();
    },
  },
  '002_codes_and_limits': {
    async up(db: Kysely<unknown>) {
      // The key allows one code per person and purpose, so a new code has to replace the row of
      // the one before it.
      await db.schema
        .createTable('one_time_codes')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('pending_email', 'text')
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addColumn('window_started_at', 'text', (c) => c.notNull())
        .addColumn('sends_in_window', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('one_time_codes_pk', ['user_id', 'purpose'])
        .execute();
      await db.schema
        .createTable('attempt_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();
    },
  },
  '003_household_features': {
    async up(db: Kysely<unknown>) {
      // The close_reason and closed_at columns stay null while an alert is open; 005 fills both
      // when it closes surplus alerts. That step also adds the index that permits one open alert
      // per person, which this table alone does not enforce.
      await db.schema
        .createTable('sos_alerts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('family_code', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('location', 'text')
        .addColumn('danger_type', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('note', 'text')
        .addColumn('close_reason', 'text')
        .addColumn('opened_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text')
        .execute();
      await db.schema.createIndex('sos_alerts_user').on('sos_alerts').columns(['user_id', 'opened_at']).execute();
      // With active first, the open alerts can be read in order of opening without going through
      // the closed ones.
      await db.schema.createIndex('sos_alerts_active').on('sos_alerts').columns(['active', 'opened_at']).execute();

      // Coordinates are required here, unlike those of users and alerts, while an unknown capacity
      // is null.
      await db.schema
        .createTable('evacuation_centers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('capacity', 'integer')
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The steps are a JSON array kept as text, hence the default of an empty array. Positions
      // are not unique, so two guides may share one.
      await db.schema
        .createTable('guides')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('steps', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('youtube', 'text')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The position is the primary key, so two defaults cannot share a place, and an entry can
      // only move to a position that is free.
      await db.schema
        .createTable('gobag_defaults')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .execute();

      // A PostgreSQL integer ends at 2,147,483,647, which in milliseconds is less than 25 days, so
      // time_ms is a bigint. The key of user_id and client_id is the conflict target that lets the
      // notification store recognise an entry it has seen before.
      await db.schema
        .createTable('notification_log')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('time_ms', 'bigint', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('notification_log_pk', ['user_id', 'client_id'])
        .execute();
      // Step 005 drops this index by name and puts one that also covers seq in its place.
      await db.schema.createIndex('notification_log_time').on('notification_log').columns(['user_id', 'time_ms']).execute();
    },
  },
  '004_accounts_hardening': {
    // Typed as any because this step also reads and changes rows, and Kysely<unknown> knows no
    // table names to query.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('attempt_limits').addColumn('last_attempt', 'text').execute();
      // A required column added to a table that may hold rows needs a default, which those rows
      // then take.
      await db.schema
        .alterTable('attempt_limits')
        .addColumn('last_may_check', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Counters were keyed by the name typed in whole; the new keys are hashes, the old rows are dropped.
      await db.deleteFrom('attempt_limits').where('key', 'like', 'login:%').execute();

      // One verified account per address: of several, the oldest stays verified and the others must verify again.
      const verified = await db
        .selectFrom('users')
        .select(['id', 'email_lower'])
        .where('is_email_verified', '=', 1)
        .orderBy('email_lower')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      // The query sorts by address, then age, then id, so the first row met for an address is its
      // oldest account. With two verified accounts on one address, made in March and May, March
      // enters the set and stays verified, and May is set to 0. The id settles equal creation
      // times.
      const seen = new Set<string>();
      for (const u of verified as { id: string; email_lower: string }[]) {
        if (!seen.has(u.email_lower)) seen.add(u.email_lower);
        else await db.updateTable('users').set({ is_email_verified: 0 }).where('id', '=', u.id).execute();
      }
      // Covers verified rows only, so unverified accounts may still share an address. It has to
      // come after the loop: creating it fails while two verified rows have the same address.
      await db.schema
        .createIndex('users_verified_email')
        .unique()
        .on('users')
        .column('email_lower')
        .where(sql.ref('is_email_verified'), '=', 1)
        .execute();

      await db.schema.createIndex('sessions_user_created').on('sessions').columns(['user_id', 'created_at']).execute();
      // This index and the two after it start with a moment, so old rows can be found across all
      // users without reading whole tables.
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
      await db.schema.createIndex('one_time_codes_expires').on('one_time_codes').column('expires_at').execute();
      await db.schema.createIndex('attempt_limits_last_failure').on('attempt_limits').column('last_failure_at').execute();
    },
  },
  '005_household_rows': householdRows,
  '006_dashboard': dashboardTables,
  '007_change_feed': changeFeedTriggers,
  '008_contacts_and_retries': contactsAndRetries,
  '010_roll_calls': rollCalls,
  '009_go_bag_expiry': {
    // Has to run after 005, which copies go_bag_items into a new table column by column and would
    // leave this column behind. The name sorts it there, although it is written below a 010 step.
    async up(db: Kysely<any>) {
      // Nullable and without a default, so items already stored simply have no expiry date.
      await db.schema.alterTable('go_bag_items').addColumn('expires_on', 'text').execute();
    },
  },
  '010_hotline_changes': contentChanges('hotlines', 'hotlines'),
  '010_sos_claims': sosClaims,
  '011_push_subscriptions': pushSubscriptions,
};

/**
 * The names are what the database remembers. Renaming or removing a step that has already run
 * makes Kysely refuse to migrate, because a recorded name is no longer found.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
