/*
 * Renders the responder dashboard's pages as HTML on the server, from data the caller has already
 * loaded. Each page function takes a PageContext, builds a body with the html tag and hands it to
 * layout, which adds the head, navigation and notices and returns the finished string; the smaller
 * helpers return Html pieces to be nested. The SOS queue takes the longest path: queueList groups
 * the alerts by household, groupBlock draws each group, and alertCard draws each alert with its
 * form. Nothing is kept between calls: the module-level tables are fixed words, and the current
 * time comes in as an argument, so one list is measured against one clock.
 */
import {
  categoryLabelOf,
  CentreStates,
  CentreTypes,
  GuideIcons,
  MAX_SEARCH_LENGTH,
  QueueAges,
  QueueCategories,
  queueFilterQuery,
  QueueSorts,
  QueueStatusFilters,
  SosDangers,
  SosStatuses,
  type QueueCategory,
  type QueueFilter,
  type QueueSort,
  type QueueStatusFilter,
  type ResponderRole,
} from '@kanlong/protocol';
import type { AuditEntry } from '../db/audit-repo.js';
import { QUEUE_LIMIT, type NeedsMember, type QueueAlert, type StoredCentre, type StoredGuide } from '../db/dashboard-repo.js';
import type { RecentRollCall } from '../db/roll-calls-repo.js';
import type { Responder } from '../db/responders-repo.js';
import { html, raw, type Html } from './html.js';

/**
 * Status words for an open SOS. alertCard falls back to the raw status when a key is absent here,
 * so a new status would show as its code, not as a blank.
 */
export const STATUS_WORDS: Record<string, string> = {
  pending: 'Pending',
  received: 'Received',
  on_the_way: 'On the way',
  arrived: 'Arrived',
};

/** How a centre's stored state reads to a responder. */
const CENTRE_STATE_WORDS: Readonly<Record<string, string>> & Record<(typeof CentreStates)[number], string> = {
  open: 'Open',
  full: 'Full',
  closed: 'Closed',
};
/** The button that sets each status. */
const STEP_WORDS: Record<string, string> = { received: 'Mark received', on_the_way: 'On the way', arrived: 'Arrived' };
/**
 * Keyed by an alert's closeReason. In alertCard a closed SOS with a null reason reads as
 * "Resolved", and a reason not listed here reads as plain "Closed".
 */
const CLOSED_WORDS: Record<string, string> = {
  resolved: 'Resolved',
  rescued: 'Rescued (by the person)',
  cancelled: 'Cancelled by the person',
};

/** Fixed texts for the notice after a form: the address carries only the key, never the text. */
export const NOTICES: Record<string, string> = {
  saved: 'Saved.',
  created: 'Created.',
  conflict: 'Someone else changed this record first. Nothing was overwritten: look at the current state and act again.',
  sosConflict: 'Another responder changed this SOS first. Nothing was overwritten: the card shows its current state.',
  closed: 'This SOS is already closed.',
  published: 'Published: phones use this list from now on.',
  unpublished: 'Unpublished: phones use their built-in list.',
  draft: 'Saved as a draft; phones still use what was published before, or their built-in list.',
  password: 'Password changed.',
  lastAdmin: 'There must remain at least one active administrator.',
  exists: 'An account with this e-mail already exists.',
  removed: 'Removed.',
  hotlinesFull: 'The list already holds as many hotlines as it keeps. Remove one to add another.',
};

/** Notices of a change that did not happen. */
export const WARNING_NOTICES = new Set(['conflict', 'sosConflict', 'closed', 'lastAdmin', 'exists']);

/**
 * What a page needs besides its own data. It is handed down unchanged to the nested helpers, so a
 * card deep in the queue writes the same prefix and token as the layout around it.
 */
export interface PageContext {
  /**
   * Goes straight in front of paths that begin with a slash, so it must not end with one: "/desk"
   * gives "/desk/sos".
   */
  prefix: string;
  /**
   * Written twice: on the body as data-csrf, and in the hidden _csrf field that the POST forms
   * carry.
   */
  csrf: string;
  /**
   * Absent when nobody is signed in. The layout then draws neither navigation nor the sign-out
   * form, and no SOS can count as the viewer's own.
   */
  responder?: Responder;
  /**
   * Ready text, not a key of NOTICES: layout prints it as it stands.
   */
  notice?: string;
  /** The notice tells of something refused (another desk was first), not of something done. */
  noticeIsWarning?: boolean;
  /**
   * Shown with role="alert", while a notice uses role="status", so a screen reader announces an
   * error more urgently. Both can appear on one page.
   */
  error?: string;
  /** The development mail page exists. */
  outbox?: boolean;
}

/**
 * Path, label and who sees the link. The path doubles as the key for the current section: a page's
 * `current` option must equal it exactly, or no link gets aria-current. The third entry governs
 * only whether the link is drawn.
 */
const navItems: [string, string, ResponderRole | 'any'][] = [
  ['/sos', 'SOS queue', 'any'],
  ['/map', 'Live map', 'any'],
  ['/centres', 'Centres', 'any'],
  ['/export', 'Export', 'any'],
  ['/guides', 'Guides', 'administrator'],
  ['/gobag', 'Go-bag list', 'administrator'],
  ['/hotlines', 'Hotlines', 'administrator'],
  ['/settings', 'Settings', 'administrator'],
  ['/responders', 'Responders', 'administrator'],
  ['/audit', 'Audit log', 'administrator'],
];

/**
 * The shared frame of the pages. `scripts` adds files after dashboard.js, `current` marks a
 * navigation link, `outbox` forces the mail link for an administrator, and `compact` sets a class
 * on the body. The title is used both in the head and as the page's h1, so a body should not bring
 * an h1 of its own.
 */
