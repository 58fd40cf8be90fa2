import { CompiledQuery } from 'kysely';
import type { Db } from '../db/db.js';
import type { UserRow } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { hashToken, newToken } from './tokens.js';

export type SessionScope = 'full' | 'registration';

const FULL_DAYS = 180;
const REGISTRATION_HOURS = 24;

export interface Session {
  userId: string;
  scope: SessionScope;
  tokenHash: string;
}

const sessionLookup = (db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.scope as session_scope', 'sessions.token_hash as session_token_hash'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now);

type SessionLookupRow = UserRow & { session_scope: string; session_token_hash: string };

const compiledLookups = new WeakMap<object, string>();

export const sessions = {
  async issue(db: Db, userId: string, scope: SessionScope, now = new Date()): Promise<string> {
    const token = newToken();
    const ttlMs = scope === 'full' ? FULL_DAYS * 86_400_000 : REGISTRATION_HOURS * 3_600_000;
    await db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        scope,
        created_at: nowIso(now),
        expires_at: nowIso(new Date(now.getTime() + ttlMs)),
      })
      .execute();
    return token;
  },

  async find(db: Db, token: string, now = new Date()): Promise<Session | undefined> {
    const row = await db
      .selectFrom('sessions')
      .select(['user_id', 'scope', 'token_hash'])
      .where('token_hash', '=', hashToken(token))
      .where('expires_at', '>', nowIso(now))
      .executeTakeFirst();
    return row && { userId: row.user_id, scope: row.scope as SessionScope, tokenHash: row.token_hash };
  },

  /** The session and its account in one query: this runs on every signed-in request. */
  async findWithUser(db: Db, token: string, now = new Date()): Promise<{ session: Session; user: UserRow } | undefined> {
    // Built and compiled once per connection kind; only the two values change between requests.
    let sqlText = compiledLookups.get(db);
    if (sqlText === undefined) {
      sqlText = sessionLookup(db, '', '').compile().sql;
      compiledLookups.set(db, sqlText);
    }
    const result = await db.executeQuery<SessionLookupRow>(CompiledQuery.raw(sqlText, [hashToken(token), nowIso(now)]));
    const row = result.rows[0];
    if (!row) return undefined;
    const { session_scope, session_token_hash, ...user } = row;
    return { session: { userId: user.id, scope: session_scope as SessionScope, tokenHash: session_token_hash }, user };
  },

  async revoke(db: Db, tokenHash: string): Promise<void> {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  },

  async revokeAllFor(db: Db, userId: string): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  },
};
