/*
 * Stores responders' sign-in sessions under a hash of their token and finds the account behind
 * one. A session carries two times: extend moves expires_at, while ends_at stays as insert wrote
 * it. Rows go one by one, by account, or through purge once a time has been reached.
 */
import type { Db } from './db.js';
import { toResponder, type Responder } from './responders-repo.js';

export const responderSessionsRepo = {
  async insert(db: Db, s: { tokenHash: string; responderId: string; now: string; expiresAt: string; endsAt: string }): Promise<void> {
    await db
      .insertInto('responder_sessions')
      .values({ token_hash: s.tokenHash, responder_id: s.responderId, created_at: s.now, expires_at: s.expiresAt, ends_at: s.endsAt })
      .execute();
  },

  /** The live session's account, when the session has not expired and the account is active. */
  async findLive(db: Db, tokenHash: string, now: string): Promise<{ responder: Responder; expiresAt: string; endsAt: string } | undefined> {
    // The inner join yields nothing for a session without its responder. Both session times get
    // aliases to keep them apart from the responder's own columns.
    const row = await db
      .selectFrom('responder_sessions')
      .innerJoin('responders', 'responders.id', 'responder_sessions.responder_id')
      .selectAll('responders')
      .select(['responder_sessions.expires_at as session_expires', 'responder_sessions.ends_at as session_ends'])
      .where('responder_sessions.token_hash', '=', tokenHash)
      .where('responder_sessions.expires_at', '>', now)
      .where('responders.active', '=', 1)
      .executeTakeFirst();
    // The row includes the password hash, but toResponder copies only its named fields, so the
    // hash stays here.
    return row && { responder: toResponder(row), expiresAt: row.session_expires, endsAt: row.session_ends };
  },

  async extend(db: Db, tokenHash: string, expiresAt: string): Promise<void> {
    await db.updateTable('responder_sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute();
  },

  async remove(db: Db, tokenHash: string): Promise<void> {
    await db.deleteFrom('responder_sessions').where('token_hash', '=', tokenHash).execute();
  },

  async removeAllFor(db: Db, responderId: string): Promise<void> {
    await db.deleteFrom('responder_sessions').where('responder_id', '=', responderId).execute();
  },

  async purge(db: Db, now: string): Promise<number> {
    // Either time is enough. A session whose expires_at equals now is removed here and is already
    // refused by findLive, which wants a later time.
    const result = await db
      .deleteFrom('responder_sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('ends_at', '<=', now)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  },
};
