import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Session } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Db, User } from '../db/users-repo.js';
import type { DomainVerdict } from '../mail/dns-check.js';
import type { Mailer } from '../mail/mailer.js';
import type { Storage } from '../storage/storage.js';
import type { Answer } from './envelope.js';

export interface Services {
  db: Db;
  config: Config;
  log: FastifyBaseLogger;
  now: () => Date;
  mailer: Mailer;
  checkDomain: (domain: string) => Promise<DomainVerdict>;
  storage: Storage;
}

export interface ApiContext extends Services {
  ip: string;
  /** The configured public origin for addresses in answers (photos), or '' for paths; never the request's Host. */
  origin: string;
  /** The bearer token presented, if any, also on public endpoints. */
  bearerToken?: string;
  /** Present on every endpoint that is not public. */
  session?: Session;
  user?: User;
}

/** Who may call: anyone with the API key, a full session, or also a registration token. */
export type Access = 'public' | 'session' | 'registration';

export interface EndpointDef<I = unknown> {
  method: 'GET' | 'POST';
  endpoint: string;
  access: Access;
  /** Validates the query (GET) or the JSON body (POST). */
  input: z.ZodType<I>;
  handle(ctx: ApiContext, input: I): Promise<Answer>;
}

export const defineEndpoint = <I>(def: EndpointDef<I>): EndpointDef<I> => def;

/** The signed-in account of an endpoint that requires a session. */
export function signedIn(ctx: ApiContext): { session: Session; user: User } {
  if (!ctx.session || !ctx.user) throw new Error('endpoint declared a session but none was checked');
  return { session: ctx.session, user: ctx.user };
}
