import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../db/engine.js';

/** The channel every process listens on (PostgreSQL). */
export const CHANGE_CHANNEL = 'kanlong_changes';
/** How many changes the SQLite log keeps; a process further behind than this starts afresh. */
export const CHANGE_LOG_ROWS = 10_000;

/**
 * Writes are announced by the database itself, so no path can go around it: the app protocol,
 * the dashboard, migrations, the command-line tools and anyone with a SQL prompt. Each change
 * also stamps the household or account with a new version from one counter for the whole
 * database, so a version is never handed out twice (not even to a row deleted and made again),
 * and "nothing changed since version V" is one indexed read.
 *
 * On PostgreSQL the triggers notify a channel (delivered when the transaction commits); on
 * SQLite they append to a small log that every process reads from its own connection.
 */
export const changeFeedTriggers: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('users')
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // The notification history apart, so a read mark does not look like a change to the account.
    await db.schema
      .alterTable('users')
      .addColumn('log_version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('families')
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    for (const statement of isPostgres(db) ? postgresStatements() : sqliteStatements()) await sql.raw(statement).execute(db);
  },
};

// ---- SQLite ----------------------------------------------------------------------------------

const log = (body: string, where = '') => `insert into change_log (body) select ${body}${where ? ` where ${where}` : ''};`;
const householdJson = (code: string, what: string, user = 'null') =>
  `json_object('type', 'household', 'familyCode', ${code}, 'what', ${what}, 'userId', ${user})`;
const stampFamily = (where: string) => `update families set version = last_insert_rowid() where ${where};`;

/** One trigger per table and operation; `r` stands for the row (new, or old for a delete). */
function sqliteTriggers(table: string, body: (r: 'new' | 'old', op: 'insert' | 'update' | 'delete') => string, updateWhen?: string) {
  return (['insert', 'update', 'delete'] as const).map((op) => {
    const r = op === 'delete' ? 'old' : 'new';
    const when = op === 'update' && updateWhen ? ` when ${updateWhen}` : '';
    return `create trigger ${table}_${op}_changed after ${op} on ${table}${when} begin ${body(r, op)} end`;
  });
}

function sqliteStatements(): string[] {
  const safetyMoved = `(old.is_safe is not new.is_safe or old.sos_active is not new.sos_active or old.location is not new.location
    or old.latitude is not new.latitude or old.longitude is not new.longitude)`;
  const content = (table: string, what: string) => sqliteTriggers(table, () => log(`json_object('type', 'content', 'what', '${what}')`));
  return [
    `create table change_log (id integer primary key autoincrement, body text not null)`,
    // Bounded: each new entry pushes out the one that many before it.
    `create trigger change_log_bounded after insert on change_log begin delete from change_log where id <= new.id - ${CHANGE_LOG_ROWS}; end`,
    // Stamping a version is itself an update: the `when` keeps it from counting as a change.
    ...sqliteTriggers(
      'users',
      (r, op) => {
        const codes = op === 'update' ? `old.family_code, new.family_code` : `${r}.family_code`;
        const what = op === 'update' ? `case when ${safetyMoved} then 'safety' else 'members' end` : `'members'`;
        return [
          log(`json_object('type', 'user', 'userId', ${r}.id, 'what', 'record')`),
          op === 'delete' ? '' : `update users set version = last_insert_rowid() where id = new.id;`,
          `insert into change_log (body) select ${householdJson('c', what, `${r}.id`)} from (select ${codes.split(', ').join(' as c union select ')}${codes.includes(',') ? '' : ' as c'}) where c is not null;`,
          stampFamily(`code in (${codes})`),
        ].join(' ');
      },
      'new.version = old.version and new.log_version = old.log_version',
    ),
    ...sqliteTriggers(
      'families',
      (r, op) => [log(householdJson(`${r}.code`, `'family'`)), op === 'delete' ? '' : stampFamily(`code = new.code`)].join(' '),
      'new.version = old.version',
    ),
    ...sqliteTriggers('family_special_members', (r) =>
      [log(householdJson(`${r}.family_code`, `'family'`)), stampFamily(`code = ${r}.family_code`)].join(' '),
    ),
    ...sqliteTriggers('go_bag_items', (r) =>
      [log(householdJson(`${r}.family_code`, `'checklist'`)), stampFamily(`code = ${r}.family_code`)].join(' '),
    ),
    // An SOS shows in its owner's answers and in the household's, the one it was raised in and the one they are in now.
    ...sqliteTriggers('sos_alerts', (r) =>
      [
        log(`json_object('type', 'sos', 'sosId', ${r}.id, 'userId', ${r}.user_id, 'familyCode', ${r}.family_code)`),
        `update users set version = last_insert_rowid() where id = ${r}.user_id;`,
        `insert into change_log (body) select ${householdJson('c', `'sos'`, `${r}.user_id`)} from (select ${r}.family_code as c union select family_code from users where id = ${r}.user_id) where c is not null;`,
        stampFamily(`code = ${r}.family_code or code = (select family_code from users where id = ${r}.user_id)`),
      ].join(' '),
    ),
    ...sqliteTriggers('notification_log', (r) =>
      [
        log(`json_object('type', 'user', 'userId', ${r}.user_id, 'what', 'notifications')`),
        `update users set log_version = last_insert_rowid() where id = ${r}.user_id;`,
      ].join(' '),
    ),
    // Only a session ended before its time: an expired one's streams have already been told.
    `create trigger sessions_delete_changed after delete on sessions when old.expires_at > strftime('%Y-%m-%dT%H:%M:%fZ', 'now') begin ${log(`json_object('type', 'session', 'userId', old.user_id)`)} end`,
    ...content('evacuation_centers', 'centres'),
    ...content('guides', 'guides'),
    ...content('gobag_defaults', 'defaults'),
    ...content('settings', 'settings'),
    ...sqliteTriggers('responders', (r) => log(`json_object('type', 'responder', 'responderId', ${r}.id)`)),
  ];
}

