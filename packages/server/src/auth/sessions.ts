/*
 * Issues, looks up and ends sign-in sessions, which the database knows only by the hash of their
 * token. The plain token leaves `issue` once, for the caller to hand out, and cannot be read back
 * later. Lookups hash the token they are given, or take the digest directly, and pass the current
 * time along, so an expired session is refused even before the purge removes its row.
 */
import { sessionsRepo, type Versions } from '../db/sessions-repo.js';
import type { Db } from '../db/db.js';
import type { SessionUser } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { hashToken, newToken } from './tokens.js';

export { hashToken };

export type SessionScope = 'full' | 'registration';

const FULL_DAYS = 180;
const REGISTRATION_HOURS = 24;
/** Sessions one account may hold; signing in beyond it signs out the oldest device. */
export const MAX_SESSIONS_PER_USER = 20;

export interface Session {
  userId: string;
  scope: SessionScope;
  tokenHash: string;
}

export interface SessionWithUser {
  session: Session;
  user: SessionUser;
  expiresAt: string;
  versions: Versions;
}

export const sessions = {
  async issue(db: Db, userId: string, scope: SessionScope, now = new Date()): Promise<string> {
    const token = newToken();
    // The end is fixed here and no method below moves it: a full session gets 180 × 86,400,000 =
    // 15,552,000,000 ms, a registration one 86,400,000 ms.
    const ttlMs = scope === 'full' ? FULL_DAYS * 86_400_000 : REGISTRATION_HOURS * 3_600_000;
    await sessionsRepo.insert(db, {
      tokenHash: hashToken(token),
      userId,
      scope,
      createdAt: nowIso(now),
      expiresAt: nowIso(new Date(now.getTime() + ttlMs)),
    });
    // Trimming follows the insert so that the new session counts: an account holding 20 has 21 for
    // a moment, then loses the oldest.
    await sessionsRepo.keepNewest(db, userId, MAX_SESSIONS_PER_USER);
    return token;
  },

  async find(db: Db, token: string, now = new Date()): Promise<Session | undefined> {
    const row = await sessionsRepo.findLive(db, hashToken(token), nowIso(now));
    // The cast is unchecked and relies on `issue` having written one of the two scopes.
    return row && { userId: row.userId, scope: row.scope as SessionScope, tokenHash: row.tokenHash };
  },

  findWithUser(db: Db, token: string, now = new Date()): Promise<SessionWithUser | undefined> {
    return sessions.findWithUserByDigest(db, hashToken(token), now);
  },

  async findWithUserByDigest(db: Db, tokenHash: string, now = new Date()): Promise<SessionWithUser | undefined> {
    const found = await sessionsRepo.findLiveWithUser(db, tokenHash, nowIso(now));
    if (!found) return undefined;
    return {
      session: { userId: found.user.id, scope: found.scope as SessionScope, tokenHash: found.tokenHash },
      user: found.user,
      expiresAt: found.expiresAt,
      versions: found.versions,
    };
  },

  /** What a poll that holds a tag needs: the session's scope, its account and household, their versions. */
  findVersionsByDigest(db: Db, tokenHash: string, now = new Date()) {
    return sessionsRepo.findLiveVersions(db, tokenHash, nowIso(now));
  },

  revoke(db: Db, tokenHash: string): Promise<void> {
    // Expects the stored hash; a plain token would match no row.
    return sessionsRepo.remove(db, tokenHash);
  },

  /** Signs the account out everywhere, or everywhere but the one session kept. */
  revokeAllFor(db: Db, userId: string, except?: string): Promise<void> {
    return sessionsRepo.removeAllFor(db, userId, except);
  },

  purgeExpired(db: Db, now: Date): Promise<number> {
    return sessionsRepo.purgeExpired(db, nowIso(now));
  },
};
