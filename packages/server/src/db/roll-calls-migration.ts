/*
 * Creates the tables for roll-calls and their answers, then puts triggers on both, so an inserted
 * or updated row is announced whichever code wrote it. On SQLite a trigger adds the message to
 * change_log; on PostgreSQL it sends the message with pg_notify. The JSON is written out
 * separately for each engine, so a changed key has to be changed in both. Deletes announce
 * nothing.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { CHANGE_CHANNEL } from '../changes/triggers-migration.js';
import { isPostgres } from './engine.js';

/** Family roll-calls ("Is everyone safe?") and their answers, announced on the change feed like the household's other rows. */
export const rollCalls: Migration = {
  async up(db: Kysely<any>) {
    // ended_at stays null while a roll-call is open, and the partial index below covers only such
    // rows. A household may have ten ended ones and one open, but inserting a second open one
    // fails.
    await db.schema
      .createTable('roll_calls')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('family_code', 'text', (c) => c.notNull())
      .addColumn('started_by', 'text', (c) => c.notNull())
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .addColumn('ended_by', 'text')
      // How many times the household has been asked; the process that moves it on sends the ask.
      .addColumn('asks', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // One open roll-call per household: two members starting at once meet here.
    await db.schema
      .createIndex('roll_calls_one_open')
      .unique()
      .on('roll_calls')
      .column('family_code')
      .where(sql.ref('ended_at'), 'is', null)
      .execute();
    await db.schema.createIndex('roll_calls_family_started').on('roll_calls').columns(['family_code', 'started_at']).execute();
    // The key allows one answer per user and roll-call, so a changed answer has to be an update,
    // which the triggers announce too.
    await db.schema
      .createTable('roll_call_answers')
      .addColumn('roll_call_id', 'text', (c) => c.notNull().references('roll_calls.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('is_safe', 'integer', (c) => c.notNull())
      .addColumn('answered_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('roll_call_answers_pk', ['roll_call_id', 'user_id'])
      .execute();

    const statements = isPostgres(db) ? postgresTriggers() : sqliteTriggers();
    // Run one at a time and in order, because a PostgreSQL trigger needs its function to exist
    // already.
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
};

/**
 * Both arguments are SQL expressions placed unquoted in the text, not values: 'new.user_id'
 * becomes a column reference.
 */
const household = (code: string, user: string) =>
  `json_object('type', 'household', 'familyCode', ${code}, 'what', 'rollcall', 'userId', ${user})`;

function sqliteTriggers(): string[] {
  const rollCall = (op: string, r: string) =>
    `create trigger roll_calls_${op}_changed after ${op} on roll_calls begin insert into change_log (body) select ${household(`${r}.family_code`, `${r}.started_by`)}; end`;
  // An answer has no family code of its own, so the message is selected from its roll-call; if
  // that row is not there, nothing is logged.
  const answer = (op: string, r: string) =>
    `create trigger roll_call_answers_${op}_changed after ${op} on roll_call_answers begin insert into change_log (body) select ${household('family_code', `${r}.user_id`)} from roll_calls where id = ${r}.roll_call_id; end`;
  return [rollCall('insert', 'new'), rollCall('update', 'new'), answer('insert', 'new'), answer('update', 'new')];
}

function postgresTriggers(): string[] {
  // In plpgsql, perform runs a query and drops its result. The cast is needed because pg_notify
  // takes text, and listeners hear of it only when the transaction commits.
  const notify = (code: string, user: string) =>
    `perform pg_notify('${CHANGE_CHANNEL}', json_build_object('type', 'household', 'familyCode', ${code}, 'what', 'rollcall', 'userId', ${user})::text);`;
  // The triggers fire for each row, as the functions read `new`, which a statement-level trigger
  // would not fill.
  return [
    `create function roll_calls_changed() returns trigger language plpgsql as $$
begin
  ${notify('new.family_code', 'new.started_by')}
  return new;
end $$`,
    `create trigger roll_calls_changed after insert or update on roll_calls for each row execute function roll_calls_changed()`,
    `create function roll_call_answers_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('${CHANGE_CHANNEL}', json_build_object('type', 'household', 'familyCode', c.family_code, 'what', 'rollcall', 'userId', new.user_id)::text)
    from roll_calls c where c.id = new.roll_call_id;
  return new;
end $$`,
    `create trigger roll_call_answers_changed after insert or update on roll_call_answers for each row execute function roll_call_answers_changed()`,
  ];
}