// ---- PostgreSQL ------------------------------------------------------------------------------

const notify = (json: string, from = '') => `perform pg_notify('${CHANGE_CHANNEL}', (${json})::text)${from};`;
const pgHousehold = (code: string, what: string, user = 'null') =>
  `json_build_object('type', 'household', 'familyCode', ${code}, 'what', ${what}, 'userId', ${user})`;
const pgStamp = (where: string) => `update families set version = nextval('change_versions') where ${where};`;

/** A row trigger: `body` runs with `r` the row (new, or old for a delete), before the row is written. */
function pgTrigger(table: string, body: string, skipWhen = 'false'): string[] {
  return [
    `create function ${table}_changed() returns trigger language plpgsql as $$
declare r ${table}%rowtype;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  if tg_op = 'UPDATE' and (${skipWhen}) then return new; end if;
  ${body}
  if tg_op = 'DELETE' then return old; end if;
  return r;
end $$`,
    `create trigger ${table}_changed before insert or update or delete on ${table} for each row execute function ${table}_changed()`,
  ];
}

function postgresStatements(): string[] {
  const content = (table: string, what: string) => pgTrigger(table, notify(`json_build_object('type', 'content', 'what', '${what}')`));
  return [
    `create sequence change_versions`,
    ...pgTrigger(
      'users',
      `if tg_op <> 'DELETE' then r.version := nextval('change_versions'); end if;
  ${notify(`json_build_object('type', 'user', 'userId', r.id, 'what', 'record')`)}
  if tg_op = 'UPDATE' and old.family_code is distinct from new.family_code and old.family_code is not null then
    ${notify(pgHousehold('old.family_code', `'members'`, 'r.id'))}
    ${pgStamp('code = old.family_code')}
  end if;
  if r.family_code is not null then
    ${notify(
      pgHousehold(
        'r.family_code',
        `case when tg_op = 'UPDATE' and (old.is_safe, old.sos_active, old.location, old.latitude, old.longitude)
          is distinct from (new.is_safe, new.sos_active, new.location, new.latitude, new.longitude) then 'safety' else 'members' end`,
        'r.id',
      ),
    )}
    ${pgStamp('code = r.family_code')}
  end if;`,
      // Stamping a version is itself an update: it does not count as a change.
      'new.version is distinct from old.version or new.log_version is distinct from old.log_version',
    ),
    ...pgTrigger(
      'families',
      `if tg_op <> 'DELETE' then r.version := nextval('change_versions'); end if;
  ${notify(pgHousehold('r.code', `'family'`))}`,
      'new.version is distinct from old.version',
    ),
    ...pgTrigger('family_special_members', `${notify(pgHousehold('r.family_code', `'family'`))} ${pgStamp('code = r.family_code')}`),
    ...pgTrigger('go_bag_items', `${notify(pgHousehold('r.family_code', `'checklist'`))} ${pgStamp('code = r.family_code')}`),
    ...pgTrigger(
      'sos_alerts',
      `${notify(`json_build_object('type', 'sos', 'sosId', r.id, 'userId', r.user_id, 'familyCode', r.family_code)`)}
  update users set version = nextval('change_versions') where id = r.user_id;
  ${notify(pgHousehold('c', `'sos'`, 'r.user_id'), ' from (select r.family_code as c union select family_code from users where id = r.user_id) s where c is not null')}
  ${pgStamp('code = r.family_code or code = (select family_code from users where id = r.user_id)')}`,
    ),
    ...pgTrigger(
      'notification_log',
      `${notify(`json_build_object('type', 'user', 'userId', r.user_id, 'what', 'notifications')`)}
  update users set log_version = nextval('change_versions') where id = r.user_id;`,
    ),
    `create function sessions_changed() returns trigger language plpgsql as $$
begin
  if old.expires_at > to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') then
    ${notify(`json_build_object('type', 'session', 'userId', old.user_id)`)}
  end if;
  return old;
end $$`,
    `create trigger sessions_changed before delete on sessions for each row execute function sessions_changed()`,
    ...content('evacuation_centers', 'centres'),
    ...content('guides', 'guides'),
    ...content('gobag_defaults', 'defaults'),
    ...content('settings', 'settings'),
    ...pgTrigger('responders', notify(`json_build_object('type', 'responder', 'responderId', r.id)`)),
  ];
}
