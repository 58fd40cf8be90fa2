/*
 * Holds the reads and writes behind the responders' desks: SOS alerts, households, evacuation
 * centres, guides and the go-bag list. Alert reads go through alertSelect and toQueueAlert, so the
 * queue, a single alert and the report share one shape. Changes to an alert apply only to the
 * revision the caller saw, and centre and guide updates can be tied to the updated_at that was
 * loaded; an answer of false means nothing was changed. Writers that append to, reorder or replace
 * a list first take lockRow inside their transaction.
 */
import { randomUUID } from 'node:crypto';
import { ROLL_CALL_OPEN_MS, type CentreState, type QueueFilter, type SosStatus } from '@kanlong/protocol';
import { sql, type SqlBool } from 'kysely';
import type { Db } from './db.js';
import { isAnyOf } from './engine.js';
import type { SosAlert } from './sos-repo.js';
import { fromFlag, nowIso, toFlag } from './values.js';

/** An SOS as the responders' queue shows it: the stored alert with who raised it and who handles it. */
export interface QueueAlert extends Omit<SosAlert, 'closedAt' | 'claimed'> {
  personName: string;
  username: string | null;
  /** The person's own category, for someone without a household. */
  personCategory: string | null;
  /**
   * Null when the person had no household; the category filter then looks at the person alone.
   */
  familyCode: string | null;
  /**
   * Grows by 1 with each claim, release or status change. Callers send back the value they saw.
   */
  revision: number;
  /**
   * Who last changed the status or resolved the alert; claiming leaves it alone.
   */
  handledBy: string | null;
  /**
   * May be a team's name, while claimedById is the responder who made the claim. The 'mine' filter
   * uses the id, so it also finds teams that responder named.
   */
  claimedBy: string | null;
  claimedById: string | null;
  claimedAt: string | null;
  closedAt: string | null;
}

export interface NeedsMember {
  id: string;
  name: string;
  familyRole: string | null;
  category: string | null;
  pwdType: string | null;
  healthInfo: string | null;
  /** "+639" and nine digits, when the person gave one. */
  mobileNumber: string | null;
  isSafe: boolean;
  sosActive: boolean;
}

/**
 * Positions belong to the members; the household has none of its own.
 */
export interface HouseholdPin {
  familyCode: string;
  members: {
    name: string;
    isSafe: boolean;
    sosActive: boolean;
    latitude: number | null;
    longitude: number | null;
    location: string | null;
  }[];
}

/**
 * Blank parts are dropped so they leave no double spaces: 'Ana', '', 'Cruz', '' gives 'Ana Cruz'.
 */
const fullName = (r: { first_name: string; middle_name: string; last_name: string; suffix: string }) =>
  [r.first_name, r.middle_name, r.last_name, r.suffix].filter((p) => p.trim() !== '').join(' ');

/**
 * Resolving is a kind of its own because it closes the alert and leaves the status at the last
 * step reached. An alert cannot be put back to pending.
 */
export type StatusChange = { kind: 'status'; status: Exclude<SosStatus, 'pending'> } | { kind: 'resolve' };

/** Who takes an SOS: a responder, or a team a responder names; none releases it. */
export type Claim = { name: string; responderId: string } | null;

/** The queue's bounds: a desk sees at most this many SOS at once, and closed ones of the last day. */
export const QUEUE_LIMIT = 2000;
/**
 * Counted from closed_at, not from when the SOS was opened.
 */
export const CLOSED_WINDOW_MS = 24 * 3600_000;

/**
 * The steps used when the filter names no status.
 */
const OPEN_STEPS = ['pending', 'received', 'on_the_way', 'arrived'];
/**
 * Escapes the characters LIKE treats as special, so typed text matches literally: "50%" becomes
 * "%50\%%". This works only together with the escape clause in lowerLike, as SQLite has no default
 * escape character.
 */
const likeText = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const lowerLike = (column: string, text: string) => sql<SqlBool>`lower(${sql.ref(column)}) like ${likeText(text)} escape '\\'`;

