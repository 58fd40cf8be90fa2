import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { APP_CONFIG_PATH, HEALTH_PATH, SCRIPT_PATH } from '@kanlong/protocol';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { EndpointDef, Services } from './api/context.js';
import { registerApi } from './api/router.js';
import * as accounts from './api/accounts.js';
import * as content from './api/content.js';
import * as household from './api/household.js';
import * as notifications from './api/notifications.js';
import * as safety from './api/safety.js';
import { userPhoto } from './api/photos.js';
import { getUser, logout } from './api/users.js';
import type { Config } from './config.js';
import { startPurgeJob } from './auth/purge.js';
import { ping } from './db/database.js';
import type { Database } from './db/schema.js';
import { createDomainChecker, type DomainVerdict } from './mail/dns-check.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { photosPlugin } from './plugins/photos.js';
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
}

export const endpoints: EndpointDef<any>[] = [
  getUser,
  logout,
  accounts.login,
  accounts.register,
  accounts.checkEmailDomain,
  accounts.discardUnverified,
  accounts.sendVerification,
  accounts.verifyEmail,
  accounts.requestPasswordReset,
  accounts.resetPassword,
  accounts.requestEmailChange,
  accounts.verifyCurrentEmail,
  accounts.confirmEmailChange,
  accounts.changePassword,
  accounts.updateUser,
  userPhoto,
  household.getMembers,
  household.getFamily,
  household.saveFamily,
  household.syncGoBag,
  household.goBagDefaults,
  household.addMember,
  household.updateFamilySpecial,
  safety.safety,
  safety.sos,
  safety.sosStatus,
  content.evacuationCenters,
  content.guides,
  notifications.fetchNotifications,
  notifications.postNotifications,
];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    logger: options.logger ?? false,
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
  const services: Services = {
    db,
    storage,
    config,
    log: app.log,
    now: options.now ?? (() => new Date()),
    mailer: options.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outbox: storage.outbox, log: app.log }),
    checkDomain: options.checkDomain ?? createDomainChecker(),
  };

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error, url: request.url }, 'request failed');
    // Internals of server failures are never sent.
    reply.code(status).send({ success: false, message: status >= 500 ? 'Something went wrong on the server.' : error.message });
  });

  registerApi(app, services, endpoints);

  let stopPurge: (() => void) | undefined;
  app.addHook('onReady', async () => {
    stopPurge = startPurgeJob(db, { now: services.now, log: app.log, everyMs: options.purgeEveryMs });
  });
  app.addHook('onClose', async () => stopPurge?.());

  app.get(HEALTH_PATH, async (_req, reply) => {
    try {
      await ping(db);
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });

  await app.register(photosPlugin, { photos: services.storage.photos });

  app.get(APP_CONFIG_PATH, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return config.phoneSettings;
  });

  await registerPhoneApp(app, config.appDir);
  return app;
}

/** Serves the built phone app: hashed assets for a year, the shell and worker always revalidated. */
async function registerPhoneApp(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(appDir, filePath);
        if (rel.startsWith(`assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(rel)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          res.header('cache-control', 'no-cache');
        }
        if (rel === 'service-worker.js') res.header('service-worker-allowed', '/');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && !request.url.startsWith(SCRIPT_PATH) && (request.headers.accept ?? '').includes('text/html');
    if (hasApp && wantsPage) {
      // Deep links into the app get the shell; the app routes on the client.
      return reply.code(200).header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    }
    if (!hasApp && wantsPage) {
      return reply.code(503).type('text/plain').send('The phone app has not been built yet: run scripts/start.');
    }
    return reply.code(404).send({ success: false, message: 'Not found.' });
  });
}