export function layout(
  ctx: PageContext,
  title: string,
  body: Html,
  options: { scripts?: string[]; current?: string; outbox?: boolean; compact?: boolean } = {},
): string {
  const p = ctx.prefix;
  const r = ctx.responder;
  // An administrator gets all ten links, any other role the four marked 'any', and a visitor who
  // is not signed in none. filter returns a new array, which matters for the push below: pushing
  // onto navItems itself would add one more outbox link to the shared table at every request.
  const items = r ? navItems.filter(([, , role]) => role === 'any' || r.role === 'administrator') : [];
  // Either source is enough. outboxPage sets the option itself, so its own link is there to be
  // marked as current even if the context does not mention the outbox.
  if (r?.role === 'administrator' && (ctx.outbox || options.outbox)) items.push(['/outbox', 'Mail outbox', 'administrator']);
  // Order counts. The script tags use defer, which makes browsers run them in document order, so a
  // library such as leaflet.js must come before the plugin and the page script that use it.
  const scripts = ['dashboard.js', ...(options.scripts ?? [])];
  // Leaflet's stylesheets are tied to the presence of 'leaflet.js' in options.scripts, so a page
  // with a map asks for one name and gets both. raw() is given only fixed literals, here and
  // elsewhere in these views; values from records go in as ordinary template values, and should
  // stay that way.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} – Kanlong responders</title>
        <link rel="stylesheet" href="${p}/assets/dashboard.css" />
        ${options.scripts?.includes('leaflet.js')
          ? html`<link rel="stylesheet" href="${p}/assets/leaflet.css" /><link
                rel="stylesheet"
                href="${p}/assets/MarkerCluster.Default.css"
              />`
          : ''}
        ${scripts.map((s) => html`<script src="${p}/assets/${s}" defer></script>`)}
      </head>
      <body data-prefix="${p}" data-csrf="${ctx.csrf}" class="${options.compact ? 'compact' : ''}">
        <a class="skip" href="#main">Skip to content</a>
        <header class="top">
          <span class="brand">Kanlong responders</span>
          ${r
            ? html`<nav aria-label="Sections">
                  ${items.map(
                    ([path, label]) =>
                      html`<a href="${p}${path}" ${options.current === path ? raw('aria-current="page"') : ''}>${label}</a>`,
                  )}
                </nav>
                <form method="post" action="${p}/logout" class="who">
                  <span>${r.name || r.email} · ${r.role}</span>
                  <input type="hidden" name="_csrf" value="${ctx.csrf}" />
                  <button type="submit">Sign out</button>
                </form>`
            : ''}
        </header>
        <main id="main" tabindex="-1">
          <h1>${title}</h1>
          ${ctx.notice ? html`<p class="notice${ctx.noticeIsWarning ? ' warning' : ''}" role="status" data-notice>${ctx.notice}</p>` : ''}
          ${ctx.error ? html`<p class="error" role="alert">${ctx.error}</p>` : ''} ${body}
        </main>
      </body>
    </html>`.text;
}

/**
 * Needed inside each form that posts. The GET forms, the filter bar and the exports, leave it out:
 * their fields end up in the address, where the token has no business.
 */
export const csrfField = (ctx: PageContext) => html`<input type="hidden" name="_csrf" value="${ctx.csrf}" />`;

/**
 * `email` lets the caller put back the address that was typed, so only the password has to be
 * entered again.
 */
export function loginPage(ctx: PageContext, email = ''): string {
  return layout(
    ctx,
    'Sign in',
    html`<form method="post" action="${ctx.prefix}/login" class="card narrow">
      ${csrfField(ctx)}
      <label>E-mail <input type="email" name="email" value="${email}" required autocomplete="username" maxlength="320" autofocus /></label>
      <label>Password <input type="password" name="password" required autocomplete="current-password" maxlength="1024" /></label>
      <button type="submit" class="primary">Sign in</button>
    </form>`,
  );
}

/**
 * `forced` changes only the explanation at the top. The current password is asked for in both
 * cases; after a one-time sign-in that is the one-time password. The browser checks the length,
 * from 12 to 1024 characters, while the required kinds of character are only stated in the label.
 */
export function passwordPage(ctx: PageContext, forced: boolean): string {
  return layout(
    ctx,
    'Choose a new password',
    html`<form method="post" action="${ctx.prefix}/password" class="card narrow">
      ${forced ? html`<p>You signed in with a one-time password. Choose your own before you go on.</p>` : ''} ${csrfField(ctx)}
      <label>Current password <input type="password" name="current" required autocomplete="current-password" maxlength="1024" /></label>
      <label
        >New password (at least 12 characters, with upper and lower case, a number and a symbol)
        <input type="password" name="next" required minlength="12" autocomplete="new-password" maxlength="1024"
      /></label>
      <button type="submit" class="primary">Change password</button>
    </form>`,
  );
}

/**
 * Age in the largest useful unit. 45 s gives "45 s ago"; 7,500 s is 125 min, which gives "2 h 5
 * min ago"; 200,000 s is 55 h, which gives "2 days ago".
 */
export function ago(fromIso: string, now: Date): string {
  // Clamped at 0, because a start time slightly ahead of this clock would otherwise read as a
  // negative age. Rounding happens here once, so 59.6 s becomes 60 and already reads "1 min ago";
  // the steps below round down.
  const seconds = Math.max(0, Math.round((now.getTime() - Date.parse(fromIso)) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  // Hours with minutes run up to 47 h 59 min. Days therefore start at 2, which is why the last
  // line needs no singular form.
  if (hours < 48) return `${hours} h ${minutes % 60} min ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

/**
 * Drops each [GPS:…] tag together with the spaces before it: "Near the chapel [GPS:14.5,121.0]"
 * becomes "Near the chapel". Null, or text that was nothing but a tag, gives an empty string, so
 * callers use || and not ?? for their fallback words.
 */
const stripTag = (location: string | null) => (location ?? '').replace(/\s*\[GPS:[^\]]*\]/g, '').trim();

/**
 * What is known of one household's people, as the queue needs it. The same object serves all the
 * household's alerts, open and closed, so treat it as read-only while drawing.
 */
export interface NeedsCard {
  members: NeedsMember[];
  /**
   * Category key to registered names. A name may belong to someone who is also in `members`;
   * vulnerableCounts merges the two, while needsList shows both lists as they are.
   */
  specialNames: Record<string, string[]>;
  /**
   * Category key, then name, then free-form fields. Its shape is not guaranteed, hence `unknown`
   * and the checks in needsList before anything is read from it.
   */
  details: Record<string, unknown>;
  /** The household's latest roll-call of the last day, if any. */
  rollCall?: RecentRollCall;
}

/** One household's SOS under its one needs card, or an SOS of someone without a household. */
export interface QueueGroup {
  /**
   * Null means no household, and then the group holds exactly one alert.
   */
  familyCode: string | null;
  /**
   * Never empty when built by groupAlerts, and all open or all closed. groupKey and queueList rely
   * on that when they look at the first alert only.
   */
  alerts: QueueAlert[];
  /**
   * Undefined without a household, and also when the map passed to groupAlerts has no card for the
   * code.
   */
  needs: NeedsCard | undefined;
}

/** Groups in the order of each group's first SOS: the queue's order decides where a household shows. */
export function groupAlerts(alerts: QueueAlert[], needs: Map<string, NeedsCard>): QueueGroup[] {
  // The array keeps the order and the map finds a household's group again; both hold the same
  // objects. Example: H1 open, an alert without household, H1 open again, H1 closed gives three
  // groups: the two open H1 alerts, the lone alert, and the closed H1 alert.
  const groups: QueueGroup[] = [];
  const byCode = new Map<string, QueueGroup>();
  for (const a of alerts) {
    const code = a.familyCode;
    // Open and closed SOS of one household are apart: the closed ones list under "Closed".
    const key = code ? `${a.active ? 'o' : 'c'}:${code}` : undefined;
    // An alert without a household code has no key, so it is never looked up or stored. Two people
    // without a household must not end up under one heading.
    const existing = key ? byCode.get(key) : undefined;
    if (existing) existing.alerts.push(a);
    else {
      // The card is looked up by the bare code, not by the prefixed key, so a household's open and
      // closed groups share one card.
      const group: QueueGroup = { familyCode: code, alerts: [a], needs: code ? needs.get(code) : undefined };
      if (key) byCode.set(key, group);
      groups.push(group);
    }
  }
  return groups;
}