/**
 * The user columns are named one by one because both tables have columns such as id and
 * updated_at, which would overwrite each other in the result. The inner join leaves out an alert
 * whose user does not exist.
 */
function alertSelect(db: Db) {
  return db
    .selectFrom('sos_alerts')
    .innerJoin('users', 'users.id', 'sos_alerts.user_id')
    .selectAll('sos_alerts')
    .select(['users.first_name', 'users.middle_name', 'users.last_name', 'users.suffix', 'users.username', 'users.special_category']);
}
/**
 * Taken from the query itself, so a column removed from the select becomes a type error in
 * toQueueAlert.
 */
type AlertRow = Awaited<ReturnType<ReturnType<typeof alertSelect>['execute']>>[number];

const toQueueAlert = (r: AlertRow): QueueAlert => ({
  id: r.id,
  userId: r.user_id,
  personName: fullName(r),
  username: r.username,
  personCategory: r.special_category,
  familyCode: r.family_code,
  status: r.status,
  active: fromFlag(r.active),
  message: r.message,
  location: r.location,
  dangerType: r.danger_type,
  latitude: r.latitude,
  longitude: r.longitude,
  note: r.note,
  closeReason: r.close_reason,
  revision: Number(r.revision),
  handledBy: r.handled_by,
  claimedBy: r.claimed_by,
  claimedById: r.claimed_by_id,
  claimedAt: r.claimed_at,
  openedAt: r.opened_at,
  updatedAt: r.updated_at,
  closedAt: r.closed_at,
});

