/*
 * Serves the responders' dashboard as one Fastify plugin: sign-in, SOS queue, live stream, map,
 * centres, guides, go-bag list, hotlines, accounts, exports and audit log. A post passes the
 * foreign-origin hook and the form token check; routes that need an account then run the session
 * guard, which puts the responder on the request. Handlers parse input with the zod forms at the
 * top, call the repositories, and after a change usually write an audit record and redirect with a
 * notice code that the next page turns into text. What is thrown on the way ends in the scope's
 * error handler, which shows a FormError's own message.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import {
  CentreStates,
  CentreTypes,
  DEFAULT_AREA_NAME,
  DEFAULT_GO_BAG_BLOCKS,
  DEFAULT_GO_BAG_CATEGORIES,
  DEFAULT_VIDEO_LABEL,
  DefaultServiceUrls,
  describeWait,
  dialableNumber,
  GuideIcons,
  parseQueueFilter,
  passwordMeetsAll,
  type QueueFilter,
  ResponderRoles,
  SosStatuses,
  STORAGE_FULL_MESSAGE,
  type SosStatus,
  videoIdOf,
  type ResponderRole,
} from '@kanlong/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Services } from '../api/context.js';
import { isStorageFull } from '../errors.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { auditRepo } from '../db/audit-repo.js';
import {
  dashboardCentresRepo,
  dashboardGoBagRepo,
  dashboardGuidesRepo,
  dashboardRepo,
  type CentreInput,
  type Claim,
  type GuideInput,
  type StatusChange,
} from '../db/dashboard-repo.js';
import { hotlinesRepo } from '../db/hotlines-repo.js';
import { responderSessionsRepo } from '../db/responder-sessions-repo.js';
import { respondersRepo, type Responder } from '../db/responders-repo.js';
import { SettingKey, settingsRepo } from '../db/settings-repo.js';
import { nowIso } from '../db/values.js';
import { originOf } from '../plugins/security-headers.js';
import { createResponder, currentResponder, ensureFirstAdministrator, setSessionCookie, signIn, signOut } from './auth.js';
import { createEventHub } from './events.js';
import { toCsv } from './csv.js';
import { escapeHtml } from './html.js';
import * as views from './views.js';
import * as hotlineViews from './hotline-views.js';
import type { PageContext } from './views.js';
import { loadQueue, needsOf } from './queue.js';

/**
 * Optional because only the signedIn guard sets it. Handlers behind that guard may rely on it with
 * "!", while code shared with the sign-in page, such as ctxOf and actor, has to cope with
 * undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    responder?: Responder;
  }
}

/**
 * An ES module has no require of its own. This one is needed for require.resolve, which finds the
 * Leaflet packages wherever the package manager installed them.
 */
const require = createRequire(import.meta.url);
/**
 * Taken from the module's own location, not from the working directory, so the assets folder has
 * to travel with the running module.
 */
const ownAssets = path.join(path.dirname(new URL(import.meta.url).pathname), 'assets');
/**
 * Resolving one known file and keeping its directory gives the folder from which the script, style
 * sheet and marker images are all served.
 */
const leafletDir = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
const clusterDir = path.dirname(require.resolve('leaflet.markercluster/dist/MarkerCluster.Default.css'));

/** The only files the dashboard serves, by name: nothing from a request reaches a path. */
const ASSETS: Record<string, { file: string; type: string }> = {
  'dashboard.js': { file: path.join(ownAssets, 'dashboard.js'), type: 'text/javascript' },
  'map.js': { file: path.join(ownAssets, 'map.js'), type: 'text/javascript' },
  'dashboard.css': { file: path.join(ownAssets, 'dashboard.css'), type: 'text/css' },
  'leaflet.js': { file: path.join(leafletDir, 'leaflet.js'), type: 'text/javascript' },
  'leaflet.css': { file: path.join(leafletDir, 'leaflet.css'), type: 'text/css' },
  'leaflet.markercluster.js': { file: path.join(clusterDir, 'leaflet.markercluster-global.js'), type: 'text/javascript' },
  'MarkerCluster.Default.css': { file: path.join(clusterDir, 'MarkerCluster.Default.css'), type: 'text/css' },
  'images/marker-icon.png': { file: path.join(leafletDir, 'images/marker-icon.png'), type: 'image/png' },
  'images/marker-icon-2x.png': { file: path.join(leafletDir, 'images/marker-icon-2x.png'), type: 'image/png' },
  'images/marker-shadow.png': { file: path.join(leafletDir, 'images/marker-shadow.png'), type: 'image/png' },
  'images/layers.png': { file: path.join(leafletDir, 'images/layers.png'), type: 'image/png' },
};

/**
 * The length is measured before trimming, so padding counts towards the maximum. A text of blanks
 * only passes and becomes '', which is why required fields pipe the result into a min(1) check
 * afterwards.
 */
const bounded = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !s.includes('\u0000'), 'Texts must not contain the NUL character.')
    .transform((s) => s.trim());
/**
 * A field left out of the form and a field left blank both end as '', so handlers need to test for
 * one empty value only.
 */
const optionalBounded = (max: number) => bounded(max).optional().default('');
/**
 * Browsers leave an unticked box out of the post, so a missing value means false. A value other
 * than "1" or "on" is refused rather than read as either state.
 */
const checkbox = z
  .union([z.literal('1'), z.literal('on')])
  .optional()
  .transform((v) => v !== undefined);
/**
 * Form values arrive as text, hence the coercion: "7" becomes 7. A missing revision becomes NaN
 * and is refused, so a change cannot be posted without saying which state it was based on.
 */
const revision = z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * The e-mail is trimmed but the password is not, since blanks may be part of it. The 1024
 * character cap limits how much text is handed to the password check.
 */
const loginForm = z.object({ email: bounded(320), password: z.string().max(1024) });
const passwordForm = z.object({ current: z.string().max(1024), next: z.string().max(1024) });
/** The steps a responder sets: every status of the protocol after "pending", and closing it. */
const OPEN_STEPS = SosStatuses;
/**
 * Without "pending" here, the status form cannot put an SOS back to it. The type guard carries the
 * narrower type into statusForm, and from there into the StatusChange that the status route
 * builds.
 */
const RESPONDER_STEPS = SosStatuses.filter((s): s is Exclude<SosStatus, 'pending'> => s !== 'pending');
/**
 * "resolve" is the one action that is not a status: the route turns it into its own kind of
 * change. The revision goes on to the repository, and a change that is not applied is reported as
 * a conflict.
 */
const statusForm = z.object({
  action: z.enum([...RESPONDER_STEPS, 'resolve']),
  revision,
  note: optionalBounded(1000),
});
/**
 * A decimal comma is accepted: "14,5" becomes 14.5. Only the first comma is replaced, so "1,234.5"
 * turns into "1.234.5", which is NaN and is refused by the number check behind the pipe. The range
 * is inclusive at both ends.
 */
const coordinate = (min: number, max: number) =>
  z
    .string()
    .max(40)
    .transform((s) => Number(s.trim().replace(',', '.')))
    .pipe(z.number().min(min).max(max));
/**
 * A blank or missing capacity becomes null, which keeps "not known" apart from a real 0. Text such
 * as "12a" becomes NaN and "2.5" is no integer, so both are refused. The loadedAt value comes back
 * from the edit form and is passed to the update, which can then report a conflict.
 */
const centreForm = z.object({
  name: bounded(200).pipe(z.string().min(1, 'A centre needs a name.')),
  type: z.enum(CentreTypes),
  address: optionalBounded(500),
  capacity: z
    .string()
    .max(12)
    .optional()
    .transform((s) => (s === undefined || s.trim() === '' ? null : Number(s)))
    .pipe(z.number().int().min(0).max(1_000_000).nullable()),
  contact: optionalBounded(200),
  notes: optionalBounded(2000),
  latitude: coordinate(-90, 90),
  longitude: coordinate(-180, 180),
  state: z.enum(CentreStates),
  active: checkbox,
  loadedAt: z.string().max(40).optional(),
});
/**
 * This checks only the shape of the fields. guideInput afterwards settles the colour's form and
 * checks the video link, and parseSteps splits the steps, so a form that passes here can still be
 * refused there.
 */