/**
 * A name for a group that holds from one drawing to the next. A household's key contains no alert
 * id, so "open-h-H1" stays the same as its alerts come and go; a lone alert is named by its id, as
 * in "closed-s-17". The h- and s- parts keep a code and an id that look alike from clashing, and
 * open/closed follows the split made in groupAlerts.
 */
export const groupKey = (g: { familyCode: string | null; alerts: { id: string; active: boolean }[] }) =>
  `${g.alerts[0]?.active ? 'open' : 'closed'}-${g.familyCode ? `h-${g.familyCode}` : `s-${g.alerts[0]?.id ?? ''}`}`;

/** How many people of each vulnerable category a household has: members by their category, and its registered names. */
export function vulnerableCounts(needs: NeedsCard | undefined, personCategory: string | null): [QueueCategory, number][] {
  // Mapping over QueueCategories fixes the order of the badges. Categories that count 0 are
  // dropped at the end, so an empty result means that nobody vulnerable is known.
  return QueueCategories.map((key): [QueueCategory, number] => {
    // Without a card, the person who sent the SOS is all there is to count. With a card,
    // personCategory is not looked at: the household's own records decide.
    if (!needs) return [key, personCategory === key ? 1 : 0];
    // A set of trimmed, lower-cased names, because one person can be both a member with this
    // category and a registered name. Member "Ana" and registered "ana " count as 1, not 2.
    const names = new Set<string>();
    for (const m of needs.members) if (m.category === key) names.add(m.name.trim().toLowerCase());
    for (const n of needs.specialNames[key] ?? []) names.add(n.trim().toLowerCase());
    return [key, names.size];
  }).filter(([, n]) => n > 0);
}

/**
 * Short words for the badges on a card, used again for the "Needs" boxes in filterBar, so that
 * both read alike.
 */
const CATEGORY_BADGES: Record<QueueCategory, string> = { pregnant: 'Pregnant', infant: 'Infant', pwd: 'PWD', senior: 'Senior' };

/**
 * The outer span is written even when there are no counts, so a card has the same sequence of
 * elements whether or not anyone is vulnerable.
 */
function badges(counts: [QueueCategory, number][]): Html {
  return html`<span class="cats"
    >${counts.map(([key, n]) => html`<span class="badge cat-${key}">${CATEGORY_BADGES[key]} ${n}</span>`)}</span
  >`;
}

/**
 * Members first, then the registered special names. Contact, health and disability lines appear
 * only where a value is present.
 */
function needsList(needs: NeedsCard): Html {
  // One danger tag at most per member: an active SOS wins over "Not safe", since it says more.
  const rows = needs.members.map(
    (m) =>
      html`<li>
        <strong>${m.name}</strong>${m.familyRole ? html` (${m.familyRole})` : ''}
        ${categoryLabelOf(m.category) ? html`<span class="tag">${categoryLabelOf(m.category)}</span>` : ''}
        ${m.pwdType ? html`<span class="tag">Disability: ${m.pwdType}</span>` : ''}
        ${m.sosActive ? html`<span class="tag danger">SOS</span>` : !m.isSafe ? html`<span class="tag danger">Not safe</span>` : ''}
        ${m.mobileNumber ? html`<div>Mobile: <a href="tel:${m.mobileNumber}">${m.mobileNumber}</a></div>` : ''}
        ${m.healthInfo ? html`<div class="health">Health: ${m.healthInfo}</div>` : ''}
      </li>`,
  );
  // Categories with an empty name list are removed before drawing. The heading further down tests
  // this array's length, so it does not appear above an empty list.
  const special = Object.entries(needs.specialNames)
    .filter(([, names]) => names.length > 0)
    .map(([key, names]) => {
      // The cast checks nothing; it only lets the code index by name. That is why `byName`, and
      // each entry taken from it, is tested for being an object before its fields are listed.
      // Names must match exactly here, unlike in vulnerableCounts. With { weeks: 30 } stored for
      // "Ana", the line reads "Ana (weeks: 30)"; with nothing stored, just "Ana".
      const byName = (needs.details[key] ?? {}) as Record<string, Record<string, unknown>>;
      return html`<li>
        <span class="tag">${categoryLabelOf(key) ?? key}</span>
        ${names.map((n, i) => {
          const d = byName && typeof byName === 'object' ? byName[n] : undefined;
          const extra =
            d && typeof d === 'object'
              ? Object.entries(d)
                  .map(([k, v]) => `${k}: ${String(v)}`)
                  .join('; ')
              : '';
          return html`${i > 0 ? ', ' : ''}${n}${extra ? html` <span class="muted">(${extra})</span>` : ''}`;
        })}
      </li>`;
    });
  return html`<ul>
      ${rows}
    </ul>
    ${special.length > 0
      ? html`<p class="muted">Registered special members:</p>
          <ul>
            ${special}
          </ul>`
      : ''}`;
}

/** Who of the household has not answered its latest roll-call, and since when. */
function rollCallLine(needs: NeedsCard): Html {
  // Optional on the card: without a roll-call the line is empty Html, which leaves no trace in the
  // household's block.
  const r = needs.rollCall;
  if (!r) return html``;
  // Whoever started the roll-call is taken as heard from, since they need not answer their own
  // call. Of members 1, 2 and 3, with 1 as the starter and 2 having answered, only 3 is named.
  const silent = needs.members.filter((m) => m.id !== r.startedBy && !r.answered.has(m.id));
  // Characters 11 to 15 of an ISO time are the hours and minutes in UTC: "…T07:42:10.000Z" gives
  // "07:42". startedAt must be a valid time, as toISOString throws on an invalid one.
  const since = new Date(r.startedAt).toISOString().slice(11, 16);
  const state = r.open ? 'under way' : 'ended';
  if (silent.length === 0) return html`<p class="rollcall" data-rollcall>Roll-call at ${since} UTC (${state}): everyone answered.</p>`;
  return html`<p class="rollcall rollcall--silent" data-rollcall>
    Roll-call at ${since} UTC (${state}): not heard from since then:
    ${silent.map((m, i) => html`${i > 0 ? ', ' : ''}<strong>${m.name}</strong>`)}
  </p>`;
}

/**
 * Drawn once per household: inside the card when the group has a single alert, or above the cards
 * by groupBlock when there are several.
 */
