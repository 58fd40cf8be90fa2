import { hash } from 'node:crypto';
import { Contracts } from '@kanlong/protocol';
import type { Versions } from '../db/sessions-repo.js';
import type { SessionUser } from '../db/users-repo.js';
import { migrationProvider } from '../db/migrations.js';

/** Raise when the shape of a polled answer changes without a migration, so no phone keeps an old one. */
const ANSWER_FORMAT = 1;

const op = (c: { method: string; endpoint: string }) => `${c.method} ${c.endpoint}`;
const MEMBERS = op(Contracts.getMembers);
const USER = op(Contracts.getUser);
const FAMILY = op(Contracts.getFamily);
const SOS_STATUS = op(Contracts.sosStatus);
const NOTIFICATIONS = op(Contracts.fetchNotifications);

/**
 * Which versions a polled answer is made from, or undefined when the session's read does not
 * tell (then the answer is read and tagged by its digest). Another member's record or SOS shows
 * in the caller's household versions, which a member joining or leaving stamps too; the caller
 * leaving stamps the caller's own record.
 */
export function versionsOf(
  operation: string,
  me: Pick<SessionUser, 'id' | 'familyCode'>,
  request: Record<string, unknown>,
  v: Versions,
): string | undefined {
  const inHousehold = me.familyCode !== null && v.family !== null;
  const mine = (id: unknown) => id === me.id;
  switch (operation) {
    case MEMBERS:
      return inHousehold && request.family_code === me.familyCode ? `m${v.members}` : undefined;
    case USER:
      if (mine(request.id)) return `u${v.user}`;
      return inHousehold ? `u${v.user}.m${v.members}` : undefined;
    case SOS_STATUS:
      if (mine(request.userId)) return `s${v.sos}`;
      return inHousehold ? `u${v.user}.s${v.householdSos}` : undefined;
    case FAMILY:
      if (!inHousehold || request.head_id !== undefined) return undefined;
      if (request.code !== undefined) return request.code === me.familyCode ? `f${v.family}` : undefined;
      return request.user_id !== undefined ? `u${v.user}.m${v.members}.f${v.family}` : undefined;
    case NOTIFICATIONS:
      return mine(request.user_id) ? `n${v.log}` : undefined;
    default:
      return undefined;
  }
}

let format: Promise<string> | undefined;
/** What every tag also depends on: the answers' format and the schema (a migration may change any answer). */
export function answerFormat(origin: string): Promise<string> {
  format ??= migrationProvider.getMigrations().then((all) => `${ANSWER_FORMAT}.${Object.keys(all).sort().at(-1) ?? ''}`);
  return format.then((f) => `${f}.${origin}`);
}

/** The tag of an answer made from `versions`, for one request; another request never shares it. */
export function versionTag(versions: string, key: string, format: string): string {
  return `W/"${versions}.${hash('sha1', `${format}\n${key}`, 'base64url').slice(0, 16)}"`;
}
