import type { FastifyBaseLogger } from 'fastify';
import type { CheckedRequestOf, EndpointContract } from '@kanlong/protocol';
import type { Session } from '../auth/sessions.js';
import type { ReadCaches } from '../cache/read-caches.js';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import type { SessionUser } from '../db/users-repo.js';
import type { DomainVerdict } from '../mail/dns-check.js';
import type { Mailer } from '../mail/mailer.js';
import type { Storage } from '../storage/storage.js';
import type { Answer } from './envelope.js';
import type { ChangeFeed } from '../changes/feed.js';
import type { PushService } from '../push/push-service.js';

export interface Services {
  db: Db;
  config: Config;
  log: FastifyBaseLogger;
  now: () => Date;
  mailer: Mailer;
  checkDomain: (domain: string) => Promise<DomainVerdict>;
  storage: Storage;
  /** Short-lived copies of sessions and polled reads; absent when turned off. */
  caches?: ReadCaches;
  /** Where committed writes are announced to every process. */
  changes: ChangeFeed;
  /** Web Push to closed apps; absent where the server has none. */
  push?: PushService;
}

export interface ApiContext extends Services {
  ip: string;
  /** The configured public origin for addresses in answers (photos), or '' for paths; never the request's Host. */
  origin: string;
  /** The bearer token presented, if any, also on public endpoints. */
  bearerToken?: string;
  /** Present on every endpoint that is not public. */
  session?: Session;
  user?: SessionUser;
}

export type { Access } from '@kanlong/protocol';

/** The server's side of one operation: its contract (name, method, access, shapes) and its handler. */
export interface EndpointDef<C extends EndpointContract = EndpointContract> {
  contract: C;
  /** Called with the request the contract's schema has checked. */
  handle(ctx: ApiContext, input: CheckedRequestOf<C>): Promise<Answer>;
}

export const defineEndpoint = <C extends EndpointContract>(
  contract: C,
  impl: { handle(ctx: ApiContext, input: CheckedRequestOf<C>): Promise<Answer> },
): EndpointDef<C> => ({ contract, handle: impl.handle });

/** The signed-in account of an endpoint that requires a session. */
export function signedIn(ctx: ApiContext): { session: Session; user: SessionUser } {
  if (!ctx.session || !ctx.user) throw new Error('endpoint declared a session but none was checked');
  return { session: ctx.session, user: ctx.user };
}