function needsCard(needs: NeedsCard | undefined, code: string | null): Html {
  if (!needs) return html`<p class="muted">No household on record.</p>`;
  return html`<div class="needs">
    <h3>Household ${code ?? ''} needs</h3>
    ${rollCallLine(needs)} ${needsList(needs)}
  </div>`;
}

/** The step a desk most often takes next, offered on the row itself. */
const NEXT_STEP: Record<string, [string, string]> = {
  pending: ['received', 'Mark received'],
  received: ['on_the_way', 'On the way'],
  on_the_way: ['arrived', 'Arrived'],
  arrived: ['resolve', 'Resolve'],
};

/**
 * Tested against null and not for truth, because 0 is a valid coordinate. Six decimals are about a
 * tenth of a metre: 14.5 and 121 give "14.500000,121.000000". There is no space after the comma,
 * as the text goes into geo: and map links as well as to the clipboard.
 */
const coordinates = (a: QueueAlert) =>
  a.latitude !== null && a.longitude !== null ? `${a.latitude.toFixed(6)},${a.longitude.toFixed(6)}` : undefined;

/**
 * One SOS as a row with the quick buttons, and a fold-out with the full details and the form.
 * `grouped` leaves out the household's needs, because groupBlock has already shown them above. A
 * closed alert gets no form and no working buttons, only an empty span where the quick ones would
 * be.
 */
export function alertCard(ctx: PageContext, a: QueueAlert, needs: NeedsCard | undefined, now: Date, grouped = false): Html {
  const p = ctx.prefix;
  const status = a.active ? (STATUS_WORDS[a.status] ?? a.status) : (CLOSED_WORDS[a.closeReason ?? 'resolved'] ?? 'Closed');
  // 'pending' is where an SOS starts, so it is not offered as a step. 'resolve' is added by hand
  // because it closes the alert and is not one of the statuses. The button for the current status
  // is drawn disabled.
  const actions: [string, string][] = [
    ...SosStatuses.filter((s) => s !== 'pending').map((s): [string, string] => [s, STEP_WORDS[s] ?? s]),
    ['resolve', 'Resolve'],
  ];
  // Undefined for a closed alert, or for a status that NEXT_STEP does not list; the row then has
  // no step button, while the details of an open alert still offer the full set.
  const next = a.active ? NEXT_STEP[a.status] : undefined;
  const place = coordinates(a);
  // Ties the quick buttons to the form in the details: they stand outside it and join through
  // their form attribute. So they send the same token, revision and note as the buttons inside.
  // The id must be unique on the page, hence the alert's id in it.
  const form = `f-${a.id}`;
  // Compared by id and not by the name shown. When claimedBy is set but claimedById is null, the
  // card reads as taken for everybody and as "mine" for nobody.
  const mine = a.claimedById !== null && a.claimedById === ctx.responder?.id;
  // data-version joins the revision and the time of the last update, so it differs when either
  // does. The hidden revision field records which state the responder was looking at when pressing
  // a button. The claim, hand-over and release buttons use formaction to send this same form to
  // /claim instead of /status, told apart by the value of `claim`.
  return html`<article
    class="alert ${a.active ? 'open' : 'closed'} status-${a.status}"
    data-id="${a.id}"
    data-user="${a.userId}"
    data-version="${a.revision}-${a.updatedAt}"
    aria-labelledby="t-${a.id}"
  >
    <span class="status">${status}</span>
    <time datetime="${a.openedAt}" data-since="${a.openedAt}">${ago(a.openedAt, now)}</time>
    <h2 id="t-${a.id}">${a.personName}</h2>
    <span class="dangers">${a.dangerType || 'No danger given'}</span>
    ${badges(vulnerableCounts(needs, a.personCategory))}
    <span class="where">${stripTag(a.location) || 'No location text'}</span>
    <span class="claim ${a.claimedBy ? (mine ? 'mine' : 'taken') : 'free'}"
      >${a.claimedBy ? `Has it: ${a.claimedBy}` : a.active ? 'Nobody has it' : ''}</span
    >
    ${a.active
      ? html`<span class="quick">
          ${a.claimedBy
            ? ''
            : html`<button type="submit" form="${form}" formaction="${p}/sos/${a.id}/claim" name="claim" value="take">
                I'm taking this
              </button>`}
          ${next
            ? html`<button type="submit" form="${form}" name="action" value="${next[0]}" class="${next[0] === 'resolve' ? 'resolve' : ''}">
                ${next[1]}
              </button>`
            : ''}
        </span>`
      : html`<span class="quick"></span>`}
    <details class="more">
      <summary>Details<span class="visually-hidden"> of ${a.personName}</span></summary>
      <div class="more-body">
        <dl>
          <dt>Household</dt>
          <dd>${a.familyCode ?? '—'}</dd>
          <dt>Message</dt>
          <dd class="message">${a.message || '—'}</dd>
          <dt>Location</dt>
          <dd>
            ${stripTag(a.location) || '—'}
            ${place
              ? html`<span class="place">
                  <a href="${p}/map?focus=${a.id}">${place} on the map</a>
                  · <a href="geo:${place}">Open in a maps app</a> ·
                  <a href="https://www.openstreetmap.org/directions?route=%3B${place}" rel="noopener noreferrer" target="_blank"
                    >Directions (OpenStreetMap)</a
                  >
                  · <button type="button" data-copy="${place}">Copy coordinates</button>
                </span>`
              : ''}
          </dd>
          ${a.note
            ? html`<dt>Note to the person</dt>
                <dd>${a.note}</dd>`
            : ''}
          ${a.handledBy
            ? html`<dt>Last changed by</dt>
                <dd>${a.handledBy}</dd>`
            : ''}
        </dl>
        ${grouped ? '' : needsCard(needs, a.familyCode)}
        ${a.active
          ? html`<form method="post" action="${p}/sos/${a.id}/status" class="actions" id="${form}">
              ${csrfField(ctx)}
              <input type="hidden" name="revision" value="${a.revision}" />
              <label>Note for the person (optional) <textarea name="note" rows="2" maxlength="1000"></textarea></label>
              <div class="buttons">
                ${actions.map(
                  ([value, label]) =>
                    html`<button
                      type="submit"
                      name="action"
                      value="${value}"
                      ${a.status === value ? raw('disabled') : ''}
                      class="${value === 'resolve' ? 'resolve' : ''}"
                    >
                      ${label}
                    </button>`,
                )}
              </div>
              <div class="buttons claim-form">
                ${mine
                  ? ''
                  : html`<button type="submit" formaction="${p}/sos/${a.id}/claim" name="claim" value="take">I'm taking this</button>`}
                <label
                  >Give to a responder or team <input name="to" maxlength="${MAX_CLAIM_NAME}" list="responder-names" autocomplete="off"
                /></label>
                <button type="submit" formaction="${p}/sos/${a.id}/claim" name="claim" value="give">Hand over</button>
                ${a.claimedBy
                  ? html`<button type="submit" formaction="${p}/sos/${a.id}/claim" name="claim" value="release">Release</button>`
                  : ''}
              </div>
            </form>`
          : ''}
      </div>
    </details>
  </article>`;
}

