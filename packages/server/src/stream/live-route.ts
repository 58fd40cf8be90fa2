/*
 * Serves the phones' event stream over a long-lived HTTP response. A request passes the API key
 * check, then the session check, then the capacity check; up to that point a refusal is an
 * ordinary JSON answer. After that the raw response is taken from Fastify and handed to the live
 * hub, which does the writing from then on. The hub is created once per registration, is fed by
 * the services' change feed, and is returned to the caller.
 */
import { hash, timingSafeEqual } from 'node:crypto';
import { EVENTS_PATH, FailureReason, LIVE_HEARTBEAT_MS, MAX_EVENT_ID_LENGTH } from '@kanlong/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../api/context.js';
import { sessions } from '../auth/sessions.js';
import { usersRepo } from '../db/users-repo.js';
import { ApiError, internalError, sessionInvalid } from '../errors.js';
import { createLiveHub, type LiveHub } from './live-hub.js';

/** A stream is re-authenticated this often: the phone reconnects with its headers. */
export const LIVE_MAX_AGE_MS = 5 * 60_000;

export interface LiveRouteOptions {
  heartbeatMs?: number;
  maxAgeMs?: number;
  maxStreams?: number;
  maxStreamsPerUser?: number;
}

/**
 * timingSafeEqual throws when its inputs differ in length; digests have one length whatever key is
 * sent.
 */
const sha256 = (text: string) => hash('sha256', text, 'buffer');

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)$/i.exec(header)?.[1];
}

function lastEventId(request: FastifyRequest): string | undefined {
  const header = request.headers['last-event-id'];
  const text = Array.isArray(header) ? header[0] : header;
  // An empty or overlong id counts as none, so the stream opens without a replay or a catch-up.
  return typeof text === 'string' && text.length > 0 && text.length <= MAX_EVENT_ID_LENGTH ? text : undefined;
}

/** The phone's live stream on the app protocol's server: the same key and session as every request. */
export function registerLiveEvents(app: FastifyInstance, services: Services, options: LiveRouteOptions = {}): LiveHub {
  const hub = createLiveHub({
    changes: services.changes,
    now: () => services.now().getTime(),
    heartbeatMs: options.heartbeatMs ?? LIVE_HEARTBEAT_MS,
    maxAgeMs: options.maxAgeMs ?? LIVE_MAX_AGE_MS,
    maxStreams: options.maxStreams,
    maxStreamsPerUser: options.maxStreamsPerUser,
    // Null means no household, and the hub moves the stream out of its old one. A failed lookup is
    // different: the hub then leaves the stream where it is.
    familyOf: async (userId) => (await usersRepo.findById(services.db, userId))?.familyCode ?? null,
  });
  // Ended before the server waits for its connections, so a shutdown is not held up by idle streams.
  app.addHook('preClose', async () => hub.close());
  const keyDigest = sha256(services.config.apiKey);

  const refuse = (reply: FastifyReply, error: ApiError) => {
    const { status, body } = error.answer();
    return reply.code(status).header('cache-control', 'no-store').send(body);
  };

  app.get(EVENTS_PATH, async (request, reply) => {
    const key = request.headers['x-api-key'];
    if (typeof key !== 'string' || !timingSafeEqual(sha256(key), keyDigest)) {
      return refuse(reply, new ApiError(401, 'This app is not allowed to use the server.', FailureReason.apiKey));
    }
    const token = bearer(request);
    let found;
    try {
      found = token ? await sessions.findWithUser(services.db, token, services.now()) : undefined;
    } catch (error) {
      request.log.error({ err: error }, 'live stream sign-in check failed');
      return refuse(reply, internalError());
    }
    if (!found || found.session.scope !== 'full') return refuse(reply, sessionInvalid());
    // The phone may have gone during the session lookup. Its 'close' event would already be past,
    // so the listener added below would not remove the stream from the hub.
    if (request.raw.destroyed) return reply;
    // Checked before the headers go out, while a 503 can still be sent.
    if (hub.full) {
      return refuse(reply, new ApiError(503, 'Too many live connections here; the app keeps polling.', FailureReason.internal));
    }

    const raw = reply.raw;
    // From here Fastify sends nothing itself; the response belongs to this code and the hub.
    reply.hijack();
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Proxies that buffer answers would hold events back.
      'x-accel-buffering': 'no',
    });
    const close = hub.open({ userId: found.user.id, familyCode: found.user.familyCode }, raw, lastEventId(request));
    if (!close) {
      raw.end();
      return reply;
    }
    // Also fires after the hub has ended the stream itself, which is harmless because dropping a
    // stream twice does nothing.
    raw.once('close', close);
    return reply;
  });
  return hub;
}
