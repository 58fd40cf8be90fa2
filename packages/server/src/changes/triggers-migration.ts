import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../db/engine.js';
import type { ContentPart } from './feed.js';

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
    const columns: [string, string][] = [
      // The account's record; its notification history; its SOS alerts.
      ['users', 'version'],
      ['users', 'log_version'],
      ['users', 'sos_version'],
      // The household's own answer (its row, lists and who belongs); its members' records; their SOS alerts.
      ['families', 'version'],
      ['families', 'members_version'],
      ['families', 'sos_version'],
    ];
    for (const [table, column] of columns)
      await db.schema
        .alterTable(table)
        .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    for (const statement of isPostgres(db) ? postgresStatements() : sqliteStatements()) await sql.raw(statement).execute(db);
  },
};

// ---- SQLite ----------------------------------------------------------------------------------

const log = (body: string) => `insert into change_log (body) values (${body});`;
const householdJson = (code: string, what: string, user = 'null') =>
  `json_object('type', 'household', 'familyCode', ${code}, 'what', ${what}, 'userId', ${user})`;
/** Sets columns of rows to the number of the change just logged: one counter for every version. */
const stamp = (table: string, columns: string[], where: string) =>
  `update ${table} set ${columns.map((c) => `${c} = last_insert_rowid()`).join(', ')} where ${where};`;

/** One trigger per table and operation; `r` stands for the row (new, or old for a delete). */
function sqliteTriggers(table: string, body: (r: 'new' | 'old', op: 'insert' | 'update' | 'delete') => string, updateWhen?: string) {
  return (['insert', 'update', 'delete'] as const).map((op) => {
    const r = op === 'delete' ? 'old' : 'new';
    const when = op === 'update' && updateWhen ? ` when ${updateWhen}` : '';
    return `create trigger ${table}_${op}_changed after ${op} on ${table}${when} begin ${body(r, op)} end`;
  });
}

const unchanged = (columns: string[]) => columns.map((c) => `new.${c} = old.${c}`).join(' and ');
const USER_STAMPS = ['version', 'log_version', 'sos_version'];
const FAMILY_STAMPS = ['version', 'members_version', 'sos_version'];