/**
 * Longest name accepted in the hand-over field, in characters. alertCard above reads it only when
 * called, by which time the module has finished loading, so the later declaration does no harm.
 */
export const MAX_CLAIM_NAME = 100;

/**
 * Draws one group from groupAlerts. With two or more alerts the household's needs go once into a
 * fold-out on top and the cards are told to leave them out; with a single alert the card shows
 * them itself.
 */
export function groupBlock(ctx: PageContext, g: QueueGroup, now: Date): Html {
  // More than one alert implies a household code, as alerts without one are never joined. The
  // summary line can therefore print familyCode without a fallback.
  const several = g.alerts.length > 1;
  return html`<section
    class="group${several ? ' several' : ''}"
    data-group="${groupKey(g)}"
    aria-label="${g.familyCode ? `Household ${g.familyCode}` : 'No household'}"
  >
    ${several
      ? html`<details class="group-needs">
          <summary>Household ${g.familyCode}: ${g.alerts.length} SOS · needs</summary>
          ${needsCard(g.needs, g.familyCode)}
        </details>`
      : ''}
    ${g.alerts.map((a) => alertCard(ctx, a, g.needs, now, several))}
  </section>`;
}

/**
 * Counts alerts, not households or people.
 */
export interface QueueCounts {
  open: number;
  /**
   * Part of `open`, not in addition to it.
   */
  unclaimed: number;
  closed: number;
  /** The queue reached its bound: there may be more than it shows. */
  capped: boolean;
}

/**
 * Works on the list as given, so the numbers are those of the filtered queue. Seven alerts, five
 * of them active and two of those without a claim, give open 5, unclaimed 2 and closed 2.
 */
export function countsOf(alerts: QueueAlert[]): QueueCounts {
  const open = alerts.filter((a) => a.active);
  // Unclaimed goes by claimedBy, the name, so an SOS given to a name without an account id still
  // counts as taken. A list of exactly QUEUE_LIMIT alerts counts as capped, because from its
  // length alone one cannot tell whether more were left out.
  return {
    open: open.length,
    unclaimed: open.filter((a) => a.claimedBy === null).length,
    closed: alerts.length - open.length,
    capped: alerts.length >= QUEUE_LIMIT,
  };
}

/**
 * The wording "in the last 24 h" is fixed text: the caller must pass only alerts closed within
 * that time. data-open repeats the open count as a plain number, to be read without parsing the
 * sentence.
 */
export function countsLine(counts: QueueCounts): Html {
  return html`<p class="counts" id="queue-counts" data-open="${counts.open}">
    <strong>${counts.open}</strong> open · ${counts.unclaimed} nobody has · ${counts.closed} closed in the last 24 h
    ${counts.capped ? html`<span class="warning-text">· the first ${QUEUE_LIMIT} are shown: narrow the filter to see the rest</span>` : ''}
  </p>`;
}

/**
 * Returns a fragment and not a page, in the form queuePage expects for its `list`. The counts are
 * part of it, so they cannot disagree with the cards drawn below them.
 */
export function queueList(ctx: PageContext, alerts: QueueAlert[], needs: Map<string, NeedsCard>, now: Date): Html {
  const groups = groupAlerts(alerts, needs);
  // The first alert speaks for the whole group, since groupAlerts never mixes open and closed.
  // filter keeps the order, so the chosen sort survives within each part.
  const open = groups.filter((g) => g.alerts[0]?.active);
  const closed = groups.filter((g) => !g.alerts[0]?.active);
  // Both data-part containers are written even when empty, so each part has its place in the page.
  // Only the "Closed" heading depends on there being something to show.
  return html`${countsLine(countsOf(alerts))}
    <div class="groups" data-part="open">
      ${open.length === 0 ? html`<p class="muted" data-empty>No open SOS.</p>` : ''} ${open.map((g) => groupBlock(ctx, g, now))}
    </div>
    ${closed.length > 0 ? html`<h2 class="section">Closed</h2>` : ''}
    <div class="groups" data-part="closed">${closed.map((g) => groupBlock(ctx, g, now))}</div>`;
}

/**
 * 'closed' is a choice of the filter, not a status of an SOS, which is why this table stands apart
 * from STATUS_WORDS. Its Record type makes the compiler ask for a word when a new filter value is
 * added.
 */
const STATUS_FILTER_WORDS: Record<QueueStatusFilter, string> = {
  pending: 'Pending',
  received: 'Received',
  on_the_way: 'On the way',
  arrived: 'Arrived',
  closed: 'Closed (24 h)',
};
/**
 * 'distance' is measured from filter.near, the point that filterBar carries along in its hidden
 * field.
 */
const SORT_WORDS: Record<QueueSort, string> = {
  newest: 'Newest first',
  oldest: 'Oldest first',
  status: 'By status',
  distance: 'Nearest to the map point',
};

/** The filter bar: a plain GET form, so the choice lives in the address and works without scripts. */
export function filterBar(ctx: PageContext, filter: QueueFilter, action: string): Html {
  // These two turn a condition into a bare attribute. An attribute like selected or checked counts
  // as set by its mere presence, whatever its value, so the off case has to write nothing at all.
  const selected = (on: boolean) => (on ? raw('selected') : '');
  const checked = (on: boolean) => (on ? raw('checked') : '');
  // Boxes that share a name repeat it in the address, as in status=pending&status=received, and
  // unticked boxes send nothing; the "any" options send an empty value. The hidden `near` field
  // keeps the chosen map point when the form is applied, whereas Clear links to the bare path and
  // so drops the point with everything else.
  return html`<form method="get" action="${ctx.prefix}${action}" class="filters" role="search" aria-label="Filter the SOS" data-filters>
    <fieldset>
      <legend>Status</legend>
      ${QueueStatusFilters.map(
        (s) =>
          html`<label class="chip"
            ><input type="checkbox" name="status" value="${s}" ${checked(filter.statuses.includes(s))} />${STATUS_FILTER_WORDS[s]}</label
          >`,
      )}
      <label class="chip"
        ><input type="checkbox" name="silent" value="1" ${checked(filter.silent === true)} />Roll-call: not heard from</label
      >
    </fieldset>
    <fieldset>
      <legend>Needs</legend>
      ${QueueCategories.map(
        (c) =>
          html`<label class="chip"
            ><input type="checkbox" name="cat" value="${c}" ${checked(filter.categories.includes(c))} />${CATEGORY_BADGES[c]}</label
          >`,
      )}
    </fieldset>
    <label
      >Who has it
      <select name="claim">
        <option value="">Anyone or nobody</option>
        <option value="unclaimed" ${selected(filter.claim === 'unclaimed')}>Nobody</option>
        <option value="claimed" ${selected(filter.claim === 'claimed')}>Someone</option>
        <option value="mine" ${selected(filter.claim === 'mine')}>Mine</option>
      </select></label
    >
    <label
      >Danger
      <select name="danger">
        <option value="">Any</option>
        ${SosDangers.map((d) => html`<option ${selected(filter.danger === d)}>${d}</option>`)}
      </select></label
    >
    <label
      >Waiting
      <select name="age">
        <option value="">Any time</option>
        ${QueueAges.map((m) => html`<option value="${m}" ${selected(filter.minAgeMinutes === m)}>${m} min or more</option>`)}
      </select></label
    >
    <label
      >Sort
      <select name="sort">
        ${QueueSorts.map((s) => html`<option value="${s}" ${selected(filter.sort === s)}>${SORT_WORDS[s]}</option>`)}
      </select></label
    >
    <input type="hidden" name="near" value="${filter.near ? `${filter.near.latitude},${filter.near.longitude}` : ''}" data-near />
    <label
      >Search
      <input
        type="search"
        name="q"
        value="${filter.search}"
        maxlength="${MAX_SEARCH_LENGTH}"
        placeholder="Name, username, household, place"
    /></label>
    <button type="submit">Apply</button>
    <a href="${ctx.prefix}${action}">Clear</a>
  </form>`;
}

