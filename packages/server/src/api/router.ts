import { hash, timingSafeEqual } from 'node:crypto';
import { Contracts, FailureReason, freeOfNul, NUL_MESSAGE, SCRIPT_PATH } from '@kanlong/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { hashToken, sessions } from '../auth/sessions.js';
import { answerKey, type CachedAnswer } from '../cache/read-caches.js';
import { answerFormat, versionsOf, versionTag } from '../changes/versions.js';
import { databaseUnreachable } from '../db/errors.js';
import type { Versions } from '../db/sessions-repo.js';
import type { ApiContext, EndpointDef, Services } from './context.js';
import { ApiError, databaseUnavailable, sessionInvalid, unexpectedFailure, withReason, type Answer } from '../errors.js';
import { answerLanguage, inLanguage } from './answer-language.js';
import { serializationSchema, type JsonSchema } from './serialization.js';

/** Large enough for a Base64 profile photo of a few megabytes. */
export const API_BODY_LIMIT = 8 * 1024 * 1024;

function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'the request is not valid';
  const field = issue.path.length > 0 ? `"${issue.path.join('.')}"` : 'the request';
  if (issue.code === 'invalid_type') return `${field} must be ${issue.expected === 'string' ? 'a text' : `a ${issue.expected}`}`;
  if (issue.code === 'too_big') {
    const unit = issue.origin === 'string' ? ' characters' : issue.origin === 'array' ? ' items' : '';
    return `${field} must be at most ${String(issue.maximum)}${unit}`;
  }
  return `${field}: ${issue.message}`;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/**
 * The reads phones poll: their answers carry a tag and a repeated poll with the same tag gets 304
 * with no body. The tag names the versions the database stamped on what the answer is made from
 * (read with the session, so an unchanged poll costs that one read), or where the session does not
 * tell, a digest of the answer itself; either changes with any write, by any process or tool.
 */
export const CONDITIONAL_READS: ReadonlySet<string> = new Set(
  [Contracts.getMembers, Contracts.getUser, Contracts.getFamily, Contracts.sosStatus, Contracts.fetchNotifications].map(
    (c) => `${c.method} ${c.endpoint}`,
  ),
);

const KEPT_ON_304 = new Set(['etag', 'cache-control', 'vary', 'date']);

// One-shot digests: no hash object per request.
const sha256 = (text: string) => hash('sha256', text, 'buffer');

/** Weak: compression on the way changes the bytes, not the meaning. */
const entityTag = (body: string) => `W/"${hash('sha1', body, 'base64url')}"`;

/** Whether an If-None-Match header names the tag (or any tag). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const bare = tag.slice(2);
  return text.split(',').some((t) => {
    const v = t.trim();
    return v === tag || v === bare || v === `W/${bare}`;
  });
}

/** The tag of a polled answer from the versions read with the session, or undefined when they do not tell. */
function pollTag(
  operation: string,
  me: { id: string; familyCode: string | null },
  request: Record<string, unknown>,
  read: Versions,
  format: string,
): { tag: string; answerAt: string } | undefined {
  const versions = versionsOf(operation, me, request, read);
  if (versions === undefined) return undefined;
  const answerAt = answerKey(operation, me.id, request);
  return { tag: versionTag(versions, answerAt, format), answerAt };
}

/** What a request comes to: an answer (and, for a polled read, its tag and where to keep it), or a kept answer. */
type Outcome = { answer: Answer; tag?: string; keep?: (polled: CachedAnswer) => void } | { cached: CachedAnswer };

/** The handlers by method and endpoint name; one operation per pair. */
export function handlerTable(endpoints: readonly EndpointDef<any>[]): Map<string, EndpointDef<any>> {
  const table = new Map<string, EndpointDef<any>>();
  for (const def of endpoints) {
    const key = `${def.contract.method} ${def.contract.endpoint}`;
    if (table.has(key)) throw new Error(`two handlers for ${key}`);
    table.set(key, def);
  }
  return table;
}

