import { FailureReason } from '@kanlong/protocol';
import { unexpectedFailure } from './errors.js';
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { EndpointDef, Services } from './api/context.js';
import { protocolEndpoints } from './api/handlers.js';
import { startPurgeJob } from './auth/purge.js';
import { createReadCaches } from './cache/read-caches.js';
import type { Config } from './config.js';
import { createLocalFeed, type ChangeFeed } from './changes/feed.js';
import { databaseUnreachable } from './db/errors.js';
import type { Database } from './db/schema.js';
import { DATABASE_UNAVAILABLE_MESSAGE } from './errors.js';
import { createDomainChecker, type DomainVerdict } from './mail/dns-check.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { dashboardContentSecurityPolicy, dashboardPages } from './dashboard/routes.js';
import { appProtocolPlugin } from './plugins/app-protocol.js';
import type { LiveRouteOptions } from './stream/live-route.js';
import { createPushService, type PushServiceOptions } from './push/push-service.js';
import { askRollCallsAgain, ROLL_CALL_ASK_CHECK_MS } from './api/rollcall.js';
import { DASHBOARD_PREFIX, dashboardPlugin, type DashboardOptions } from './plugins/dashboard.js';
import { phoneAppPlugin } from './plugins/phone-app.js';
import { photosPlugin } from './plugins/photos.js';
import { registerRequestLog } from './plugins/request-log.js';
import { registerSecurityHeaders } from './plugins/security-headers.js';
import { createLocalDiskStorage } from './storage/local-disk.js';
import type { Storage } from './storage/storage.js';

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  checkDomain?: (domain: string) => Promise<DomainVerdict>;
  /** How often expired sessions, codes and counters are removed. */
  purgeEveryMs?: number;
  storage?: Storage;
  /** The dashboard's pages, when not the real ones. */
  dashboard?: DashboardOptions;
  /** The change feed shared with the other processes; one of this process alone when not given. */
  changes?: ChangeFeed;
  /** The phones' live stream: heartbeat and re-authentication periods, limits. */
  liveEvents?: LiveRouteOptions;
  /** Web Push: a sender standing in for the push services, the queue's pace; false for none. */
  push?: Pick<PushServiceOptions, 'send' | 'queue' | 'agent'> | false;
  /** How often unanswered roll-calls are looked at for their next ask. */
  rollCallAskEveryMs?: number;
}

export const endpoints: EndpointDef<any>[] = protocolEndpoints();

/** The server: security headers over a few encapsulated plugins, each with its own routes and answers. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    // Failures, slow requests and a periodic summary are logged instead (request-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // Client addresses key the sign-in lockouts, so forwarded ones count only behind a known proxy.
    trustProxy: config.trustProxy,
    // Without a bound, one client stalled mid-upload holds its connection, and a shutdown, for ever.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      // Node looks for overdue requests only this often.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(config.requestTimeoutMs / 4))),
    },
  });
  const storage = options.storage ?? createLocalDiskStorage(config.dataDir);
  const now = options.now ?? (() => new Date());
  const changes = options.changes ?? createLocalFeed();
  const services: Services = {
    db,
    storage,
    config,
    log: app.log,
    now,
    caches: config.cacheEntries > 0 ? createReadCaches(changes, { maxEntries: config.cacheEntries }) : undefined,
    mailer: options.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outbox: storage.outbox, log: app.log }),
    checkDomain: options.checkDomain ?? createDomainChecker(),
    changes,
  };
  if (options.push !== false) {
    services.push = createPushService({ db, config, now, log: app.log, ...options.push });
    app.addHook('onClose', async () => services.push?.close());
    // Roll-calls not answered are asked again on the phones that are closed; polls do it on open ones.
    let asking: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      asking = setInterval(() => {
        askRollCallsAgain(services).catch((error: unknown) => app.log.warn({ err: error }, 'roll-call asks not sent'));
      }, options.rollCallAskEveryMs ?? ROLL_CALL_ASK_CHECK_MS);
      asking.unref();
    });
    app.addHook('onClose', async () => clearInterval(asking));
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (databaseUnreachable(error)) {
      request.log.warn({ err: error, url: request.url }, 'database unreachable');
      return reply.code(503).send({ success: false, message: DATABASE_UNAVAILABLE_MESSAGE, reason: FailureReason.unavailable });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status < 500) return reply.code(status).send({ success: false, message: error.message, reason: FailureReason.badRequest });
    request.log.error({ err: error, url: request.url }, 'request failed');
    // Internals of server failures are never sent.
    const answer = unexpectedFailure(error).answer();
    return reply.code(answer.status).send(answer.body);
  });

  let stopPurge: (() => void) | undefined;
  app.addHook('onReady', async () => {
    stopPurge = startPurgeJob(db, { now: services.now, log: app.log, everyMs: options.purgeEveryMs });
  });
  app.addHook('onClose', async () => {
    stopPurge?.();
    services.caches?.close();
  });

  registerRequestLog(app);
  registerSecurityHeaders(app, config);
  // Answers above a small size go compressed to callers that accept it; built assets have their own copies.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(appProtocolPlugin, { services, endpoints, liveEvents: options.liveEvents });
  await app.register(photosPlugin, { photos: storage.photos });
  await app.register(dashboardPlugin, {
    prefix: DASHBOARD_PREFIX,
    contentSecurityPolicy: dashboardContentSecurityPolicy(config),
    pages: dashboardPages({ services, prefix: DASHBOARD_PREFIX }),
    ...options.dashboard,
  });
  await app.register(phoneAppPlugin, { appDir: config.appDir });
  return app;
}