/**
 * The frame around a list drawn beforehand by queueList. The datalist of names stands outside
 * #queue on purpose: the hand-over fields in the cards refer to it by id, and it stays in place if
 * the content of #queue is replaced.
 */
export function queuePage(ctx: PageContext, list: Html, filter: QueueFilter, responderNames: string[]): string {
  // The filter is put into the live addresses too, so that refreshed content obeys the same choice
  // as the first drawing. An empty query leaves out the question mark as well.
  const query = queueFilterQuery(filter);
  return layout(
    ctx,
    'SOS queue',
    html`${filterBar(ctx, filter, '/sos')}
      <div class="bar">
        <p class="live" data-live-status aria-live="polite">Live updates: connecting…</p>
        <a href="${ctx.prefix}/map${query ? `?${query}` : ''}">These SOS on the map</a>
        <label class="check"><input type="checkbox" data-sound-toggle /> Sound for a new SOS</label>
      </div>
      <datalist id="responder-names">${responderNames.map((n) => html`<option value="${n}"></option>`)}</datalist>
      <div
        id="queue"
        data-live-list="${ctx.prefix}/sos/list${query ? `?${query}` : ''}"
        data-live-cards="${ctx.prefix}/sos/cards${query ? `?${query}` : ''}"
      >
        ${list}
      </div>`,
    { current: '/sos', compact: true },
  );
}

/**
 * Draws an empty container; the markers are not in the HTML. The addresses for the map data, the
 * queue and the tiles are handed to the scripts as data attributes, with the filter already in the
 * data address.
 */
export function mapPage(ctx: PageContext, tileUrl: string, filter: QueueFilter): string {
  const query = queueFilterQuery(filter);
  return layout(
    ctx,
    'Live map',
    html`${filterBar(ctx, filter, '/map')}
      <p class="legend">
        <span class="dot sos"></span> Open SOS <span class="dot unsafe"></span> Household with someone not safe
        <span class="dot safe"></span> Household safe <span class="dot centre"></span> Evacuation centre · click the map to sort the queue
        by distance from there
      </p>
      <p class="live" data-live-status aria-live="polite">Live updates: connecting…</p>
      <div
        id="live-map"
        class="map"
        data-map-data="${ctx.prefix}/map/data${query ? `?${query}` : ''}"
        data-queue="${ctx.prefix}/sos"
        data-tiles="${tileUrl}"
        role="region"
        aria-label="Map of SOS, households and centres"
      ></div>`,
    { current: '/map', scripts: ['leaflet.js', 'leaflet.markercluster.js', 'map.js'], compact: true },
  );
}

/**
 * A labelled input. ?? and not || keeps a 0: a capacity of 0 shows as "0", while null and
 * undefined leave the field blank. `attrs` goes in as ready markup, so pass it fixed text only,
 * never a record's value.
 */
function field(label: string, name: string, value: string | number | null | undefined, attrs: Html = raw('')): Html {
  return html`<label>${label} <input name="${name}" value="${value ?? ''}" ${attrs} /></label>`;
}

/**
 * `canEdit` removes the add link and each row's edit link and button, leaving a plain list. The
 * button sends the state that is wanted, "0" for an active centre, and not a request to flip it,
 * so pressing it on two stale pages asks for the same thing twice.
 */
export function centresPage(ctx: PageContext, centres: StoredCentre[], canEdit: boolean): string {
  const p = ctx.prefix;
  return layout(
    ctx,
    'Evacuation centres',
    html`${canEdit ? html`<p><a class="button primary" href="${p}/centres/new">Add a centre</a></p>` : ''}
      <table>
        <thead>
          <tr>
            <th>Name</th>
            <th>Type</th>
            <th>State</th>
            <th>Capacity</th>
            <th>Shown on phones</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${centres.map(
            (c) =>
              html`<tr>
                <td>
                  ${c.name}
                  <div class="muted">${c.address}</div>
                </td>
                <td>${c.type}</td>
                <td><span class="state-${c.state}">${CENTRE_STATE_WORDS[c.state] ?? c.state}</span></td>
                <td>${c.capacity ?? '—'}</td>
                <td>${c.active ? 'Yes' : 'No'}</td>
                <td>
                  ${canEdit
                    ? html`<a href="${p}/centres/${c.id}">Edit</a>
                        <form method="post" action="${p}/centres/${c.id}/active" class="inline">
                          ${csrfField(ctx)}<input type="hidden" name="active" value="${c.active ? '0' : '1'}" />
                          <button type="submit">${c.active ? 'Deactivate' : 'Activate'}</button>
                        </form>`
                    : ''}
                </td>
              </tr>`,
          )}
        </tbody>
      </table>`,
    { current: '/centres' },
  );
}

/**
 * One form for adding and editing: with an id it posts to /centres/<id>, without one to /centres.
 * loadedAt sends back the updatedAt the form was filled from, so a save says which state it was
 * based on.
 */