/** The app protocol: one script address, the operation chosen by the "endpoint" query parameter. */
export function registerApi(app: FastifyInstance, services: Services, endpoints: readonly EndpointDef<any>[]): void {
  const table = handlerTable(endpoints);
  // Successful answers of a fixed shape are written by a serialiser made from it, not by JSON.stringify.
  const sentSchemas = new Map<string, JsonSchema>();
  for (const [key, def] of table) if (def.contract.sent) sentSchemas.set(key, serializationSchema(def.contract.sent));
  // Compared as digests of equal length, made once: no per-request hashing of the known key.
  const keyDigest = sha256(services.config.apiKey);
  const keyAllowed = (key: unknown) => typeof key === 'string' && timingSafeEqual(sha256(key), keyDigest);
  const answerFormatOf = answerFormat(services.config.publicUrl ?? '');
  let format: string | undefined;

  app.register(async (scope) => {
    // Bodies are parsed here, not by Fastify, so bad JSON gets the envelope like every other failure.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: API_BODY_LIMIT }, (_req, body, done) => done(null, body));

    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const outcome = await dispatch(request).catch((error: unknown): Outcome => {
        if (error instanceof ApiError) return { answer: error.answer() };
        if (databaseUnreachable(error)) {
          request.log.warn({ err: error }, 'database unreachable');
          return { answer: databaseUnavailable().answer() };
        }
        request.log.error({ err: error, endpoint: (request.query as Record<string, unknown>).endpoint }, 'api handler failed');
        return { answer: unexpectedFailure(error).answer() };
      });
      if ('cached' in outcome) return sendPolled(request, reply, outcome.cached);
      let answer = withReason(outcome.answer);
      const query = request.query as Record<string, unknown>;
      const key = `${request.method} ${String(query.endpoint)}`;
      const conditional = answer.status === 200 && CONDITIONAL_READS.has(key);
      // Polled reads are kept per account whatever the language, and carry no message to translate.
      if (!conditional && typeof answer.body.message === 'string') {
        const language = answerLanguage(request.headers['accept-language']);
        if (language !== 'en') answer = { ...answer, body: { ...answer.body, message: inLanguage(answer.body.message, language) } };
      }
      const schema = answer.status === 200 ? sentSchemas.get(key) : undefined;
      // Compiled once per schema; Fastify keeps it for the route.
      const text = schema ? reply.compileSerializationSchema(schema)(answer.body) : conditional ? JSON.stringify(answer.body) : undefined;
      if (text !== undefined && conditional) {
        const polled = { text, tag: outcome.tag ?? entityTag(text) };
        outcome.keep?.(polled);
        return sendPolled(request, reply, polled);
      }
      reply.code(answer.status).header('cache-control', 'no-store');
      return text === undefined ? reply.send(answer.body) : reply.type('application/json; charset=utf-8').send(text);
    };

    const sendPolled = (request: FastifyRequest, reply: FastifyReply, { text, tag }: CachedAnswer) => {
      // Private: answers differ by account, so only the phone's own cache keeps them, and revalidates every time.
      reply.header('cache-control', 'private, no-cache').header('vary', 'authorization').header('etag', tag);
      if (matchesTag(request.headers['if-none-match'], tag)) {
        // The phone keeps the headers of the answer it holds; a poll costs only the few that say it is current.
        for (const name of Object.keys(reply.getHeaders())) if (!KEPT_ON_304.has(name)) reply.removeHeader(name);
        return reply.code(304).send();
      }
      return reply.code(200).type('application/json; charset=utf-8').send(text);
    };

    const caches = services.caches;
    const dispatch = async (request: FastifyRequest): Promise<Outcome> => {
      const key = request.headers['x-api-key'];
      if (!keyAllowed(key)) {
        throw new ApiError(401, 'This app is not allowed to use the server.', FailureReason.apiKey);
      }
      const query = request.query as Record<string, unknown>;
      const endpoint = typeof query.endpoint === 'string' ? query.endpoint : '';
      // HEAD is GET without the body.
      const operation = `${request.method === 'HEAD' ? 'GET' : request.method} ${endpoint}`;
      const def = table.get(operation);
      if (!def) throw new ApiError(404, `Unknown endpoint "${endpoint}".`, FailureReason.unknownEndpoint);

      const { contract } = def;
      let raw: unknown = query;
      if (contract.method === 'POST') {
        const text = typeof request.body === 'string' ? request.body : '';
        try {
          raw = text.trim() === '' ? {} : JSON.parse(text);
        } catch {
          throw new ApiError(400, 'The request body is not valid JSON.', FailureReason.badRequest);
        }
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
          throw new ApiError(400, 'The request body must be a JSON object.', FailureReason.badRequest);
        }
      }
      // PostgreSQL refuses NUL in texts; refused here alike on every engine, wherever it hides.
      if (!freeOfNul(raw) || (raw !== query && !freeOfNul(query))) throw new ApiError(400, NUL_MESSAGE, FailureReason.badRequest);
      const parsed = contract.request.safeParse(raw);
      if (!parsed.success) throw new ApiError(400, `Invalid request: ${describeIssue(parsed.error.issues[0])}.`, FailureReason.badRequest);

      const token = bearer(request);
      const data = parsed.data as Record<string, unknown>;
      let session: ApiContext['session'];
      let user: ApiContext['user'];
      let polled: { tag: string; answerAt: string } | undefined;
      if (contract.access !== 'public') {
        if (!token) throw sessionInvalid();
        const tokenHash = hashToken(token);
        const now = services.now();
        const scopeAllowed = (scope: string) => scope === 'full' || contract.access === 'registration';
        const conditional = CONDITIONAL_READS.has(operation);
        const tagFor = async (me: { id: string; familyCode: string | null }, versions: Versions) =>
          conditional ? pollTag(operation, me, data, versions, (format ??= await answerFormatOf)) : undefined;
        // The phone's copy is current, or this process kept the answer for these versions.
        const current = (at: { tag: string; answerAt: string } | undefined): Outcome | undefined => {
          if (!at) return undefined;
          if (matchesTag(request.headers['if-none-match'], at.tag)) return { cached: { text: '', tag: at.tag } };
          const kept = caches?.answers.get(`${at.tag}\n${at.answerAt}`);
          return kept ? { cached: kept } : undefined;
        };
        // Read afresh every time: a sign-out or a change made through any process counts at once.
        // A poll that holds a tag reads only the versions first: most find nothing changed.
        if (conditional && request.headers['if-none-match'] !== undefined) {
          const light = await sessions.findVersionsByDigest(services.db, tokenHash, now);
          if (!light || !scopeAllowed(light.scope)) throw sessionInvalid();
          const early = current(await tagFor(light.user, light.versions));
          if (early) return early;
        }
        const found = await sessions.findWithUserByDigest(services.db, tokenHash, now);
        if (!found || !scopeAllowed(found.session.scope)) throw sessionInvalid();
        session = found.session;
        user = found.user;
        // Versions are read before the answer: a change meanwhile makes the next poll read again, never miss it.
        polled = await tagFor(found.user, found.versions);
        const known = current(polled);
        if (known) return known;
      }
      const ctx: ApiContext = {
        ...services,
        ip: request.ip,
        // The Host header is the caller's to choose, so addresses come only from the configuration.
        origin: services.config.publicUrl ?? '',
        bearerToken: token,
        session,
        user,
      };
      if (polled) {
        const { tag, answerAt } = polled;
        return {
          answer: await def.handle(ctx, parsed.data),
          tag,
          keep: (answer) => caches?.answers.set(`${tag}\n${answerAt}`, answer),
        };
      }
      return { answer: await def.handle(ctx, parsed.data) };
    };

    scope.get(SCRIPT_PATH, handler);
    scope.post(SCRIPT_PATH, handler);
  });

  // Everything else under the script's folder is the protocol's too, and answers in its envelope,
  // never with the dashboard's HTML pages that share the prefix.
  app.register(
    async (scope) => {
      // The body is never read here: whatever it is, the method or the address is the answer.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: API_BODY_LIMIT }, (_req, _body, done) => done(null, undefined));
      scope.setNotFoundHandler((request, reply) => {
        reply.header('cache-control', 'no-store');
        if (request.url.split('?')[0] === SCRIPT_PATH) {
          return reply
            .code(405)
            .header('allow', ALLOWED_METHODS)
            .send({ success: false, message: `The app protocol answers only ${ALLOWED_METHODS}.`, reason: FailureReason.methodNotAllowed });
        }
        return reply.code(404).send({ success: false, message: 'Not found.', reason: FailureReason.notFound });
      });
    },
    { prefix: SCRIPT_PATH.slice(0, SCRIPT_PATH.lastIndexOf('/')) },
  );
}

const ALLOWED_METHODS = 'GET, HEAD, POST';
