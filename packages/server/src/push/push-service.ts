import type { PushMessage, PushPerson } from '@kanlong/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type https from 'node:https';
import webpush from 'web-push';
import type { Config } from '../config.js';
import type { Db } from '../db/db.js';
import { pushRepo, type PushSubscription } from '../db/push-repo.js';
import { usersRepo } from '../db/users-repo.js';
import { nowIso } from '../db/values.js';
import { createPushQueue, type PushJob, type PushOutcome, type PushQueueOptions } from './push-queue.js';
import { loadVapidKeys } from './vapid.js';

/** How long a push service keeps a push for a phone that is off: an SOS is news for a few hours. */
const PUSH_TTL_SECONDS = 6 * 3600;

export interface PushServiceOptions {
  db: Db;
  config: Config;
  now: () => Date;
  log: FastifyBaseLogger;
  /** Sends one push; the real push service unless a test gives another. */
  send?: (job: PushJob) => Promise<PushOutcome>;
  queue?: Partial<Pick<PushQueueOptions, 'retryDelaysMs' | 'maxQueued' | 'concurrency'>>;
  /** The TLS agent pushes go through: the default, or one that trusts a local push service in tests. */
  agent?: https.Agent;
}

interface Person extends PushPerson {
  familyCode: string | null;
}

const personOf = (u: Person): PushPerson => ({
  id: u.id,
  firstName: u.firstName,
  middleName: u.middleName,
  lastName: u.lastName,
  suffix: u.suffix,
});

/** Whether the server may send to this address: https on a known push service, or an origin configured as one. */
export function pushEndpointAllowed(endpoint: string, push: Config['push']): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (push.origins.includes(url.origin.toLowerCase())) return true;
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return push.hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/**
 * Web Push to phones whose app is closed: who is told of what, and the queue it goes through.
 * Every call returns at once; the write that caused it never waits for a push service.
 */
export function createPushService(options: PushServiceOptions) {
  const { db, config, log } = options;
  const keys = loadVapidKeys(config.dataDir, config.push.vapid);
  const vapidDetails = { subject: config.push.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  const realSend = async (job: PushJob): Promise<PushOutcome> => {
    try {
      await webpush.sendNotification({ endpoint: job.endpoint, keys: job.keys }, job.payload, {
        vapidDetails,
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        timeout: 10_000,
        ...(options.agent ? { agent: options.agent } : {}),
      });
      return 'sent';
    } catch (error) {
      const { statusCode: status, headers } = error as { statusCode?: number; headers?: Record<string, string | undefined> };
      if (status === 404 || status === 410) return 'gone';
      const after = Number(headers?.['retry-after']);
      if (status === 429 && Number.isFinite(after) && after > 0) return { retryAfterMs: after * 1000 };
      if (status === undefined || status === 429 || status >= 500) return 'retry';
      log.warn({ status }, 'push refused by the push service');
      return 'refused';
    }
  };

  const queue = createPushQueue({
    send: options.send ?? realSend,
    onGone: (endpoint) => pushRepo.remove(db, endpoint),
    log,
    ...options.queue,
  });

  const deliver = (subs: PushSubscription[], message: PushMessage) => {
    const payload = JSON.stringify(message);
    for (const s of subs) {
      if (!pushEndpointAllowed(s.endpoint, config.push)) continue;
      queue.enqueue({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth }, payload });
    }
  };

  const detached = (what: string, work: () => Promise<void>) => {
    void work().catch((error: unknown) => log.warn({ err: error }, `push for ${what} not sent`));
  };

  const toFamilyOf = async (person: Person, message: PushMessage) => {
    if (!person.familyCode) return;
    const others = (await usersRepo.listByFamily(db, person.familyCode)).filter((m) => m.id !== person.id).map((m) => m.id);
    deliver(await pushRepo.forUsers(db, others, nowIso(options.now())), message);
  };

  return {
    publicKey: keys.publicKey,
    queue,
    endpointAllowed: (endpoint: string) => pushEndpointAllowed(endpoint, config.push),
    /** Everyone else in the household: this person raised an SOS. */
    sosRaised(person: Person, location: string | null): void {
      detached('an SOS', () => toFamilyOf(person, { kind: 'sos', user: personOf(person), location }));
    },
    /** Everyone else in the household: this person is no longer safe. */
    notSafe(person: Person, location: string | null): void {
      detached('a safety change', () => toFamilyOf(person, { kind: 'notSafe', user: personOf(person), location }));
    },
    /** Everyone else in the household: this person is checking on the family. */
    rollCallStarted(person: Person, rollCallId: string): void {
      detached('a roll-call', () => toFamilyOf(person, { kind: 'rollCall', rollCallId, startedByName: person.firstName }));
    },
    /** Those who have not answered a roll-call yet: asked again. */
    rollCallAskAgain(userIds: string[], startedByName: string, rollCallId: string): void {
      detached('a roll-call ask', async () =>
        deliver(await pushRepo.forUsers(db, userIds, nowIso(options.now())), { kind: 'rollCall', rollCallId, startedByName }),
      );
    },
    /** The person who raised the SOS: a responder moved it on or closed it. */
    sosStatusChanged(ownerId: string, status: 'received' | 'on_the_way' | 'arrived' | 'closed'): void {
      detached('an SOS status', async () =>
        deliver(await pushRepo.forUsers(db, [ownerId], nowIso(options.now())), { kind: 'sosStatus', status }),
      );
    },
    close() {
      queue.close();
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
