/** Roles of dashboard accounts (responders), apart from the phone's head and member. */
export const ResponderRoles = ['administrator', 'responder'] as const;
export type ResponderRole = (typeof ResponderRoles)[number];

export const CentreTypes = ['Primary', 'Secondary', 'Barangay'] as const;
export type CentreType = (typeof CentreTypes)[number];

/** What responders report of a centre, and phones show. */
export const CentreStates = ['open', 'full', 'closed'] as const;
export type CentreState = (typeof CentreStates)[number];

/** Guide icon names the phone draws; any other name shows a shield there. */
export const GuideIcons = ['storm', 'water', 'backpack', 'medical', 'shield', 'warning'] as const;

/** The default label the phone shows beside a guide's video. */
export const DEFAULT_VIDEO_LABEL = '📺 Watch the video';

const VIDEO_ID = '[A-Za-z0-9_-]{11}';
const VIDEO_LINK_FORMS = [
  new RegExp(`^(?:https?://)?(?:www\\.|m\\.)?youtube\\.com/watch\\?(?:[^#]*&)?v=(${VIDEO_ID})(?:[&#].*)?$`),
  new RegExp(`^(?:https?://)?(?:www\\.)?youtube(?:-nocookie)?\\.com/embed/(${VIDEO_ID})(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?youtu\\.be/(${VIDEO_ID})(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?(?:www\\.|m\\.)?youtube\\.com/shorts/(${VIDEO_ID})(?:[?#/].*)?$`),
  new RegExp(`^(?:https?://)?music\\.youtube\\.com/watch\\?(?:[^#]*&)?v=(${VIDEO_ID})(?:[&#].*)?$`),
];

/**
 * The 11-character video id of a link in one of the forms the phone's player accepts (watch page,
 * embed page also at the privacy-enhanced address, short link, shorts page, music watch page), or
 * the text itself when it is 11 characters without "http"; undefined for anything else.
 */
export function videoIdOf(link: string): string | undefined {
  if (link.length === 11 && !link.includes('http')) return link;
  const trimmed = link.trim();
  for (const form of VIDEO_LINK_FORMS) {
    const id = form.exec(trimmed)?.[1];
    if (id) return id;
  }
  return undefined;
}

/** The kinds of danger a phone sends with an SOS, in the order the phone lists them. */
export const SosDangers = [
  'Trapped',
  'Injured / Medical emergency',
  'Flood / Rising water',
  'Fire',
  'Landslide',
  'Collapsed house / building',
  'Strong wind / Typhoon',
  'Earthquake',
  'No food / water',
  'Missing family member',
  'Other',
] as const;

/** The statuses a desk filters by: the open steps, and closed within the last day. */
export const QueueStatusFilters = ['pending', 'received', 'on_the_way', 'arrived', 'closed'] as const;
export type QueueStatusFilter = (typeof QueueStatusFilters)[number];
export const QueueClaimFilters = ['unclaimed', 'claimed', 'mine'] as const;
export type QueueClaimFilter = (typeof QueueClaimFilters)[number];
export const QueueSorts = ['newest', 'oldest', 'status', 'distance'] as const;
export type QueueSort = (typeof QueueSorts)[number];
export const QueueCategories = ['pregnant', 'infant', 'pwd', 'senior'] as const;
export type QueueCategory = (typeof QueueCategories)[number];
/** Waiting at least this many minutes. */
export const QueueAges = [15, 30, 60, 120] as const;

/** What a desk asks of the queue; it lives in the page's address so it can be bookmarked. */
export interface QueueFilter {
  statuses: QueueStatusFilter[];
  claim?: QueueClaimFilter;
  danger?: string;
  categories: QueueCategory[];
  minAgeMinutes?: number;
  /** Only households whose open roll-call some member has not answered. */
  silent?: boolean;
  search: string;
  sort: QueueSort;
  /** The point distances are measured from; sorting by distance without one sorts by age. */
  near?: { latitude: number; longitude: number };
}

export const MAX_SEARCH_LENGTH = 100;

const listOf = <T extends string>(allowed: readonly T[], values: readonly string[]): T[] => {
  const wanted = new Set(values.flatMap((v) => v.split(',')).map((v) => v.trim()));
  return allowed.filter((a) => wanted.has(a));
};
const oneOf = <T extends string>(allowed: readonly T[], value: string | undefined): T | undefined => allowed.find((a) => a === value);

/**
 * Reads a filter from an address's query; anything unknown or out of range is left out rather
 * than refused, so an old bookmark still opens the queue.
 */
export function parseQueueFilter(query: { getAll(name: string): string[]; get(name: string): string | null }): QueueFilter {
  const age = Number(query.get('age'));
  const near = /^(-?\d{1,2}(?:\.\d{1,8})?),(-?\d{1,3}(?:\.\d{1,8})?)$/.exec(query.get('near') ?? '');
  const latitude = near ? Number(near[1]) : NaN;
  const longitude = near ? Number(near[2]) : NaN;
  const danger = query.get('danger') ?? undefined;
  return {
    statuses: listOf(QueueStatusFilters, query.getAll('status')),
    claim: oneOf(QueueClaimFilters, query.get('claim') ?? undefined),
    danger: SosDangers.find((d) => d === danger),
    categories: listOf(QueueCategories, query.getAll('cat')),
    minAgeMinutes: (QueueAges as readonly number[]).includes(age) ? age : undefined,
    silent: query.get('silent') === '1' ? true : undefined,
    search: (query.get('q') ?? '').slice(0, MAX_SEARCH_LENGTH).trim(),
    sort: oneOf(QueueSorts, query.get('sort') ?? undefined) ?? 'newest',
    near:
      Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && Number.isFinite(latitude) && Number.isFinite(longitude)
        ? { latitude, longitude }
        : undefined,
  };
}

/** The query text of a filter, leaving out what is at its default. */
export function queueFilterQuery(filter: QueueFilter): string {
  const pairs: [string, string][] = [
    ...filter.statuses.map((s): [string, string] => ['status', s]),
    ...(filter.claim ? [['claim', filter.claim] as [string, string]] : []),
    ...(filter.danger ? [['danger', filter.danger] as [string, string]] : []),
    ...filter.categories.map((c): [string, string] => ['cat', c]),
    ...(filter.minAgeMinutes ? [['age', String(filter.minAgeMinutes)] as [string, string]] : []),
    ...(filter.silent ? [['silent', '1'] as [string, string]] : []),
    ...(filter.search ? [['q', filter.search] as [string, string]] : []),
    ...(filter.sort !== 'newest' ? [['sort', filter.sort] as [string, string]] : []),
    ...(filter.near ? [['near', `${filter.near.latitude},${filter.near.longitude}`] as [string, string]] : []),
  ];
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}