export const dashboardRepo = {
  /**
   * The SOS a desk's filter selects, in one statement: open ones first, then closed ones of the
   * last day, each part in the filter's order.
   */
  async queue(db: Db, filter: QueueFilter, a: { now: Date; me: string; limit?: number }): Promise<QueueAlert[]> {
    const closedSince = nowIso(new Date(a.now.getTime() - CLOSED_WINDOW_MS));
    // 'closed' is not a stored step but active = 0, so it is split off here. No statuses means
    // both parts, ['closed'] only the closed part, and ['pending'] only open alerts at that step.
    const steps = filter.statuses.filter((s) => s !== 'closed');
    const wantsClosed = filter.statuses.length === 0 || filter.statuses.includes('closed');
    const wantsOpen = filter.statuses.length === 0 || steps.length > 0;
    // Words past the eighth are ignored, which bounds the number of conditions in the query.
    const words = filter.search.toLowerCase().split(/\s+/).filter(Boolean).slice(0, 8);
    // Sorting by distance without a point falls through to newest first.
    const near = filter.sort === 'distance' ? filter.near : undefined;
    // Degrees of longitude shrink with latitude; near the point one factor is close enough to order by.
    const stretch = near ? Math.cos((near.latitude * Math.PI) / 180) : 1;
    // At least one of the two parts is present whatever the filter holds, so the "or" is never
    // empty.
    let q = alertSelect(db).where((eb) =>
      eb.or([
        ...(wantsOpen
          ? [eb.and([eb('sos_alerts.active', '=', 1), eb('sos_alerts.status', 'in', steps.length > 0 ? steps : OPEN_STEPS)])]
          : []),
        ...(wantsClosed ? [eb.and([eb('sos_alerts.active', '=', 0), eb('sos_alerts.closed_at', '>=', closedSince)])] : []),
      ]),
    );
    if (filter.claim === 'unclaimed') q = q.where('sos_alerts.claimed_by', 'is', null);
    if (filter.claim === 'claimed') q = q.where('sos_alerts.claimed_by', 'is not', null);
    if (filter.claim === 'mine') q = q.where('sos_alerts.claimed_by_id', '=', a.me);
    // The separator is added at both ends so the first and last kinds match like a middle one:
    // 'Fire, Flood' becomes ', Fire, Flood, ', which contains ', Flood, '.
    if (filter.danger) {
      const danger = filter.danger;
      // The phone joins the kinds with ", ": a kind matches only whole.
      q = q.where(sql<SqlBool>`(', ' || ${sql.ref('sos_alerts.danger_type')} || ', ') like ${`%, ${danger}, %`}`);
    }
    // Zero or no value sets no bound. With 30, an alert opened at 12:00 appears from 12:30 on.
    if (filter.minAgeMinutes) q = q.where('sos_alerts.opened_at', '<=', nowIso(new Date(a.now.getTime() - filter.minAgeMinutes * 60_000)));
    // Each word must match somewhere, but not in the same field: "ana kalibo" finds an Ana whose
    // location is Kalibo. A null field simply does not match.
    for (const word of words)
      q = q.where((eb) =>
        eb.or([
          lowerLike('users.first_name', word),
          lowerLike('users.middle_name', word),
          lowerLike('users.last_name', word),
          lowerLike('users.username', word),
          lowerLike('sos_alerts.family_code', word),
          lowerLike('sos_alerts.location', word),
        ]),
      );
    // An alert with a household matches when any member, or an entry in family_special_members,
    // has one of the categories. These are exists tests rather than joins, so several matching
    // members do not repeat the alert.
    if (filter.categories.length > 0) {
      const cats = filter.categories;
      q = q.where((eb) =>
        eb.or([
          eb.and([eb('sos_alerts.family_code', 'is', null), eb('users.special_category', 'in', cats)]),
          eb.exists(
            eb
              .selectFrom('users as kin')
              .select('kin.id')
              .whereRef('kin.family_code', '=', 'sos_alerts.family_code')
              .where('kin.special_category', 'in', cats),
          ),
          eb.exists(
            eb
              .selectFrom('family_special_members as fsm')
              .select('fsm.name')
              .whereRef('fsm.family_code', '=', 'sos_alerts.family_code')
              .where('fsm.category', 'in', cats),
          ),
        ]),
      );
    }
    if (filter.silent) {
      // An open roll-call of the household that someone other than its starter has not answered.
      const openSince = nowIso(new Date(a.now.getTime() - ROLL_CALL_OPEN_MS));
      // Pairs the open roll-call with each member but its starter and looks for one pair without
      // an answer; a single missing answer is enough. An alert without a family code never
      // matches, because comparing with null is not true.
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('roll_calls as rc')
            .innerJoin('users as kin', 'kin.family_code', 'rc.family_code')
            .select('rc.id')
            .whereRef('rc.family_code', '=', 'sos_alerts.family_code')
            .where('rc.ended_at', 'is', null)
            .where('rc.started_at', '>=', openSince)
            .whereRef('kin.id', '<>', 'rc.started_by')
            .where((inner) =>
              inner.not(
                inner.exists(
                  inner
                    .selectFrom('roll_call_answers as ans')
                    .select('ans.user_id')
                    .whereRef('ans.roll_call_id', '=', 'rc.id')
                    .whereRef('ans.user_id', '=', 'kin.id'),
                ),
              ),
            ),
        ),
      );
    }
    // Open alerts come first, so when the limit cuts the list the closed ones go before them.
    q = q.orderBy('sos_alerts.active', 'desc');
    if (near) {
      // Alerts without a position are put last explicitly, because SQLite and PostgreSQL place
      // nulls at opposite ends. The squared distance gives the same order as the distance, so no
      // square root is needed. The longitude part is scaled by the squared cosine: at latitude 60
      // the cosine is 0.5 and the factor 0.25.
      q = q
        .orderBy(sql`case when ${sql.ref('sos_alerts.latitude')} is null or ${sql.ref('sos_alerts.longitude')} is null then 1 else 0 end`)
        .orderBy(
          sql`(${sql.ref('sos_alerts.latitude')} - ${near.latitude}) * (${sql.ref('sos_alerts.latitude')} - ${near.latitude}) + (${sql.ref('sos_alerts.longitude')} - ${near.longitude}) * (${sql.ref('sos_alerts.longitude')} - ${near.longitude}) * ${stretch * stretch}`,
        );
    } else if (filter.sort === 'status') {
      // Ranks the steps by progress, as sorting the text would put 'arrived' first. The else
      // branch takes 'arrived'.
      q = q.orderBy(
        sql`case ${sql.ref('sos_alerts.status')} when 'pending' then 0 when 'received' then 1 when 'on_the_way' then 2 else 3 end`,
      );
    }
    // Sorting by status puts the longest waiting first within a step. The id follows the same
    // direction and settles alerts opened at the same instant.
    const oldestFirst = filter.sort === 'oldest' || filter.sort === 'status';
    const rows = await q
      .orderBy('sos_alerts.opened_at', oldestFirst ? 'asc' : 'desc')
      .orderBy('sos_alerts.id', oldestFirst ? 'asc' : 'desc')
      .limit(a.limit ?? QUEUE_LIMIT)
      .execute();
    return rows.map(toQueueAlert);
  },

  async familyCodesOf(db: Db, ids: readonly string[]): Promise<(string | null)[]> {
    // The answer does not line up with the ids: it has no set order, skips unknown ids and may
    // hold nulls and repeats.
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('sos_alerts')
      .select('family_code')
      .where(isAnyOf(db, 'id', ids))
      .execute();
    return rows.map((r) => r.family_code);
  },

  async alert(db: Db, id: string): Promise<QueueAlert | undefined> {
    const row = await alertSelect(db).where('sos_alerts.id', '=', id).executeTakeFirst();
    return row && toQueueAlert(row);
  },

  /** The SOS opened in a time range, oldest first, for the after-action report. */
  async openedBetween(db: Db, from: string, to: string, limit: number): Promise<QueueAlert[]> {
    // Half-open, so an alert opened at exactly the end time belongs to the next range. Alerts
    // count whether open or closed, however long ago they closed.
    const rows = await alertSelect(db)
      .where('sos_alerts.opened_at', '>=', from)
      .where('sos_alerts.opened_at', '<', to)
      .orderBy('sos_alerts.opened_at')
      .orderBy('sos_alerts.id')
      .limit(limit)
      .execute();
    return rows.map(toQueueAlert);
  },

  /**
   * Takes, hands over or releases an SOS, under the same revision check as a status change: of two
   * desks acting on what they saw, the second is refused and shown the first's change.
   */
  async claim(db: Db, a: { id: string; revision: number; claim: Claim; now: string }): Promise<boolean> {
    // If two desks both saw revision 4, the first update makes it 5 and the second finds no row at
    // 4. A release clears name, id and time together, and a closed alert cannot be claimed.
    const result = await db
      .updateTable('sos_alerts')
      .set((eb) => ({
        claimed_by: a.claim?.name ?? null,
        claimed_by_id: a.claim?.responderId ?? null,
        claimed_at: a.claim ? a.now : null,
        revision: eb('revision', '+', 1),
        updated_at: a.now,
      }))
      .where('id', '=', a.id)
      .where('revision', '=', a.revision)
      .where('active', '=', 1)
      .executeTakeFirst();
    // False does not tell a stale revision from a closed alert or an unknown id; the caller has to
    // read the alert to find out.
    return Number(result.numUpdatedRows) > 0;
  },

  /**
   * Applies a responder's change only to the revision the responder saw, so of two acting at once
   * the second is refused and shown the first's change. Resolving also clears the person's flag.
   */
  async changeStatus(
    db: Db,
    a: { id: string; revision: number; change: StatusChange; note: string | null; by: string; now: string },
  ): Promise<boolean> {
    // One transaction, so an alert is not left resolved while its person still shows an active SOS
    // if the second update fails.
    return db.transaction().execute(async (trx) => {
      // A null note keeps the stored one, while an empty string replaces it.
      const result = await trx
        .updateTable('sos_alerts')
        .set((eb) => ({
          ...(a.change.kind === 'status' ? { status: a.change.status } : { active: 0, close_reason: 'resolved', closed_at: a.now }),
          ...(a.note === null ? {} : { note: a.note }),
          revision: eb('revision', '+', 1),
          handled_by: a.by,
          updated_at: a.now,
        }))
        .where('id', '=', a.id)
        .where('revision', '=', a.revision)
        .where('active', '=', 1)
        .returning('user_id')
        .executeTakeFirst();
      if (!result) return false;
      // The person comes from the row just updated, so no second read is needed. Other status
      // changes leave the flag set.
      if (a.change.kind === 'resolve')
        await trx.updateTable('users').set({ sos_active: 0, updated_at: a.now }).where('id', '=', result.user_id).execute();
      return true;
    });
  },

  /** Each listed household's members with their needs (category, disability, health notes, mobile number), in one read. */
  async needsByFamily(db: Db, familyCodes: readonly string[]): Promise<Map<string, NeedsMember[]>> {
    const byFamily = new Map<string, NeedsMember[]>();
    if (familyCodes.length === 0) return byFamily;
    // The head comes first, then members by first name, with id settling equal names. A code
    // without members has no entry in the map, not an empty list.
    const rows = await db
      .selectFrom('users')
      .select([
        'family_code',
        'first_name',
        'middle_name',
        'last_name',
        'suffix',
        'family_role',
        'special_category',
        'pwd_type',
        'health_info',
        'is_safe',
        'sos_active',
        'role',
        'mobile_number',
        'id',
      ])
      .where(isAnyOf(db, 'family_code', familyCodes))
      .orderBy('family_code')
      .orderBy(sql`case when role = 'head' then 0 else 1 end`)
      .orderBy('first_name')
      .orderBy('id')
      .execute();
    for (const r of rows) {
      if (r.family_code === null) continue;
      let members = byFamily.get(r.family_code);
      if (!members) byFamily.set(r.family_code, (members = []));
      members.push({
        id: r.id,
        name: fullName(r),
        familyRole: r.family_role,
        category: r.special_category,
        pwdType: r.pwd_type,
        healthInfo: r.health_info,
        isSafe: fromFlag(r.is_safe),
        sosActive: fromFlag(r.sos_active),
        mobileNumber: r.mobile_number,
      });
    }
    return byFamily;
  },

  async households(db: Db): Promise<HouseholdPin[]> {
    // The limit counts people, not households.
    const rows = await db
      .selectFrom('users')
      .select([
        'family_code',
        'first_name',
        'middle_name',
        'last_name',
        'suffix',
        'is_safe',
        'sos_active',
        'latitude',
        'longitude',
        'location',
        'home_latitude',
        'home_longitude',
      ])
      .where('family_code', 'is not', null)
      .orderBy('family_code')
      .orderBy('first_name')
      .limit(20_000)
      .execute();
    const byCode = new Map<string, HouseholdPin>();
    for (const r of rows) {
      // The cast holds because the query leaves out rows without a family code.
      const code = r.family_code as string;
      let pin = byCode.get(code);
      if (!pin) byCode.set(code, (pin = { familyCode: code, members: [] }));
      // The home position is used only when both reported coordinates are missing, so the two
      // sources are never mixed: a latitude of 11.7 without a longitude stays that way.
      pin.members.push({
        name: fullName(r),
        isSafe: fromFlag(r.is_safe),
        sosActive: fromFlag(r.sos_active),
        // Where the person last reported from, else the home given at registration.
        latitude: r.latitude ?? (r.longitude === null ? r.home_latitude : null),
        longitude: r.longitude ?? (r.latitude === null ? r.home_longitude : null),
        location: r.location,
      });
    }
    return [...byCode.values()];
  },
};