export function centreForm(ctx: PageContext, centre: Partial<StoredCentre> | undefined, tileUrl: string): string {
  const p = ctx.prefix;
  // Missing fields are expected below. State falls back to 'open', and the box is ticked unless
  // `active` is exactly false, so a new centre starts as shown on phones. Testing for truth
  // instead would leave it unticked.
  const c = centre ?? {};
  return layout(
    ctx,
    c.id ? `Edit ${c.name}` : 'New evacuation centre',
    html`<form method="post" action="${p}/centres${c.id ? `/${c.id}` : ''}" class="card">
      ${csrfField(ctx)} ${c.updatedAt ? html`<input type="hidden" name="loadedAt" value="${c.updatedAt}" />` : ''}
      ${field('Name', 'name', c.name, raw('required maxlength="200"'))}
      <label
        >Type
        <select name="type">
          ${CentreTypes.map((t) => html`<option ${c.type === t ? raw('selected') : ''}>${t}</option>`)}
        </select></label
      >
      ${field('Address', 'address', c.address, raw('maxlength="500"'))}
      ${field('Capacity (people)', 'capacity', c.capacity, raw('type="number" min="0" max="1000000"'))}
      ${field('Contact', 'contact', c.contact, raw('maxlength="200"'))}
      <label>Notes <textarea name="notes" rows="3" maxlength="2000">${c.notes ?? ''}</textarea></label>
      <label
        >State
        <select name="state">
          ${CentreStates.map(
            (s) => html`<option value="${s}" ${(c.state ?? 'open') === s ? raw('selected') : ''}>${CENTRE_STATE_WORDS[s]}</option>`,
          )}
        </select></label
      >
      <label class="check"
        ><input type="checkbox" name="active" value="1" ${c.active === false ? '' : raw('checked')} /> Shown on phones</label
      >
      <fieldset>
        <legend>Position (click the map or type)</legend>
        ${field('Latitude', 'latitude', c.latitude, raw('required inputmode="decimal" data-lat'))}
        ${field('Longitude', 'longitude', c.longitude, raw('required inputmode="decimal" data-lng'))}
        <div class="map small" data-pick-map data-tiles="${tileUrl}"></div>
      </fieldset>
      <button type="submit" class="primary">Save</button>
    </form>`,
    { current: '/centres', scripts: ['leaflet.js', 'map.js'] },
  );
}

/**
 * Expects the guides in their display order: a row's place in the array decides which arrows work.
 * The first cannot go up and the last cannot go down, so with a single guide both arrows are
 * disabled. Move and publish are separate forms, so neither sends the other's field.
 */
