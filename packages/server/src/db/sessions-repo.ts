import type { SessionsTable } from './schema.js';
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import { SESSION_USER_COLUMNS, toSessionUser, type SessionUser } from './users-repo.js';

export interface SessionRecord {
  tokenHash: string;
  userId: string;
  scope: string;
  createdAt: string;
  expiresAt: string;
}

/** What the polled answers of an account are made from, as of one read: equal versions, equal answers. */
export interface Versions {
  user: string;
  log: string;
  sos: string;
  /** The household's: null without one. */
  family: string | null;
  members: string | null;
  householdSos: string | null;
}

/** A live session joined to its account and household, with the versions the polled answers are made from. */
const liveSession = (db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('families', 'families.code', 'users.family_code')
    .select([
      'users.version as v_user',
      'users.log_version as v_log',
      'users.sos_version as v_sos',
      'families.version as v_family',
      'families.members_version as v_members',
      'families.sos_version as v_household_sos',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now);

// Every signed-in request: the session, its account and their versions in one read.
const sessionLookup = prepared((db, tokenHash: string, now: string) =>
  liveSession(db, tokenHash, now)
    .select(SESSION_USER_COLUMNS.map((c) => `users.${c}` as const))
    .select(['sessions.scope as session_scope', 'sessions.token_hash as session_token_hash', 'sessions.expires_at as session_expires_at']),
);

// A poll that holds a tag needs only this much to know whether it is current.
const versionLookup = prepared((db, tokenHash: string, now: string) =>
  liveSession(db, tokenHash, now).select(['users.id as id', 'users.family_code as family_code', 'sessions.scope as session_scope']),
);

interface VersionColumns {
  v_user: unknown;
  v_log: unknown;
  v_sos: unknown;
  v_family: unknown;
  v_members: unknown;
  v_household_sos: unknown;
}

function toVersions(row: VersionColumns): Versions {
  const household = row.v_family !== null && row.v_family !== undefined;
  return {
    user: String(row.v_user),
    log: String(row.v_log),
    sos: String(row.v_sos),
    family: household ? String(row.v_family) : null,
    members: household ? String(row.v_members) : null,
    householdSos: household ? String(row.v_household_sos) : null,
  };
}

const toRecord = (row: SessionsTable): SessionRecord => ({
  tokenHash: row.token_hash,
  userId: row.user_id,
  scope: row.scope,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

export const sessionsRepo = {
  async insert(db: Db, s: SessionRecord): Promise<void> {
    await db
      .insertInto('sessions')
      .values({ token_hash: s.tokenHash, user_id: s.userId, scope: s.scope, created_at: s.createdAt, expires_at: s.expiresAt })
      .execute();
  },

  async findLive(db: Db, tokenHash: string, now: string): Promise<SessionRecord | undefined> {
    const row = await db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row && toRecord(row);
  },

  /** The session and its account in one query: this runs on every signed-in request. */
  async findLiveWithUser(
    db: Db,
    tokenHash: string,
    now: string,
  ): Promise<{ scope: string; tokenHash: string; expiresAt: string; user: SessionUser; versions: Versions } | undefined> {
    const [row] = await sessionLookup(db, tokenHash, now);
    if (!row) return undefined;
    const { session_scope, session_token_hash, session_expires_at, v_user, v_log, v_sos, v_family, v_members, v_household_sos, ...user } =
      row;
    return {
      scope: session_scope,
      tokenHash: session_token_hash,
      expiresAt: session_expires_at,
      user: toSessionUser(user),
      versions: toVersions({ v_user, v_log, v_sos, v_family, v_members, v_household_sos }),
    };
  },

  /** A live session's account, household and versions, without the account's record. */
  async findLiveVersions(
    db: Db,
    tokenHash: string,
    now: string,
  ): Promise<{ scope: string; user: { id: string; familyCode: string | null }; versions: Versions } | undefined> {
    const [row] = await versionLookup(db, tokenHash, now);
    if (!row) return undefined;
    return { scope: row.session_scope, user: { id: row.id, familyCode: row.family_code }, versions: toVersions(row) };
  },

  /** Revokes all but the newest `keep` sessions of the account (newest by time, then token). */
  async keepNewest(db: Db, userId: string, keep: number): Promise<void> {
    const newest = db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(keep);
    // The inner select is wrapped once more: PostgreSQL and SQLite both take a limit there.
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', db.selectFrom(newest.as('newest')).select('newest.token_hash'))
      .execute();
  },

  async remove(db: Db, tokenHash: string): Promise<void> {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  },

  async removeAllFor(db: Db, userId: string, except?: string): Promise<void> {
    let q = db.deleteFrom('sessions').where('user_id', '=', userId);
    if (except !== undefined) q = q.where('token_hash', '!=', except);
    await q.execute();
  },

  async purgeExpired(db: Db, now: string): Promise<number> {
    const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
    return Number(result.numDeletedRows);
  },
};