/**
 * Apart from the active flag, the fields are spread straight into the table's columns, so their
 * names must match the column names.
 */
export interface CentreInput {
  name: string;
  type: string;
  address: string;
  capacity: number | null;
  contact: string;
  notes: string;
  latitude: number;
  longitude: number;
  state: CentreState;
  /**
   * Separate from state: centresRepo.list filters on this flag and only passes the state along.
   */
  active: boolean;
}

export interface StoredCentre extends CentreInput {
  id: string;
  /**
   * Hand this back as loadedAt when saving, to have the update check for changes in between.
   */
  updatedAt: string;
}

export const dashboardCentresRepo = {
  async list(db: Db): Promise<StoredCentre[]> {
    // Inactive centres are included, so they can be found and switched on again.
    const rows = await db.selectFrom('evacuation_centers').selectAll().orderBy('name').orderBy('id').execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      type: r.type,
      address: r.address,
      capacity: r.capacity,
      contact: r.contact,
      notes: r.notes,
      latitude: r.latitude,
      longitude: r.longitude,
      state: (r.state as CentreState) ?? 'open',
      active: fromFlag(r.active),
      updatedAt: r.updated_at,
    }));
  },

  async find(db: Db, id: string): Promise<StoredCentre | undefined> {
    // Reads the whole list and picks one, which keeps the mapping in a single place.
    return (await dashboardCentresRepo.list(db)).find((c) => c.id === id);
  },

  async create(db: Db, c: CentreInput, now: string): Promise<string> {
    const id = randomUUID();
    // active comes after the spread, so the integer flag replaces the boolean.
    await db
      .insertInto('evacuation_centers')
      .values({ id, ...c, active: toFlag(c.active), created_at: now, updated_at: now })
      .execute();
    return id;
  },

  /** Only over the version the editor loaded: a second editor's save is refused rather than lost. */
  async update(db: Db, id: string, c: Partial<CentreInput>, loadedAt: string | null, now: string): Promise<boolean> {
    // The flag is taken out because it needs converting; the other fields go to the database as
    // they are.
    const { active, ...rest } = c;
    // A null loadedAt skips the version check, and the save then overwrites whatever is stored.
    const result = await db
      .updateTable('evacuation_centers')
      .set({ ...rest, ...(active === undefined ? {} : { active: toFlag(active) }), updated_at: now })
      .where('id', '=', id)
      .$if(loadedAt !== null, (q) => q.where('updated_at', '=', loadedAt as string))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },
};