const guideForm = z.object({
  title: bounded(200).pipe(z.string().min(1, 'A guide needs a title.')),
  icon: z.enum(GuideIcons),
  color: bounded(9).pipe(z.string().regex(/^#?[0-9A-Fa-f]{6}$/, 'The colour must be six hexadecimal digits, such as #2196F3.')),
  steps: bounded(20_000),
  videoLabel: optionalBounded(200),
  videoUrl: optionalBounded(500),
  active: checkbox,
  loadedAt: z.string().max(40).optional(),
});
/**
 * The items may be missing because "unpublish" does not read them; the other two actions parse
 * them as the new list.
 */
const goBagForm = z.object({ action: z.enum(['publish', 'draft', 'unpublish']), items: bounded(100_000).optional().default('') });
const settingsForm = z.object({ areaName: bounded(100).pipe(z.string().min(1, 'The area name must not be empty.')) });
/**
 * The trim inside bounded runs before the e-mail check, so an address pasted with blanks around it
 * is still accepted.
 */
const responderForm = z.object({
  email: bounded(320).pipe(z.string().email('Enter a valid e-mail address.')),
  name: optionalBounded(200),
  role: z.enum(ResponderRoles),
});
/**
 * Both states are spelled out, unlike with a checkbox: a post that lacks the field is refused
 * instead of quietly switching something off.
 */
const activeForm = z.object({ active: z.enum(['0', '1']) });
/**
 * The "to" field matters only for "give", and the route itself refuses it when blank, because
 * "take" and "release" are posted without a name.
 */
const claimForm = z.object({ claim: z.enum(['take', 'give', 'release']), revision, to: optionalBounded(views.MAX_CLAIM_NAME) });
const moveForm = z.object({ direction: z.enum(['up', 'down']) });
/**
 * dialableNumber serves only as a test here. The number is kept as it was typed, apart from the
 * trim, so its spaces and dashes survive for display.
 */
const hotlineForm = z.object({
  name: bounded(200).pipe(z.string().min(1, 'A hotline needs a name.')),
  number: bounded(32).refine(
    (n) => dialableNumber(n) !== undefined,
    'The number must be 3 to 15 digits (spaces, dashes, brackets and a leading + are fine).',
  ),
  area: bounded(200).pipe(z.string().min(1, 'A hotline needs its area.')),
});
const idParam = z.object({ id: z.string().max(100) });

/** An export holds at most this many rows: a night's SOS fit many times over. */
const EXPORT_LIMIT = 50_000;

/** How long one event stream lasts before the browser must reconnect, signed in. */
const STREAM_RECHECK_MS = 5 * 60_000;

/**
 * The error handler reads statusCode for the answer, and shows the message to the user only for
 * this class. Throw it with words meant for the person at the form, never with internal detail.
 */
class FormError extends Error {
  statusCode = 400;
}

/**
 * Returns the parsed and transformed values, or throws a FormError about the first problem only. A
 * missing body is treated as an empty form, so the schema reports its fields.
 */
function parse<T extends z.ZodTypeAny>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.join('.') ?? '';
    // The dashboard's own messages end in a full stop and stand alone. A library message without
    // one gets the field's name added, so "Required" for the field name reads "Required (name)".
    throw new FormError(issue ? `${issue.message}${where && !/[.]$/.test(issue.message) ? ` (${where})` : ''}` : 'Invalid form.');
  }
  return result.data;
}

/** Steps as typed: "step | detail" a line; a line without "|" is a step without detail. */
export function parseSteps(text: string): { step: string; detail: string }[] {
  // Blank lines are dropped before anything is counted, so empty lines between steps neither
  // become steps nor use up the limit.
  const steps = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      // Only the first bar separates: "Boil water | 1 minute | let it cool" gives the step "Boil
      // water" with the detail "1 minute | let it cool".
      const bar = line.indexOf('|');
      return bar < 0 ? { step: line, detail: '' } : { step: line.slice(0, bar).trim(), detail: line.slice(bar + 1).trim() };
    });
  // The form accepts a text of blanks and line breaks, since it checks only the length; such a
  // text has no lines left here and is refused.
  if (steps.length === 0) throw new FormError('A guide needs at least one step.');
  if (steps.length > 100) throw new FormError('A guide has at most 100 steps.');
  return steps;
}

/**
 * Widened to plain strings so that includes can be asked about typed text, which need not be one
 * of the known categories.
 */
const GO_BAG_CATEGORIES = DEFAULT_GO_BAG_CATEGORIES.map(([category]) => category as string);

/**
 * Reads the go-bag box, one "Category | Item" a line, and refuses the whole list at the first bad
 * line so that nothing is stored by halves. An empty text gives an empty list without an error;
 * whether that is acceptable is left to the caller, which allows it for a draft but not for
 * publishing.
 */
export function parseGoBagLines(text: string): { name: string; category: string }[] {
  const items = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line, i) => {
      // A line without a bar leaves both parts empty and so fails the check below. The category
      // must match a known one exactly, capitals included; further bars stay in the item's name.
      const bar = line.indexOf('|');
      const category = bar < 0 ? '' : line.slice(0, bar).trim();
      const name = bar < 0 ? '' : line.slice(bar + 1).trim();
      if (!GO_BAG_CATEGORIES.includes(category) || !name)
        throw new FormError(`Line ${i + 1} must read "Category | Item" with a category of ${GO_BAG_CATEGORIES.join(', ')}.`);
      if (name.length > 500) throw new FormError(`Line ${i + 1} is longer than 500 characters.`);
      return { name, category };
    });
  if (items.length > 1000) throw new FormError('The list holds at most 1000 items.');
  return items;
}

/**
 * Written in the same form that parseGoBagLines reads, so an administrator can start from the
 * built-in list, edit it and post it back.
 */
const builtInGoBagText = () =>
  DEFAULT_GO_BAG_CATEGORIES.flatMap(([category, block]) => DEFAULT_GO_BAG_BLOCKS[block].map((name) => `${category} | ${name}`)).join('\n');