export function guidesPage(ctx: PageContext, guides: StoredGuide[]): string {
  const p = ctx.prefix;
  return layout(
    ctx,
    'Guides',
    html`<p><a class="button primary" href="${p}/guides/new">Add a guide</a></p>
      <table>
        <thead>
          <tr>
            <th>Order</th>
            <th>Title</th>
            <th>Steps</th>
            <th>Video</th>
            <th>Published</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${guides.map(
            (g, i) =>
              html`<tr>
                <td>
                  <form method="post" action="${p}/guides/${g.id}/move" class="inline">
                    ${csrfField(ctx)}
                    <button type="submit" name="direction" value="up" ${i === 0 ? raw('disabled') : ''} aria-label="Move ${g.title} up">
                      ↑
                    </button>
                    <button
                      type="submit"
                      name="direction"
                      value="down"
                      ${i === guides.length - 1 ? raw('disabled') : ''}
                      aria-label="Move ${g.title} down"
                    >
                      ↓
                    </button>
                  </form>
                </td>
                <td><span class="swatch" data-color="${g.color}"></span> ${g.title} <span class="muted">${g.icon}</span></td>
                <td>${g.steps.length}</td>
                <td>${g.youtube?.url ? 'Yes' : '—'}</td>
                <td>${g.active ? 'Yes' : 'No'}</td>
                <td>
                  <a href="${p}/guides/${g.id}">Edit</a>
                  <form method="post" action="${p}/guides/${g.id}/active" class="inline">
                    ${csrfField(ctx)}<input type="hidden" name="active" value="${g.active ? '0' : '1'}" />
                    <button type="submit">${g.active ? 'Unpublish' : 'Publish'}</button>
                  </form>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>`,
    { current: '/guides' },
  );
}

/**
 * Adds or edits depending on the id, as centreForm does, and sends loadedAt in the same way. A new
 * guide starts with the 'shield' icon, a default colour and the Published box ticked. The colour
 * pattern takes six hex digits with or without the leading #.
 */
export function guideForm(ctx: PageContext, g: Partial<StoredGuide> | undefined): string {
  const p = ctx.prefix;
  const guide = g ?? {};
  // Turns the steps into the text that is edited, one per line: a step "Drop" with the detail "Get
  // under a table" becomes "Drop | Get under a table". The bar and the line break separate the
  // parts, so the label on the text area must keep describing this format.
  const steps = (guide.steps ?? []).map((s) => `${s.step} | ${s.detail}`).join('\n');
  return layout(
    ctx,
    guide.id ? `Edit ${guide.title}` : 'New guide',
    html`<form method="post" action="${p}/guides${guide.id ? `/${guide.id}` : ''}" class="card">
      ${csrfField(ctx)} ${guide.updatedAt ? html`<input type="hidden" name="loadedAt" value="${guide.updatedAt}" />` : ''}
      ${field('Title', 'title', guide.title, raw('required maxlength="200"'))}
      <label
        >Icon
        <select name="icon">
          ${GuideIcons.map((i) => html`<option ${(guide.icon ?? 'shield') === i ? raw('selected') : ''}>${i}</option>`)}
        </select></label
      >
      ${field('Colour (#RRGGBB)', 'color', guide.color ?? '#2196F3', raw('required pattern="#?[0-9A-Fa-f]{6}" maxlength="9"'))}
      <label>Steps, one a line: "step | detail" <textarea name="steps" rows="8" maxlength="20000" required>${steps}</textarea></label>
      ${field('Video label', 'videoLabel', guide.youtube?.label, raw('maxlength="200" placeholder="📺 Watch the video"'))}
      ${field('Video link (watch, embed, short link, shorts or music link)', 'videoUrl', guide.youtube?.url, raw('maxlength="500"'))}
      <label class="check"
        ><input type="checkbox" name="active" value="1" ${guide.active === false ? '' : raw('checked')} /> Published</label
      >
      <button type="submit" class="primary">Save</button>
    </form>`,
    { current: '/guides' },
  );
}

/**
 * The two flags are independent: `published` tells what new households get now, `fromBuiltIn` only
 * where the text in the box came from. All buttons send the whole text along with their own
 * `action` value, and Unpublish appears only while there is something to withdraw.
 */
export function goBagPage(ctx: PageContext, text: string, published: boolean, fromBuiltIn: boolean): string {
  const p = ctx.prefix;
  return layout(
    ctx,
    'Go-bag default list',
    html`<p>
        ${published
          ? html`<strong>Published:</strong> new households receive this list.`
          : html`<strong>Not published:</strong> phones use their built-in list.`}
        ${fromBuiltIn ? html` The text below starts from the built-in list.` : ''}
      </p>
      <form method="post" action="${p}/gobag" class="card">
        ${csrfField(ctx)}
        <label
          >One item a line: "Category | Item". Categories: General, Pregnant, Infant, PWD, Senior.
          <textarea name="items" rows="24" maxlength="100000">${text}</textarea>
        </label>
        <div class="buttons">
          <button type="submit" name="action" value="publish" class="primary">Save and publish</button>
          <button type="submit" name="action" value="draft">Save as draft</button>
          ${published ? html`<button type="submit" name="action" value="unpublish">Unpublish</button>` : ''}
        </div>
      </form>`,
    { current: '/gobag' },
  );
}

/**
 * A single value, filled in with what is stored. The browser refuses an empty name or one longer
 * than 100 characters.
 */
export function settingsPage(ctx: PageContext, areaName: string): string {
  return layout(
    ctx,
    'Settings',
    html`<form method="post" action="${ctx.prefix}/settings" class="card narrow">
      ${csrfField(ctx)} ${field('Area name on the phone map list', 'areaName', areaName, raw('required maxlength="100"'))}
      <button type="submit" class="primary">Save</button>
    </form>`,
    { current: '/settings' },
  );
}

/**
 * `created` is passed only for the answer that follows a new password, and its box is the only
 * place where the password appears; drawn without it, the page cannot show the password again.
 * Each row has three small forms, so that changing access, changing the role and resetting the
 * password send nothing of one another. The first two send the value wanted next, not a flip.
 */
export function respondersPage(ctx: PageContext, list: Responder[], created?: { email: string; password: string }): string {
  const p = ctx.prefix;
  return layout(
    ctx,
    'Responder accounts',
    html`${created
        ? html`<div class="card highlight" role="status">
            <p>One-time password for <strong>${created.email}</strong> (shown once; they choose their own at first sign-in):</p>
            <p><code class="secret">${created.password}</code></p>
          </div>`
        : ''}
      <form method="post" action="${p}/responders" class="card row">
        ${csrfField(ctx)} ${field('E-mail', 'email', '', raw('type="email" required maxlength="320"'))}
        ${field('Name', 'name', '', raw('maxlength="200"'))}
        <label
          >Role
          <select name="role">
            <option>responder</option>
            <option>administrator</option>
          </select></label
        >
        <button type="submit" class="primary">Add account</button>
      </form>
      <table>
        <thead>
          <tr>
            <th>E-mail</th>
            <th>Name</th>
            <th>Role</th>
            <th>State</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${list.map(
            (r) =>
              html`<tr>
                <td>${r.email}</td>
                <td>${r.name}</td>
                <td>${r.role}</td>
                <td>${r.active ? 'Active' : 'Disabled'}</td>
                <td>
                  <form method="post" action="${p}/responders/${r.id}/access" class="inline">
                    ${csrfField(ctx)}<input type="hidden" name="active" value="${r.active ? '0' : '1'}" />
                    <button type="submit">${r.active ? 'Disable' : 'Enable'}</button>
                  </form>
                  <form method="post" action="${p}/responders/${r.id}/role" class="inline">
                    ${csrfField(ctx)}<input
                      type="hidden"
                      name="role"
                      value="${r.role === 'administrator' ? 'responder' : 'administrator'}"
                    />
                    <button type="submit">${r.role === 'administrator' ? 'Make responder' : 'Make administrator'}</button>
                  </form>
                  <form method="post" action="${p}/responders/${r.id}/reset" class="inline">
                    ${csrfField(ctx)}<button type="submit">New one-time password</button>
                  </form>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>`,
    { current: '/responders' },
  );
}

/**
 * Pages count from 0 with the newest first, so "Newer" goes to page - 1 and is left out on page 0.
 * The caller has to say through `more` whether older entries exist, because the entries of one
 * page cannot tell. An ISO time "…T07:42:10.123Z" is cut to 19 characters and reads "… 07:42:10",
 * still in UTC.
 */
export function auditPage(ctx: PageContext, entries: AuditEntry[], page: number, more: boolean): string {
  const p = ctx.prefix;
  return layout(
    ctx,
    'Audit log',
    html`<table class="audit">
        <thead>
          <tr>
            <th>When (UTC)</th>
            <th>Who</th>
            <th>What</th>
            <th>Record</th>
            <th>Before</th>
            <th>After</th>
          </tr>
        </thead>
        <tbody>
          ${entries.map(
            (e) =>
              html`<tr>
                <td>${e.at.replace('T', ' ').slice(0, 19)}</td>
                <td>${e.actorEmail}</td>
                <td>${e.action}</td>
                <td>${e.target}</td>
                <td><code>${e.before ?? ''}</code></td>
                <td><code>${e.after ?? ''}</code></td>
              </tr>`,
          )}
        </tbody>
      </table>
      <nav class="pages">
        ${page > 0 ? html`<a href="${p}/audit?page=${page - 1}">Newer</a>` : ''}
        ${more ? html`<a href="${p}/audit?page=${page + 1}">Older</a>` : ''}
      </nav>`,
    { current: '/audit' },
  );
}

/**
 * Shows the messages in the order given, as plain text inside pre, so that line breaks survive.
 */
export function outboxPage(ctx: PageContext, messages: { to: string; subject: string; text: string }[]): string {
  return layout(
    ctx,
    'Mail outbox (development)',
    html`${messages.length === 0 ? html`<p class="muted">No mail yet.</p>` : ''}
    ${messages.map(
      (m) =>
        html`<article class="card">
          <h2>${m.subject}</h2>
          <p class="muted">To ${m.to}</p>
          <pre>${m.text}</pre>
        </article>`,
    )}`,
    { current: '/outbox', outbox: true },
  );
}

/**
 * A page with a heading and one paragraph, for results that need no view of their own. It passes
 * no `current`, so no navigation link is marked.
 */
export function messagePage(ctx: PageContext, title: string, text: string): string {
  return layout(ctx, title, html`<p>${text}</p>`);
}

/**
 * Plain GET forms, so a download has an address that holds its range and needs no token. The audit
 * form is drawn only for administrators, in line with the link to the audit log in the navigation.
 */
export function exportPage(ctx: PageContext, range: { from: string; to: string }): string {
  const p = ctx.prefix;
  // Built once and placed in both forms, so they start with the same range but can be changed
  // separately. A datetime-local value has no time zone, hence the "UTC" in the labels, and
  // `range` must use that input's form, such as a date followed by "T07:42", or the browser leaves
  // the field blank.
  const fields = html`<label>From (UTC) <input type="datetime-local" name="from" value="${range.from}" required /></label>
    <label>To (UTC) <input type="datetime-local" name="to" value="${range.to}" required /></label>`;
  return layout(
    ctx,
    'Export for the incident report',
    html`<form method="get" action="${p}/export/sos.csv" class="card row">
        <h2>SOS opened in a time range</h2>
        ${fields}
        <button type="submit" class="primary">Download SOS (CSV)</button>
      </form>
      ${ctx.responder?.role === 'administrator'
        ? html`<form method="get" action="${p}/export/audit.csv" class="card row">
            <h2>Audit log of a time range</h2>
            ${fields}
            <button type="submit" class="primary">Download audit log (CSV)</button>
          </form>`
        : ''}`,
    { current: '/export' },
  );
}