export interface GuideInput {
  title: string;
  icon: string;
  color: string;
  steps: { step: string; detail: string }[];
  youtube: { label: string; url: string } | null;
  active: boolean;
}

export interface StoredGuide extends GuideInput {
  id: string;
  position: number;
  updatedAt: string;
}

/**
 * Answers null for broken JSON as well as for null, so one bad row does not fail the whole guide
 * list.
 */
function parsedJson(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export const dashboardGuidesRepo = {
  async list(db: Db): Promise<StoredGuide[]> {
    const rows = await db.selectFrom('guides').selectAll().orderBy('position').orderBy('id').execute();
    return rows.map((r) => {
      // Parsed text can have any shape, so it is forced into the expected one: something other
      // than an array gives no steps, a missing detail becomes '', and a number 3 becomes "3".
      const steps = parsedJson(r.steps);
      const youtube = parsedJson(r.youtube) as { label?: unknown; url?: unknown } | null;
      return {
        id: r.id,
        position: r.position,
        title: r.title,
        icon: r.icon,
        color: r.color,
        steps: Array.isArray(steps)
          ? steps.map((s: { step?: unknown; detail?: unknown }) => ({ step: String(s?.step ?? ''), detail: String(s?.detail ?? '') }))
          : [],
        youtube: youtube && typeof youtube === 'object' ? { label: String(youtube.label ?? ''), url: String(youtube.url ?? '') } : null,
        active: fromFlag(r.active),
        updatedAt: r.updated_at,
      };
    });
  },

  async find(db: Db, id: string): Promise<StoredGuide | undefined> {
    return (await dashboardGuidesRepo.list(db)).find((g) => g.id === id);
  },

  /** Appends after the last guide, writers of the order in turn. */
  async create(db: Db, g: GuideInput, now: string): Promise<string> {
    const id = randomUUID();
    await db.transaction().execute(async (trx) => {
      // Taken before the highest position is read. Otherwise two creators could both read 4 and
      // both insert at 5.
      await lockRow(trx, 'guideOrder', now);
      const last = await trx
        .selectFrom('guides')
        .select((eb) => eb.fn.max('position').as('p'))
        .executeTakeFirst();
      // The maximum of an empty table is null, so the first guide gets position 0; after a highest
      // position of 4 the next gets 5.
      await trx
        .insertInto('guides')
        .values({
          id,
          position: last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1,
          title: g.title,
          icon: g.icon,
          color: g.color,
          steps: JSON.stringify(g.steps),
          youtube: g.youtube ? JSON.stringify(g.youtube) : null,
          active: toFlag(g.active),
          created_at: now,
          updated_at: now,
        })
        .execute();
    });
    return id;
  },

  async update(db: Db, id: string, g: Partial<GuideInput>, loadedAt: string | null, now: string): Promise<boolean> {
    // Fields left out keep their stored value. For youtube, undefined keeps the link and null
    // removes it. The position is not touched here, so no ordering lock is needed.
    const result = await db
      .updateTable('guides')
      .set({
        ...(g.title === undefined ? {} : { title: g.title }),
        ...(g.icon === undefined ? {} : { icon: g.icon }),
        ...(g.color === undefined ? {} : { color: g.color }),
        ...(g.steps === undefined ? {} : { steps: JSON.stringify(g.steps) }),
        ...(g.youtube === undefined ? {} : { youtube: g.youtube ? JSON.stringify(g.youtube) : null }),
        ...(g.active === undefined ? {} : { active: toFlag(g.active) }),
        updated_at: now,
      })
      .where('id', '=', id)
      .$if(loadedAt !== null, (q) => q.where('updated_at', '=', loadedAt as string))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /**
   * Swaps a guide with its neighbour and renumbers the list 0…n-1. A lock on the ordering row
   * first, so two moves at once run one after the other and neither loses the other's order.
   */
  async move(db: Db, id: string, direction: -1 | 1, now: string): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      await lockRow(trx, 'guideOrder', now);
      // Sorted exactly as in list, so the neighbour is the one the editor sees.
      const ids = (await trx.selectFrom('guides').select('id').orderBy('position').orderBy('id').execute()).map((r) => r.id);
      const at = ids.indexOf(id);
      const to = at + direction;
      // Refuses an unknown id, the first guide moving up and the last moving down. The test on at
      // is needed by itself: an unknown id gives -1, and with direction 1 the target would be 0, a
      // valid place.
      if (at < 0 || to < 0 || to >= ids.length) return false;
      [ids[at], ids[to]] = [ids[to] as string, ids[at] as string];
      // Closes gaps too: A, B, C at 0, 2, 5 with B moved up become B 0, A 1, C 2. Guides already
      // in place are skipped and keep their updated_at, so an editor who has one of them loaded
      // can still save.
      for (const [position, guideId] of ids.entries())
        await trx
          .updateTable('guides')
          .set({ position, updated_at: now })
          .where('id', '=', guideId)
          .where('position', '<>', position)
          .execute();
      return true;
    });
  },
};