/** Nothing but this server, and the map tiles' host for images. */
export function dashboardContentSecurityPolicy(config: Services['config']): string {
  // The same choice of tile address is made in dashboardPages for the map, and the two must agree:
  // a map drawing tiles from another host would have its images blocked. If no origin can be read
  // from the address, the trim removes the blank left behind. Scripts and styles load from this
  // server only, so inline ones do not run.
  const tileUrl = config.phoneSettings.tileUrlTemplate ?? DefaultServiceUrls.tileUrlTemplate;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${originOf(tileUrl) ?? ''}`.trim(),
    "connect-src 'self'",
    "font-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The plugin has to be registered under this same prefix: routes are declared without it, while
 * redirects, links and cookie paths put it in front. It carries no trailing slash, since paths are
 * built as the prefix followed by "/sos".
 */
export interface DashboardPagesOptions {
  services: Services;
  prefix: string;
}

/** The responders' dashboard: server-rendered pages, small scripts, a change stream. */
export function dashboardPages({ services, prefix }: DashboardPagesOptions): FastifyPluginAsync {
  const { db, config } = services;
  const tileUrl = config.phoneSettings.tileUrlTemplate ?? DefaultServiceUrls.tileUrlTemplate;
  const csp = dashboardContentSecurityPolicy(config);

  return async (scope: FastifyInstance) => {
    // One hub serves all event streams of this registration and is closed together with the
    // server.
    const hub = createEventHub(services.changes, services.log, db, services.now);
    scope.addHook('onClose', async () => hub.close());
    // Runs once the plugins are loaded and before the server starts listening. The call tells
    // whether it created the account, so the line is logged only then, with the e-mail and without
    // the password.
    scope.addHook('onReady', async () => {
      if (await ensureFirstAdministrator(db, config.dashboardAdmin, services.now()))
        services.log.info({ email: config.dashboardAdmin?.email }, 'first dashboard administrator created from the environment');
    });

    // The order matters: the CSRF plugin keeps its secret in a cookie and needs the cookie plugin
    // registered first.
    await scope.register(cookie);
    // The path keeps this cookie to the dashboard. With secure set to "auto", it is marked secure
    // when the request came over https, so a plain http development server still works.
    await scope.register(csrf, {
      cookieKey: 'kl_dash_csrf',
      cookieOpts: { path: prefix, httpOnly: true, sameSite: 'strict', secure: 'auto' },
    });
    // 256 KiB is 262,144 bytes, well above the longest field, a go-bag list of 100,000 characters.
    // The rest leaves room for the form encoding, in which a single line break takes six bytes.
    await scope.register(formbody, { bodyLimit: 256 * 1024 });

    // Beside the form token: a post that the browser says came from another site is refused.
    const ownOrigin = config.publicUrl ? new URL(config.publicUrl).origin : undefined;
    // Runs before the body is read, so a foreign post is turned away early. A request with neither
    // header passes this hook, and the form token still has to be right.
    scope.addHook('onRequest', async (request) => {
      if (request.method !== 'POST') return;
      const site = request.headers['sec-fetch-site'];
      const origin = request.headers.origin;
      // "none" means the user started the request, not a page. "same-site", such as a sibling
      // subdomain, counts as foreign just like "cross-site".
      const foreignSite = typeof site === 'string' && site !== 'same-origin' && site !== 'none';
      let foreignOrigin = false;
      if (typeof origin === 'string') {
        // Browsers send the word "null" when they withhold the origin, for instance from a
        // sandboxed frame, so it cannot be matched to this server.
        if (origin === 'null') foreignOrigin = true;
        else {
          try {
            const from = new URL(origin);
            // With a public address configured, scheme, host and port must all match. Without one
            // only host and port are compared with the Host header, because behind a proxy the
            // server may not know the scheme the browser used.
            foreignOrigin = ownOrigin ? from.origin !== ownOrigin : from.host !== request.headers.host;
          } catch {
            // An Origin that cannot be parsed is counted as foreign, not ignored.
            foreignOrigin = true;
          }
        }
      }
      // The code starts with FST_CSRF on purpose: the error handler looks for that beginning and
      // gives the same answer as for an expired form token.
      if (foreignSite || foreignOrigin)
        throw Object.assign(new Error('foreign origin'), { statusCode: 403, code: 'FST_CSRF_FOREIGN_ORIGIN' });
    });

    // Pages hold personal data, so they are not to be stored by browsers or proxies unless a
    // handler has set its own header first, as the assets do. The event stream bypasses this hook
    // and sends the header itself.
    scope.addHook('onSend', async (_request, reply, payload) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      return payload;
    });

    // Collects what a page needs around its content. generateCsrf may set the secret's cookie on
    // the reply, so this must be called before the reply is sent.
    const ctxOf = (request: FastifyRequest, reply: FastifyReply): PageContext => {
      // The address carries only a notice code. It is looked up among the known notices as an own
      // property, so text from a link is not shown and a name such as "toString" finds nothing.
      const notice = (request.query as { m?: string } | undefined)?.m;
      return {
        prefix,
        csrf: reply.generateCsrf(),
        responder: request.responder,
        outbox: config.development && services.storage.outbox.latest !== undefined,
        notice: notice && Object.hasOwn(views.NOTICES, notice) ? views.NOTICES[notice] : undefined,
        noticeIsWarning: notice !== undefined && views.WARNING_NOTICES.has(notice),
      };
    };
    const sendPage = (reply: FastifyReply, text: string, status = 200) => reply.code(status).type('text/html; charset=utf-8').send(text);
    // The 303 makes the browser fetch the next page with GET, so reloading it does not post the
    // form again. The notice joins an existing query: "/sos?a=1" with "saved" becomes
    // "/sos?a=1&m=saved".
    const back = (reply: FastifyReply, where: string, notice?: keyof typeof views.NOTICES) =>
      reply.redirect(`${prefix}${where}${notice ? `${where.includes('?') ? '&' : '?'}m=${notice}` : ''}`, 303);
    // The fallbacks apply only where no guard has run; behind signedIn the id and e-mail are those
    // of the responder.
    const actor = (request: FastifyRequest) => ({ id: request.responder?.id ?? null, email: request.responder?.email ?? 'unknown' });
    const audit = (request: FastifyRequest, action: string, target: string, before?: unknown, after?: unknown) =>
      auditRepo.record(db, {
        at: nowIso(services.now()),
        actorId: actor(request).id,
        actorEmail: actor(request).email,
        action,
        target,
        before,
        after,
      });

    /** Signed in, and, for a one-time password, only the password page. */
    const signedIn =
      (role: ResponderRole | 'any') =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
        // Asked again for each guarded request, and the result is kept only on that request.
        const responder = await currentResponder(db, request, services.now());
        if (!responder) {
          // Pages go to the sign-in; what scripts fetch is told plainly, so a page never shows the sign-in inside itself.
          const path = request.url.split('?')[0] ?? '';
          // The query is cut off first, so "/sos/cards?ids=1" still matches as a script's address
          // and gets a 401. A post also gets the 401, since redirecting it would lose the form
          // without a word.
          if (request.method === 'GET' && !/\/(events|list|cards|data)$/.test(path)) return reply.redirect(`${prefix}/login`, 303);
          return reply.code(401).type('text/plain').send('Sign in first.');
        }
        request.responder = responder;
        // The password page has to be exempt, or a responder with a one-time password would be
        // redirected to it from itself without end.
        if (responder.mustChangePassword && !request.url.startsWith(`${prefix}/password`) && !request.url.startsWith(`${prefix}/logout`))
          return reply.redirect(`${prefix}/password`, 303);
        // Comes after request.responder is set, because the refusal is a full page drawn for the
        // signed-in responder.
        if (role === 'administrator' && responder.role !== 'administrator')
          return sendPage(reply, views.messagePage(ctxOf(request, reply), 'Not allowed', 'Only administrators may use this page.'), 403);
        // Returning nothing lets Fastify go on to the handler; the returned replies above end the
        // request here.
        return undefined;
      };
    const any = signedIn('any');
    const admin = signedIn('administrator');
    // The token travels in the form body, so it is checked once the body is parsed.
    const write = (role: ResponderRole | 'any') => ({ preHandler: [scope.csrfProtection, signedIn(role)] });

    // Sorts errors into three kinds: full storage gives 507, an error with its own 4xx status
    // keeps it, and the rest become 500. Only those from 500 up are logged, so mistyped forms do
    // not fill the log.
    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      const full = isStorageFull(error);
      const status = full ? 507 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error, url: request.url }, 'dashboard request failed');
      // Covers both the CSRF plugin's own errors and the one thrown by the foreign-origin hook;
      // all of them are answered with 403.
      const csrfRefused = typeof error.code === 'string' && error.code.startsWith('FST_CSRF');
      // Only a FormError may speak for itself. Other messages are replaced by a general sentence,
      // so wording from libraries or the database does not reach the page.
      const text = full
        ? STORAGE_FULL_MESSAGE
        : status >= 500
          ? 'Something went wrong on the server. Try again.'
          : csrfRefused
            ? 'The form had expired or did not come from this dashboard. Reload the page and try again.'
            : error instanceof FormError
              ? error.message
              : 'The request was refused.';
      // Built without ctxOf, so it needs neither a session nor a new form token. The text is
      // escaped because a validation message may quote what was typed.
      return reply
        .code(csrfRefused ? 403 : status)
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Refused – Kanlong responders</title><link rel="stylesheet" href="${prefix}/assets/dashboard.css"></head><body><main><h1>${status >= 500 ? 'Server error' : 'Request refused'}</h1><p class="error" role="alert">${escapeHtml(text)}</p>${error instanceof FormError ? '<p>Go back to correct the form: what you typed is still there.</p>' : ''}<p><a href="${prefix}/sos">Back to the dashboard</a></p></main></body></html>`,
        );
    });

    // Assets.
    scope.get('/assets/*', async (request, reply) => {
      // The wildcard holds the rest of the path, slashes included, so "images/layers.png" is
      // looked up as one key. The own-property check keeps names such as "constructor" from
      // matching.
      const name = (request.params as { '*': string })['*'];
      const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
      if (!asset) return reply.code(404).type('text/plain').send('Not found');
      // Set before sending, so the no-store default is not applied. After an update a browser may
      // go on using an old script for up to an hour.
      reply.header('cache-control', 'public, max-age=3600');
      return reply.type(asset.type).send(fs.createReadStream(asset.file));
    });

    // Signing in and out.
    scope.get('/', async (_request, reply) => reply.redirect(`${prefix}/sos`, 303));
    // Carries no guard: signedIn redirects here, and a guarded sign-in page would redirect to
    // itself.
    scope.get('/login', async (request, reply) => sendPage(reply, views.loginPage(ctxOf(request, reply))));
    // The token is checked even though nobody is signed in yet; it comes from the sign-in page,
    // whose context creates one.
    scope.post('/login', { preHandler: scope.csrfProtection }, async (request, reply) => {
      const form = parse(loginForm, request.body);
      const result = await signIn(db, form.email, form.password, request.ip, services.now());
      const ctx = ctxOf(request, reply);
      if (!result.ok) {
        // One sentence covers both an unknown e-mail and a wrong password, so the answer does not
        // tell which of the two failed. Only a lock is named, with the time left.
        const error =
          result.reason === 'locked'
            ? `Too many failed sign-ins. Try again in ${describeWait(result.retryAfter)}.`
            : 'Wrong e-mail or password.';
        // The e-mail is put back into the form and the password is not.
        return sendPage(reply, views.loginPage({ ...ctx, error }, form.email), result.reason === 'locked' ? 429 : 401);
      }
      setSessionCookie(reply, result.token, prefix);
      // Written directly, not through the audit helper: request.responder is not set on this
      // route, so the helper would record the sign-in as "unknown".
      await auditRepo.record(db, {
        at: nowIso(services.now()),
        actorId: result.responder.id,
        actorEmail: result.responder.email,
        action: 'session.sign_in',
        target: `responder:${result.responder.id}`,
      });
      return reply.redirect(`${prefix}${result.responder.mustChangePassword ? '/password' : '/sos'}`, 303);
    });
    // Has no session guard, so signing out also works, and ends on the sign-in page, when the
    // session has already expired.
    scope.post('/logout', { preHandler: scope.csrfProtection }, async (request, reply) => {
      await signOut(db, request, reply, prefix);
      return reply.redirect(`${prefix}/login`, 303);
    });
    scope.get('/password', { preHandler: any }, async (request, reply) =>
      sendPage(reply, views.passwordPage(ctxOf(request, reply), request.responder?.mustChangePassword ?? false)),
    );
    scope.post('/password', write('any'), async (request, reply) => {
      const form = parse(passwordForm, request.body);
      // Read again for the stored password hash. If the account has vanished meanwhile, the answer
      // is the same as for a wrong current password.
      const me = await respondersRepo.findById(db, request.responder!.id);
      const ctx = ctxOf(request, reply);
      // Passed to the page on each error as well, so that a forced change stays a forced change
      // after a failed attempt.
      const forced = request.responder!.mustChangePassword;
      if (!me || !(await verifyPassword(form.current, me.passwordHash)))
        return sendPage(reply, views.passwordPage({ ...ctx, error: 'The current password is wrong.' }, forced), 400);
      // The length of 12 is asked for here on top of the shared password rules. Comparing the two
      // typed texts is enough to catch an unchanged password, because the current one has just
      // been verified.
      if (form.next.length < 12 || !passwordMeetsAll(form.next) || form.next === form.current)
        return sendPage(
          reply,
          views.passwordPage(
            {
              ...ctx,
              error:
                'The new password needs 12 characters or more, upper and lower case, a number and a symbol, and must differ from the current one.',
            },
            forced,
          ),
          400,
        );
      // The false clears the one-time mark that the reset route sets with true. If it stayed set,
      // signedIn would keep sending the responder back to this page.
      await respondersRepo.setPassword(db, me.id, await hashPassword(form.next), false, nowIso(services.now()));
      await audit(request, 'responder.password', `responder:${me.id}`);
      return back(reply, '/sos', 'password');
    });

    // The SOS queue.
    const filterOf = (request: FastifyRequest) => parseQueueFilter(new URLSearchParams(request.url.split('?')[1] ?? ''));
    // Used by the full page and by the list fragment, so both show the same queue. One reading of
    // the clock serves the query and the drawing, which keeps the ages shown in step with the
    // selection.
    const queueHtml = async (request: FastifyRequest, reply: FastifyReply, filter: QueueFilter) => {
      const now = services.now();
      const { alerts, needs } = await loadQueue(db, filter, { now, me: request.responder!.id });
      return views.queueList(ctxOf(request, reply), alerts, needs, now);
    };
    scope.get('/sos', { preHandler: any }, async (request, reply) => {
      const filter = filterOf(request);
      // The names offered for handing over an SOS. They follow the claim route's rule: active
      // accounts only, by name or, without one, by e-mail.
      const names = (await respondersRepo.list(db)).filter((r) => r.active).map((r) => r.name || r.email);
      return sendPage(reply, views.queuePage(ctxOf(request, reply), await queueHtml(request, reply, filter), filter, names));
    });
    // Sends the list alone, without the page around it, for a script to put in place of the old
    // one.
    scope.get('/sos/list', { preHandler: any }, async (request, reply) =>
      sendPage(reply, (await queueHtml(request, reply, filterOf(request))).text),
    );
    // Only the households of the SOS named, and the counts: what a desk needs after a change elsewhere.
    scope.get('/sos/cards', { preHandler: any }, async (request, reply) => {
      const filter = filterOf(request);
      // Blank and overlong ids are dropped and repeats removed before the cut to 200: "a, b,,a"
      // becomes a and b.
      const ids = [
        ...new Set(
          String((request.query as { ids?: unknown }).ids ?? '')
            .split(',')
            .map((id) => id.trim())
            .filter((id) => id.length > 0 && id.length <= 100),
        ),
      ].slice(0, 200);
      const now = services.now();
      const ctx = ctxOf(request, reply);
      // The whole filtered queue is read even for one id, because the counts, the grouping and
      // each card's place depend on all of it.
      const alerts = await dashboardRepo.queue(db, filter, { now, me: request.responder!.id });
      const wanted = new Set(ids);
      const listed = new Set(alerts.map((a) => a.id));
      // A household is sent whole wherever it shows (open, closed): an SOS that moved or left the
      // filter changes the cards of the ones beside it.
      const gone = ids.filter((id) => !listed.has(id));
      // Suppose an SOS closes while the desk shows open ones. It is no longer listed, so its
      // household comes from familyCodesOf, and the household's remaining cards are sent again. An
      // SOS without a household has a null code, which is dropped here and matched by its own id
      // below.
      const codes = new Set(
        [...alerts.filter((a) => wanted.has(a.id)).map((a) => a.familyCode), ...(await dashboardRepo.familyCodesOf(db, gone))].filter(
          (c): c is string => c !== null,
        ),
      );
      // Grouped with an empty needs map at first, since the grouping is wanted for all households
      // but the needs only for the touched ones, which are loaded next.
      const groups = views.groupAlerts(alerts, new Map());
      const touched = groups.filter((g) => (g.familyCode !== null && codes.has(g.familyCode)) || g.alerts.some((a) => wanted.has(a.id)));
      const needs = await needsOf(
        db,
        touched.flatMap((g) => g.alerts),
      );
      // The keys keep the order of the display, from which each card's neighbour is worked out
      // below.
      const keys = groups.map((g) => views.groupKey(g));
      return reply.type('application/json; charset=utf-8').send({
        counts: views.countsLine(views.countsOf(alerts)).text,
        ids,
        groups: touched.map((g) => {
          const key = views.groupKey(g);
          const at = keys.indexOf(key);
          // Reversed so that find meets the nearest earlier group first. With the order open A,
          // open B, closed C, closed D, the card D goes after C, while C gets null because no
          // closed group comes before it and so stands first in its part.
          const before = keys.slice(0, at).reverse();
          const sameKind = (k: string) => k.startsWith(key.startsWith('open') ? 'open' : 'closed');
          return {
            key,
            part: g.alerts[0]?.active ? 'open' : 'closed',
            after: before.find(sameKind) ?? null,
            html: views.groupBlock(ctx, { ...g, needs: g.familyCode ? needs.get(g.familyCode) : undefined }, now).text,
          };
        }),
      });
    });
    const backToQueue = (request: FastifyRequest, reply: FastifyReply, notice: keyof typeof views.NOTICES) => {
      // Back to the queue the desk was looking at, filter and all; only our own path is followed.
      const from = request.headers.referer;
      // Used when the browser sends no referer, or one that is not the queue page, such as the
      // map.
      let where = '/sos';
      if (from) {
        try {
          const url = new URL(from);
          // Only the path is compared, and the target is rebuilt from our own prefix, so a foreign
          // host in the referer cannot lead anywhere. The old "m" is removed, or the last notice
          // would travel along beside the new one.
          if (url.pathname === `${prefix}/sos`) {
            url.searchParams.delete('m');
            const query = url.searchParams.toString();
            where = `/sos${query ? `?${query}` : ''}`;
          }
        } catch {
          // Not an address: the plain queue.
        }
      }
      return back(reply, where, notice);
    };
    scope.post('/sos/:id/status', write('any'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const form = parse(statusForm, request.body);
      // Read before the change for three uses: the 404, the choice of notice when the change is
      // refused, and the "before" side of the audit record.
      const before = await dashboardRepo.alert(db, id);
      if (!before) return reply.code(404).type('text/plain').send('No such SOS.');
      // After "resolve" is taken out, the remaining actions are exactly the statuses a responder
      // may set, so the value can be used as the status itself.
      const change: StatusChange = form.action === 'resolve' ? { kind: 'resolve' } : { kind: 'status', status: form.action };
      const applied = await dashboardRepo.changeStatus(db, {
        id,
        revision: form.revision,
        change,
        note: form.note === '' ? null : form.note,
        by: request.responder!.email,
        now: nowIso(services.now()),
      });
      // The change was not applied, so nothing is audited or pushed. A script that asks for JSON
      // gets a 409 to act on; a plain form goes back to the queue, with a notice that depends on
      // whether the SOS was still open when read.
      if (!applied) {
        const wantsJson = request.headers.accept?.includes('application/json');
        if (wantsJson) return reply.code(409).send({ conflict: true });
        return backToQueue(request, reply, before.active ? 'sosConflict' : 'closed');
      }
      // Read back so that the push and the audit record show what is stored, not what was asked
      // for.
      const after = await dashboardRepo.alert(db, id);
      // The person who raised it hears of the responders' step even with the app closed.
      if (after && (after.status !== before.status || after.active !== before.active)) {
        // A changed note alone does not get here. The cast leaves out "pending", which statusForm
        // does not accept; a resolved SOS is reported as "closed" whatever its last status.
        // Without a push service the call is skipped.
        services.push?.sosStatusChanged(after.userId, after.active ? (after.status as 'received' | 'on_the_way' | 'arrived') : 'closed');
      }
      await audit(
        request,
        form.action === 'resolve' ? 'sos.resolve' : 'sos.status',
        `sos:${id}`,
        { status: before.status, active: before.active, note: before.note },
        { status: after?.status, active: after?.active, note: after?.note },
      );
      return backToQueue(request, reply, 'saved');
    });
    scope.post('/sos/:id/claim', write('any'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const form = parse(claimForm, request.body);
      const me = request.responder!;
      const before = await dashboardRepo.alert(db, id);
      if (!before) return reply.code(404).type('text/plain').send('No such SOS.');
      // Null stands for nobody and is what "release" leaves in place; the two branches below
      // replace it.
      let claim: Claim = null;
      if (form.claim === 'take') claim = { name: me.name || me.email, responderId: me.id };
      if (form.claim === 'give') {
        if (form.to === '') throw new FormError('Name the responder or team to hand it to.');
        // A responder's name or e-mail hands it to them; any other name is a team this desk names.
        const wanted = form.to.toLowerCase();
        // Capitals do not matter, and disabled accounts are passed over, so a name that belongs
        // only to one of them is treated as a team's name.
        const other = (await respondersRepo.list(db)).find(
          (r) => r.active && (r.email.toLowerCase() === wanted || (r.name !== '' && r.name.toLowerCase() === wanted)),
        );
        // A team has no account, so its claim carries the team's name together with the id of the
        // responder who handed it over.
        claim = other ? { name: other.name || other.email, responderId: other.id } : { name: form.to, responderId: me.id };
      }
      // Goes by revision like a status change: if it is not applied, the desk is told of a
      // conflict and no audit record is written.
      const applied = await dashboardRepo.claim(db, { id, revision: form.revision, claim, now: nowIso(services.now()) });
      if (!applied) return backToQueue(request, reply, before.active ? 'sosConflict' : 'closed');
      await audit(
        request,
        claim ? 'sos.claim' : 'sos.release',
        `sos:${id}`,
        { claimedBy: before.claimedBy },
        { claimedBy: claim?.name ?? null },
      );
      return backToQueue(request, reply, 'saved');
    });

    // Live updates.
    scope.get('/events', { preHandler: any }, async (request, reply) => {
      const raw = reply.raw;
      let closed = false;
      // An object, because the close handler below is set up before the timer exists. Clearing a
      // timer that was never set does nothing.
      const timer: { recheck?: NodeJS.Timeout } = {};
      // Listened for first: the connection may close while the watch takes its starting point.
      raw.once('close', () => {
        closed = true;
        clearTimeout(timer.recheck);
        hub.remove(raw);
      });
      // Adding may be refused when there are too many streams. The reply is still Fastify's at
      // this point, so an ordinary 503 can be sent.
      if (!(await hub.add(raw, request.responder!.id)))
        return reply.code(503).type('text/plain').send('Too many live views; reload later.');
      // The connection closed while the hub was adding it. The close handler may have run before
      // the entry existed, so it is removed once more; otherwise the hub could keep a dead
      // connection.
      if (closed) {
        hub.remove(raw);
        return reply;
      }
      // From here on the raw response is ours: Fastify sends nothing itself and its onSend hooks
      // do not run, which is why the cache and content security headers are written out below.
      reply.hijack();
      // The x-accel-buffering header asks an nginx in front not to collect the stream, which would
      // hold events back.
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        'content-security-policy': csp,
      });
      // Tells the browser to wait 3000 ms before it reconnects after the stream ends.
      raw.write('retry: 3000\n\n');
      // The browser reconnects, and the session is checked again: a stream outlives no session.
      timer.recheck = setTimeout(() => raw.end(), STREAM_RECHECK_MS);
      return reply;
    });

    // The live map.
    scope.get('/map', { preHandler: any }, async (request, reply) =>
      sendPage(reply, views.mapPage(ctxOf(request, reply), tileUrl, filterOf(request))),
    );
    scope.get('/map/data', { preHandler: any }, async (request) => {
      // Times the queue query only; the households and centres sent along do not depend on the
      // filter.
      const now = services.now();
      const filter = filterOf(request);
      // The same SOS the queue shows for this filter, open ones only: closed ones need nobody.
      const steps = filter.statuses.filter((st) => st !== 'closed');
      // Three cases: no status chosen means all open steps; "closed" with others keeps the others;
      // "closed" alone leaves no steps and must give an empty map. Without this test the last case
      // would look like the first and show every open SOS.
      const onlyClosed = filter.statuses.length > 0 && steps.length === 0;
      const alerts = onlyClosed
        ? []
        : await dashboardRepo.queue(
            db,
            { ...filter, statuses: steps.length > 0 ? steps : [...OPEN_STEPS] },
            { now, me: request.responder!.id },
          );
      const households = await dashboardRepo.households(db);
      const centres = await dashboardCentresRepo.list(db);
      return {
        sos: alerts
          .filter((a) => a.active && a.latitude !== null && a.longitude !== null)
          .map((a) => ({
            id: a.id,
            name: a.personName,
            status: a.status,
            dangers: a.dangerType,
            latitude: a.latitude,
            longitude: a.longitude,
            openedAt: a.openedAt,
            claimedBy: a.claimedBy,
          })),
        households: households.flatMap((h) => {
          // The marker stands at the average of the members whose position is known: latitudes 10
          // and 12 give 11. A household with none is left out, which also avoids dividing by zero.
          // The names of those not safe and the member count still take in everybody.
          const placed = h.members.filter((m) => m.latitude !== null && m.longitude !== null);
          if (placed.length === 0) return [];
          return [
            {
              code: h.familyCode,
              notSafe: h.members.filter((m) => !m.isSafe).map((m) => m.name),
              sos: h.members.some((m) => m.sosActive),
              latitude: placed.reduce((s, m) => s + (m.latitude as number), 0) / placed.length,
              longitude: placed.reduce((s, m) => s + (m.longitude as number), 0) / placed.length,
              members: h.members.length,
            },
          ];
        }),
        centres: centres
          .filter((c) => c.active)
          .map((c) => ({
            id: c.id,
            name: c.name,
            type: c.type,
            state: c.state,
            capacity: c.capacity,
            latitude: c.latitude,
            longitude: c.longitude,
          })),
      };
    });

    // Evacuation centres: every responder may report a centre full or closed during the night.
    const centreInput = (form: z.output<typeof centreForm>): CentreInput => ({
      name: form.name,
      type: form.type,
      address: form.address,
      capacity: form.capacity,
      contact: form.contact,
      notes: form.notes,
      latitude: form.latitude,
      longitude: form.longitude,
      state: form.state,
      active: form.active,
    });
    scope.get('/centres', { preHandler: any }, async (request, reply) =>
      sendPage(reply, views.centresPage(ctxOf(request, reply), await dashboardCentresRepo.list(db), true)),
    );
    // The router prefers a fixed path to a parameter, so "new" is not taken for the id of a
    // centre.
    scope.get('/centres/new', { preHandler: any }, async (request, reply) =>
      sendPage(reply, views.centreForm(ctxOf(request, reply), undefined, tileUrl)),
    );
    scope.get('/centres/:id', { preHandler: any }, async (request, reply) => {
      const centre = await dashboardCentresRepo.find(db, parse(idParam, request.params).id);
      if (!centre) return reply.callNotFound();
      return sendPage(reply, views.centreForm(ctxOf(request, reply), centre, tileUrl));
    });
    // Parsing comes first and throws on a bad form, so neither the centre nor an audit record is
    // written then.
    scope.post('/centres', write('any'), async (request, reply) => {
      const input = centreInput(parse(centreForm, request.body));
      const id = await dashboardCentresRepo.create(db, input, nowIso(services.now()));
      await audit(request, 'centre.create', `centre:${id}`, null, input);
      return back(reply, '/centres', 'created');
    });
    scope.post('/centres/:id', write('any'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const form = parse(centreForm, request.body);
      const before = await dashboardCentresRepo.find(db, id);
      if (!before) return reply.callNotFound();
      const input = centreInput(form);
      // A refused update leads back to this centre's form, which is loaded afresh and shows the
      // stored values; nothing is audited.
      if (!(await dashboardCentresRepo.update(db, id, input, form.loadedAt ?? null, nowIso(services.now()))))
        return back(reply, `/centres/${id}`, 'conflict');
      await audit(request, 'centre.update', `centre:${id}`, before, input);
      return back(reply, '/centres', 'saved');
    });
    scope.post('/centres/:id/active', write('any'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const { active } = parse(activeForm, request.body);
      const before = await dashboardCentresRepo.find(db, id);
      if (!before) return reply.callNotFound();
      // Changes the one field and passes null for loadedAt, as this small form posts only the new
      // state.
      await dashboardCentresRepo.update(db, id, { active: active === '1' }, null, nowIso(services.now()));
      await audit(
        request,
        active === '1' ? 'centre.activate' : 'centre.deactivate',
        `centre:${id}`,
        { active: before.active },
        { active: active === '1' },
      );
      return back(reply, '/centres', 'saved');
    });

    // Guides.
    const guideInput = (form: z.output<typeof guideForm>): GuideInput => {
      // Stays null when no link was given; a label typed without a link is dropped.
      let youtube: GuideInput['youtube'] = null;
      if (form.videoUrl) {
        // The link must yield an id of exactly 11 letters, digits, "_" or "-". The link is stored
        // as typed; the id only proves that it can be read.
        const videoId = videoIdOf(form.videoUrl);
        if (!videoId || !/^[A-Za-z0-9_-]{11}$/.test(videoId))
          throw new FormError('The video link is not one the phone can play: use a watch, embed, youtu.be, shorts or music link.');
        youtube = { label: form.videoLabel || DEFAULT_VIDEO_LABEL, url: form.videoUrl };
      }
      // Stored in one form whatever was typed: "2196f3" and "#2196f3" both become "#2196F3".
      const color = form.color.startsWith('#') ? form.color.toUpperCase() : `#${form.color.toUpperCase()}`;
      return { title: form.title, icon: form.icon, color, steps: parseSteps(form.steps), youtube, active: form.active };
    };
    scope.get('/guides', { preHandler: admin }, async (request, reply) =>
      sendPage(reply, views.guidesPage(ctxOf(request, reply), await dashboardGuidesRepo.list(db))),
    );
    scope.get('/guides/new', { preHandler: admin }, async (request, reply) =>
      sendPage(reply, views.guideForm(ctxOf(request, reply), undefined)),
    );
    scope.get('/guides/:id', { preHandler: admin }, async (request, reply) => {
      const guide = await dashboardGuidesRepo.find(db, parse(idParam, request.params).id);
      if (!guide) return reply.callNotFound();
      return sendPage(reply, views.guideForm(ctxOf(request, reply), guide));
    });
    scope.post('/guides', write('administrator'), async (request, reply) => {
      const input = guideInput(parse(guideForm, request.body));
      const id = await dashboardGuidesRepo.create(db, input, nowIso(services.now()));
      await audit(request, 'guide.create', `guide:${id}`, null, input);
      return back(reply, '/guides', 'created');
    });
    scope.post('/guides/:id', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const form = parse(guideForm, request.body);
      const before = await dashboardGuidesRepo.find(db, id);
      if (!before) return reply.callNotFound();
      // Throws for a bad video link or an empty list of steps, so it has to run before the update.
      const input = guideInput(form);
      if (!(await dashboardGuidesRepo.update(db, id, input, form.loadedAt ?? null, nowIso(services.now()))))
        return back(reply, `/guides/${id}`, 'conflict');
      await audit(request, 'guide.update', `guide:${id}`, before, input);
      return back(reply, '/guides', 'saved');
    });
    scope.post('/guides/:id/active', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const { active } = parse(activeForm, request.body);
      // The result of the update doubles as the test for existence here, so no earlier read is
      // needed.
      if (!(await dashboardGuidesRepo.update(db, id, { active: active === '1' }, null, nowIso(services.now()))))
        return reply.callNotFound();
      await audit(
        request,
        active === '1' ? 'guide.publish' : 'guide.unpublish',
        `guide:${id}`,
        { active: active !== '1' },
        { active: active === '1' },
      );
      return back(reply, '/guides', 'saved');
    });
    scope.post('/guides/:id/move', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const { direction } = parse(moveForm, request.body);
      // Up is -1, towards the front of the list. Only a move that took place is audited; the page
      // is shown again either way, without a notice.
      if (await dashboardGuidesRepo.move(db, id, direction === 'up' ? -1 : 1, nowIso(services.now())))
        await audit(request, 'guide.move', `guide:${id}`, null, { direction });
      return back(reply, '/guides');
    });

    // Go-bag defaults.
    scope.get('/gobag', { preHandler: admin }, async (request, reply) => {
      const items = await dashboardGoBagRepo.list(db);
      // Counts as published unless "0" is stored, so a list without a stored setting is published.
      // An empty list never is, whatever the setting says.
      const published = (await settingsRepo.get(db, SettingKey.goBagDefaultsPublished)) !== '0' && items.length > 0;
      // With nothing stored, the box is filled with the built-in list, and the last argument below
      // tells the page so.
      const text = items.length > 0 ? items.map((i) => `${i.category} | ${i.name}`).join('\n') : builtInGoBagText();
      return sendPage(reply, views.goBagPage(ctxOf(request, reply), text, published, items.length === 0));
    });
    scope.post('/gobag', write('administrator'), async (request, reply) => {
      const form = parse(goBagForm, request.body);
      const now = nowIso(services.now());
      const before = await dashboardGoBagRepo.list(db);
      // Only the switch is turned off; the stored list stays for later, and the posted items are
      // not even parsed.
      if (form.action === 'unpublish') {
        await settingsRepo.set(db, SettingKey.goBagDefaultsPublished, '0', now);
        await audit(request, 'gobag.unpublish', 'gobag_defaults');
        return back(reply, '/gobag', 'unpublished');
      }
      // Parsed and checked before anything is replaced, so a bad line leaves the stored list as it
      // was.
      const items = parseGoBagLines(form.items);
      if (form.action === 'publish' && items.length === 0) throw new FormError('A published list needs at least one item.');
      // The list is replaced first, so publishing a draft does not switch it on while the old
      // items are still stored.
      await dashboardGoBagRepo.replace(db, items, now);
      await settingsRepo.set(db, SettingKey.goBagDefaultsPublished, form.action === 'publish' ? '1' : '0', now);
      // The record holds the number of items before and after, not the lists themselves.
      await audit(
        request,
        form.action === 'publish' ? 'gobag.publish' : 'gobag.draft',
        'gobag_defaults',
        { items: before.length },
        { items: items.length },
      );
      return back(reply, '/gobag', form.action === 'publish' ? 'published' : 'draft');
    });

    // Settings.
    scope.get('/settings', { preHandler: admin }, async (request, reply) =>
      sendPage(
        reply,
        views.settingsPage(
          ctxOf(request, reply),
          (await settingsRepo.get(db, SettingKey.areaName)) ?? config.phoneSettings.areaName ?? DEFAULT_AREA_NAME,
        ),
      ),
    );
    scope.post('/settings', write('administrator'), async (request, reply) => {
      const { areaName } = parse(settingsForm, request.body);
      // Reads the stored value only. If the page was showing the configured or default name, the
      // audit record has null as the old value.
      const before = await settingsRepo.get(db, SettingKey.areaName);
      await settingsRepo.set(db, SettingKey.areaName, areaName, nowIso(services.now()));
      await audit(request, 'settings.area_name', 'settings:areaName', { areaName: before ?? null }, { areaName });
      return back(reply, '/settings', 'saved');
    });

    // Local hotlines the phones show beside the national numbers.
    const areaName = async () => (await settingsRepo.get(db, SettingKey.areaName)) ?? config.phoneSettings.areaName ?? DEFAULT_AREA_NAME;
    scope.get('/hotlines', { preHandler: admin }, async (request, reply) =>
      sendPage(reply, hotlineViews.hotlinesPage(ctxOf(request, reply), await hotlinesRepo.list(db), await areaName())),
    );
    scope.get('/hotlines/:id', { preHandler: admin }, async (request, reply) => {
      const hotline = await hotlinesRepo.find(db, parse(idParam, request.params).id);
      if (!hotline) return reply.callNotFound();
      return sendPage(reply, hotlineViews.hotlineForm(ctxOf(request, reply), hotline));
    });
    scope.post('/hotlines', write('administrator'), async (request, reply) => {
      const input = parse(hotlineForm, request.body);
      const id = randomUUID();
      // The new id is random, so a refusal is taken to mean that the list is full, and is told
      // with its own notice.
      if (!(await hotlinesRepo.add(db, id, input, nowIso(services.now())))) return back(reply, '/hotlines', 'hotlinesFull');
      await audit(request, 'hotline.create', `hotline:${id}`, null, input);
      return back(reply, '/hotlines', 'created');
    });
    scope.post('/hotlines/:id', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const input = parse(hotlineForm, request.body);
      const before = await hotlinesRepo.find(db, id);
      // The second test catches a hotline that was removed between the read and the update; both
      // cases give a 404 and no audit record.
      if (!before || !(await hotlinesRepo.update(db, id, input, nowIso(services.now())))) return reply.callNotFound();
      await audit(request, 'hotline.update', `hotline:${id}`, before, input);
      return back(reply, '/hotlines', 'saved');
    });
    // A post with its own path, since an HTML form can send only GET and POST.
    scope.post('/hotlines/:id/remove', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const before = await hotlinesRepo.find(db, id);
      if (!before || !(await hotlinesRepo.remove(db, id))) return reply.callNotFound();
      await audit(request, 'hotline.remove', `hotline:${id}`, before, null);
      return back(reply, '/hotlines', 'removed');
    });

    // Responder accounts.
    scope.get('/responders', { preHandler: admin }, async (request, reply) =>
      sendPage(reply, views.respondersPage(ctxOf(request, reply), await respondersRepo.list(db))),
    );
    // Answers with the page itself instead of a redirect: the one-time password is in this reply
    // alone and must not travel in an address. The acting administrator is passed along to
    // createResponder, as this route writes no audit record of its own.
    scope.post('/responders', write('administrator'), async (request, reply) => {
      const form = parse(responderForm, request.body);
      const result = await createResponder(db, form, actor(request), services.now());
      const ctx = ctxOf(request, reply);
      if (!result.created)
        return sendPage(reply, views.respondersPage({ ...ctx, error: views.NOTICES.exists }, await respondersRepo.list(db)), 409);
      return sendPage(
        reply,
        views.respondersPage(ctx, await respondersRepo.list(db), { email: form.email, password: result.password }),
        201,
      );
    });
    scope.post('/responders/:id/access', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const { active } = parse(activeForm, request.body);
      const now = nowIso(services.now());
      // Checked first so that a refusal from setAccess can be told as the last administrator's
      // case and not be mixed up with an unknown id.
      if (!(await respondersRepo.findById(db, id))) return reply.callNotFound();
      if (!(await respondersRepo.setAccess(db, id, { active: active === '1' }, now))) return back(reply, '/responders', 'lastAdmin');
      // A disabled account's sessions end at once, not when they expire.
      if (active === '0') await responderSessionsRepo.removeAllFor(db, id);
      await audit(
        request,
        active === '1' ? 'responder.enable' : 'responder.disable',
        `responder:${id}`,
        { active: active !== '1' },
        { active: active === '1' },
      );
      return back(reply, '/responders', 'saved');
    });
    scope.post('/responders/:id/role', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const { role } = parse(z.object({ role: z.enum(ResponderRoles) }), request.body);
      const before = await respondersRepo.findById(db, id);
      if (!before) return reply.callNotFound();
      // Taking the role from the last administrator is refused, or nobody could open the
      // administrators' pages any more.
      if (!(await respondersRepo.setAccess(db, id, { role }, nowIso(services.now())))) return back(reply, '/responders', 'lastAdmin');
      await audit(request, 'responder.role', `responder:${id}`, { role: before.role }, { role });
      return back(reply, '/responders', 'saved');
    });
    scope.post('/responders/:id/reset', write('administrator'), async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const target = await respondersRepo.findById(db, id);
      if (!target) return reply.callNotFound();
      const { oneTimePassword } = await import('./auth.js');
      const password = oneTimePassword();
      // The true marks the password as one-time, so after signing in with it signedIn lets the
      // responder reach only the password page.
      await respondersRepo.setPassword(db, id, await hashPassword(password), true, nowIso(services.now()));
      // Done after the password is replaced: the old password can then no longer open a new
      // session once the old ones are gone.
      await responderSessionsRepo.removeAllFor(db, id);
      await audit(request, 'responder.reset_password', `responder:${id}`);
      // The plain password is shown in this reply only; what is stored is its hash.
      return sendPage(reply, views.respondersPage(ctxOf(request, reply), await respondersRepo.list(db), { email: target.email, password }));
    });

    // The after-action export.
    const rangeForm = z.object({
      from: z.string().max(40).optional(),
      to: z.string().max(40).optional(),
    });
    // Fills in what is missing: without an end the range runs to now, without a start it begins 24
    // hours before the end. An end of 08:00 alone thus gives the day from 08:00 to 08:00.
    const rangeOf = (query: unknown) => {
      const form = parse(rangeForm, query);
      const now = services.now();
      // A time typed without a zone is UTC, as the form says.
      const read = (text: string | undefined, fallback: Date) => {
        if (!text) return fallback;
        // JavaScript reads a date and time without a zone as the server's local time, so a "Z" is
        // added to make it UTC. A text ending in "T08:00+08:00" keeps its zone and means 00:00
        // UTC.
        const at = new Date(/[zZ]|[+-]\d\d:\d\d$/.test(text) ? text : `${text}Z`);
        if (Number.isNaN(at.getTime())) throw new FormError('Give the times as a date and time, such as 2026-12-21T08:00.');
        return at;
      };
      const to = read(form.to, now);
      const from = read(form.from, new Date(to.getTime() - 24 * 3600_000));
      // Equal times are refused too, as such a range would be empty.
      if (from >= to) throw new FormError('The start of the range must be before its end.');
      return { from, to };
    };
    // Gives the UTC time to the minute, without a zone, which is the form a date and time field
    // takes and which rangeOf reads back as UTC.
    const local = (d: Date) => d.toISOString().slice(0, 16);
    // The file name carries the range. Colons are taken out, 08:00 becoming 0800, because some
    // systems do not allow them in file names.
    const sendCsv = (reply: FastifyReply, name: string, range: { from: Date; to: Date }, text: string) =>
      reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="${name}-${local(range.from).replace(/:/g, '')}-${local(range.to).replace(/:/g, '')}.csv"`,
        )
        .send(text);
    // Fills the form with the last 24 hours, the same range that rangeOf uses when nothing is
    // given.
    scope.get('/export', { preHandler: any }, async (request, reply) => {
      const to = services.now();
      return sendPage(
        reply,
        views.exportPage(ctxOf(request, reply), { from: local(new Date(to.getTime() - 24 * 3600_000)), to: local(to) }),
      );
    });
    scope.get('/export/sos.csv', { preHandler: any }, async (request, reply) => {
      const range = rangeOf(request.query);
      const rows = await dashboardRepo.openedBetween(db, nowIso(range.from), nowIso(range.to), EXPORT_LIMIT);
      // The export is itself recorded, with its range and number of rows, before the file is sent.
      await audit(request, 'export.sos', 'sos_alerts', null, { from: nowIso(range.from), to: nowIso(range.to), rows: rows.length });
      // Headings and values are matched by position alone, so a column must be added, moved or
      // removed in both lists at the same place.
      return sendCsv(
        reply,
        'kanlong-sos',
        range,
        toCsv(
          [
            'SOS id',
            'Opened (UTC)',
            'Closed (UTC)',
            'Open',
            'Status',
            'Closed as',
            'Person',
            'Username',
            'Household',
            'Dangers',
            'Message',
            'Location',
            'Latitude',
            'Longitude',
            'Has it',
            'Last changed by',
            'Note to the person',
          ],
          rows.map((a) => [
            a.id,
            a.openedAt,
            a.closedAt,
            a.active,
            a.status,
            a.closeReason,
            a.personName,
            a.username,
            a.familyCode,
            a.dangerType,
            a.message,
            a.location,
            a.latitude,
            a.longitude,
            a.claimedBy,
            a.handledBy,
            a.note,
          ]),
        ),
      );
    });
    scope.get('/export/audit.csv', { preHandler: admin }, async (request, reply) => {
      const range = rangeOf(request.query);
      // Read before the export's own record is written, so that record does not appear in the file
      // it describes.
      const rows = await auditRepo.between(db, nowIso(range.from), nowIso(range.to), EXPORT_LIMIT);
      await audit(request, 'export.audit', 'audit_log', null, { from: nowIso(range.from), to: nowIso(range.to), rows: rows.length });
      return sendCsv(
        reply,
        'kanlong-audit',
        range,
        toCsv(
          ['When (UTC)', 'Who', 'What', 'Record', 'Before', 'After'],
          rows.map((e) => [e.at, e.actorEmail, e.action, e.target, e.before, e.after]),
        ),
      );
    });

    // Audit log and the development outbox.
    scope.get('/audit', { preHandler: admin }, async (request, reply) => {
      // Text that is no number and negative numbers both give page 0, and the upper limit keeps
      // the offset within reason.
      const page = Math.min(10_000, Math.max(0, Number.parseInt((request.query as { page?: string }).page ?? '0', 10) || 0));
      // Pages hold 100 entries, and one more is read only to learn whether another page follows.
      // Page 2 starts at offset 200; if 101 entries come back, 100 are shown with a link onwards.
      const entries = await auditRepo.page(db, { limit: 101, offset: page * 100 });
      return sendPage(reply, views.auditPage(ctxOf(request, reply), entries.slice(0, 100), page, entries.length > 100));
    });
    // The same condition as the outbox flag in ctxOf. Outside development the route does not exist
    // at all, so it cannot be reached by its address.
    if (config.development && services.storage.outbox.latest) {
      // Bound to its object, because a method taken out on its own would lose its "this".
      const latest = services.storage.outbox.latest.bind(services.storage.outbox);
      scope.get('/outbox', { preHandler: admin }, async (request, reply) => {
        const messages = (await latest(200))
          .map((line) => {
            // A line that is not valid JSON is skipped, so one damaged entry does not hide the
            // other messages. Missing fields become empty texts.
            try {
              const m = JSON.parse(line) as { to?: unknown; subject?: unknown; text?: unknown };
              return { to: String(m.to ?? ''), subject: String(m.subject ?? ''), text: String(m.text ?? '') };
            } catch {
              return undefined;
            }
          })
          .filter((m): m is { to: string; subject: string; text: string } => m !== undefined)
          .reverse();
        return sendPage(reply, views.outboxPage(ctxOf(request, reply), messages));
      });
    }
  };
}