function sqliteStatements(): string[] {
  const safetyMoved = `(old.is_safe is not new.is_safe or old.sos_active is not new.sos_active or old.location is not new.location
    or old.latitude is not new.latitude or old.longitude is not new.longitude)`;
  const content = (table: string, what: string) => sqliteTriggers(table, () => log(`json_object('type', 'content', 'what', '${what}')`));
  /** Each household the row is in (before and after), announced and stamped. */
  const households = (codes: string, json: string, columns: string[]) =>
    `insert into change_log (body) select ${json} from (${codes}) where c is not null; ${stamp('families', columns, `code in (select c from (${codes}))`)}`;
  return [
    `create table change_log (id integer primary key autoincrement, body text not null)`,
    // Bounded: each new entry pushes out the one that many before it.
    `create trigger change_log_bounded after insert on change_log begin delete from change_log where id <= new.id - ${CHANGE_LOG_ROWS}; end`,
    // Stamping a version is itself an update: the `when` keeps it from counting as a change.
    ...sqliteTriggers(
      'users',
      (r, op) => {
        const codes = op === 'update' ? `select old.family_code as c union select new.family_code` : `select ${r}.family_code as c`;
        const what = op === 'update' ? `case when ${safetyMoved} then 'safety' else 'members' end` : `'members'`;
        // Joining or leaving changes the household's own answer too (its member list), and whose SOS it shows.
        const moved = op === 'update' ? `old.family_code is not new.family_code` : '1';
        return [
          log(`json_object('type', 'user', 'userId', ${r}.id, 'what', 'record')`),
          op === 'delete' ? '' : stamp('users', ['version'], 'id = new.id'),
          households(codes, householdJson('c', what, `${r}.id`), ['members_version']),
          stamp('families', ['version', 'sos_version'], `${moved} and code in (select c from (${codes}))`),
        ].join(' ');
      },
      unchanged(USER_STAMPS),
    ),
    ...sqliteTriggers(
      'families',
      (r, op) =>
        [log(householdJson(`${r}.code`, `'family'`)), op === 'delete' ? '' : stamp('families', ['version'], 'code = new.code')].join(' '),
      unchanged(FAMILY_STAMPS),
    ),
    ...sqliteTriggers('family_special_members', (r) =>
      [log(householdJson(`${r}.family_code`, `'family'`)), stamp('families', ['version'], `code = ${r}.family_code`)].join(' '),
    ),
    ...sqliteTriggers('go_bag_items', (r) =>
      [log(householdJson(`${r}.family_code`, `'checklist'`)), stamp('families', ['version'], `code = ${r}.family_code`)].join(' '),
    ),
    // An SOS shows in its owner's answers and in the household's: the one it was raised in and the one they are in now.
    ...sqliteTriggers('sos_alerts', (r) =>
      [
        log(`json_object('type', 'sos', 'sosId', ${r}.id, 'userId', ${r}.user_id, 'familyCode', ${r}.family_code)`),
        stamp('users', ['sos_version'], `id = ${r}.user_id`),
        households(
          `select ${r}.family_code as c union select family_code from users where id = ${r}.user_id`,
          householdJson('c', `'sos'`, `${r}.user_id`),
          ['sos_version'],
        ),
      ].join(' '),
    ),
    ...sqliteTriggers('notification_log', (r) =>
      [
        log(`json_object('type', 'user', 'userId', ${r}.user_id, 'what', 'notifications')`),
        stamp('users', ['log_version'], `id = ${r}.user_id`),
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
const next = `nextval('change_versions')`;
const pgStamp = (table: string, columns: string[], where: string) =>
  `update ${table} set ${columns.map((c) => `${c} = ${next}`).join(', ')} where ${where};`;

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

const stamped = (columns: string[]) => columns.map((c) => `new.${c} is distinct from old.${c}`).join(' or ');

function postgresStatements(): string[] {
  const content = (table: string, what: string) => pgTrigger(table, notify(`json_build_object('type', 'content', 'what', '${what}')`));
  const member = (code: string, what: string, moved: string) => `if ${code} is not null then
    ${notify(pgHousehold(code, what, 'r.id'))}
    ${pgStamp('families', ['members_version'], `code = ${code}`)}
    if ${moved} then ${pgStamp('families', ['version', 'sos_version'], `code = ${code}`)} end if;
  end if;`;
  return [
    `create sequence change_versions`,
    ...pgTrigger(
      'users',
      `if tg_op <> 'DELETE' then r.version := ${next}; end if;
  ${notify(`json_build_object('type', 'user', 'userId', r.id, 'what', 'record')`)}
  if tg_op = 'UPDATE' and old.family_code is distinct from new.family_code then
    ${member('old.family_code', `'members'`, 'true')}
  end if;
  ${member(
    'r.family_code',
    `case when tg_op = 'UPDATE' and (old.is_safe, old.sos_active, old.location, old.latitude, old.longitude)
          is distinct from (new.is_safe, new.sos_active, new.location, new.latitude, new.longitude) then 'safety' else 'members' end`,
    `tg_op <> 'UPDATE' or old.family_code is distinct from new.family_code`,
  )}`,
      // Stamping a version is itself an update: it does not count as a change.
      stamped(USER_STAMPS),
    ),
    ...pgTrigger(
      'families',
      `if tg_op <> 'DELETE' then r.version := ${next}; end if;
  ${notify(pgHousehold('r.code', `'family'`))}`,
      stamped(FAMILY_STAMPS),
    ),
    ...pgTrigger(
      'family_special_members',
      `${notify(pgHousehold('r.family_code', `'family'`))} ${pgStamp('families', ['version'], 'code = r.family_code')}`,
    ),
    ...pgTrigger(
      'go_bag_items',
      `${notify(pgHousehold('r.family_code', `'checklist'`))} ${pgStamp('families', ['version'], 'code = r.family_code')}`,
    ),
    ...pgTrigger(
      'sos_alerts',
      `${notify(`json_build_object('type', 'sos', 'sosId', r.id, 'userId', r.user_id, 'familyCode', r.family_code)`)}
  ${pgStamp('users', ['sos_version'], 'id = r.user_id')}
  ${notify(pgHousehold('c', `'sos'`, 'r.user_id'), ' from (select r.family_code as c union select family_code from users where id = r.user_id) s where c is not null')}
  ${pgStamp('families', ['sos_version'], 'code = r.family_code or code = (select family_code from users where id = r.user_id)')}`,
    ),
    ...pgTrigger(
      'notification_log',
      `${notify(`json_build_object('type', 'user', 'userId', r.user_id, 'what', 'notifications')`)}
  ${pgStamp('users', ['log_version'], 'id = r.user_id')}`,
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

/** Later tables whose rows the phones and desks read as shared content. */
export function contentChanges(table: string, what: ContentPart): Migration {
  return {
    async up(db: Kysely<any>) {
      const statements = isPostgres(db)
        ? pgTrigger(table, notify(`json_build_object('type', 'content', 'what', '${what}')`))
        : sqliteTriggers(table, () => log(`json_object('type', 'content', 'what', '${what}')`));
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
  };
}