/** Takes a row lock (PostgreSQL) or the write lock (SQLite) that orders writers of one list. */
async function lockRow(trx: Db, key: string, now: string): Promise<void> {
  // Must run inside a transaction, since the lock lasts until that ends. It writes rather than
  // reads because a write takes the lock on both engines, and the upsert creates the row on first
  // use. The prefix keeps these rows apart from settings stored under plain keys.
  await trx
    .insertInto('settings')
    .values({ key: `lock:${key}`, value: now, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: now, updated_at: now }))
    .execute();
}

export const dashboardGoBagRepo = {
  async list(db: Db): Promise<{ name: string; category: string }[]> {
    return db.selectFrom('gobag_defaults').select(['name', 'category']).orderBy('position').execute();
  },

  /** Replaces the whole list in one transaction, writers in turn. */
  async replace(db: Db, items: { name: string; category: string }[], now: string): Promise<void> {
    await db.transaction().execute(async (trx) => {
      // Without the lock, two replacements at once could mix their deletes and inserts.
      await lockRow(trx, 'goBagDefaults', now);
      // A failed insert rolls this back, and the old list remains.
      await trx.deleteFrom('gobag_defaults').execute();
      // An insert without rows is not valid SQL, so an empty list just leaves the table empty.
      // Otherwise positions follow the order given, from 0.
      if (items.length > 0)
        await trx
          .insertInto('gobag_defaults')
          .values(items.map((item, position) => ({ position, name: item.name, category: item.category })))
          .execute();
    });
  },
};
