/*
 * Runs the notification log service against a fake platform, with a small in-memory server
 * answering its requests. Tests seed the preference store with JSON strings, call the service, and
 * then compare the stored log, the server's list and the calls the server received. Those
 * variables are shared by the whole module and rebuilt before each test. Several service calls
 * start network work without waiting for it, so tests flush timers before looking at the server,
 * and a running sync has to end before the next test replaces the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import type { RecordedRequest } from '../platform/http/fake.js';
import { CURRENT_USER_KEY } from './session-store.js';
import { LoggedNotification, logKeyFor, NotificationLogService, SHARED_LOG_KEY, syncedKeyFor } from './notification-log-service.js';

/**
 * The server's form of an entry: isRead is the opposite of the log's isUnread, and the time is a
 * number of milliseconds instead of an ISO string.
 */
interface ServerItem {
  clientId: string;
  kind: string;
  title: string;
  body: string;
  timeMs: number;
  isRead: boolean;
}

let p: FakePlatform;
let server: ServerItem[];
/**
 * Sizes of the pushes received, in order. A refused push is counted too, so a refused second batch
 * still shows up as [100, 100].
 */
let pushes: number[];
/**
 * Decides by zero-based push index whether the fake server refuses, so n === 1 refuses the second
 * batch.
 */
let refusePush: (index: number) => boolean;
let readMarks: (string | 'all')[];

const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

/**
 * Tells requests apart by method first and then by action. A POST body with neither read action is
 * taken as a push and must carry items.
 */
function answerNotifications(r: RecordedRequest) {
  if (r.method === 'GET') return json({ success: true, notifications: server });
  const b = r.json as { items?: ServerItem[]; action?: string; clientId?: string };
  if (b.action === 'read_all') {
    readMarks.push('all');
    for (const s of server) s.isRead = true;
    return json({ success: true });
  }
  if (b.action === 'read') {
    readMarks.push(b.clientId!);
    for (const s of server) if (s.clientId === b.clientId) s.isRead = true;
    return json({ success: true });
  }
  // Taken before the size is recorded, so the first push has index 0.
  const n = pushes.length;
  pushes.push(b.items!.length);
  // A refusal is a normal 200 answer with success false, and none of the batch is stored.
  if (refusePush(n)) return json({ success: false, message: 'no' });
  // An id the server already holds is skipped, so a repeated push neither duplicates it nor
  // changes its read state.
  for (const item of b.items!) if (!server.some((s) => s.clientId === item.clientId)) server.push({ ...item, isRead: item.isRead });
  return json({ success: true });
}

/**
 * Builds one stored entry as the JSON string the log keeps. A larger minutesAgo means an older
 * entry, so a list made with i + 1 is already newest first.
 */
const entry = (id: string, minutesAgo: number, isUnread: boolean, kind = 'sos') =>
  JSON.stringify({ id, kind, title: `t${id}`, body: `b${id}`, time: new Date(Date.now() - minutesAgo * 60_000).toISOString(), isUnread });

/**
 * Parses the raw preference strings without going through the service, so a test sees what was
 * really written and not what decoding would have dropped or replaced.
 */
const stored = (key = logKeyFor('u1')) => (p.prefs.data.get(key) as string[]).map((s) => JSON.parse(s) as Record<string, unknown>);
/**
 * Waits for one timer turn, which lets promise work that is already queued run first. It is needed
 * after calls that start requests without awaiting them.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p = installFakePlatform({ [CURRENT_USER_KEY]: 'u1' });
  server = [];
  pushes = [];
  readMarks = [];
  refusePush = () => false;
  p.http.on('notifications', answerNotifications);
  // The flag is static and outlives a test. Left at true, it would make sync return at once in the
  // next one.
  NotificationLogService.syncInProgress = false;
});
// A sync a test set off in the background ends within that test, not in the next one's store.
afterEach(async () => {
  // Polls until the background sync has cleared its flag; the flush after it gives unawaited read
  // marks a turn to finish.
  await vi.waitFor(() => expect(NotificationLogService.syncInProgress).toBe(false));
  await flush();
});

describe('reading the stored log', () => {
  // Two of the five entries survive: one is not JSON, '2' has no time, and 3 is a number where a
  // string id is required. Entry '4' is timed now and '1' five minutes ago, so '4' comes first.
  it('drops damaged entries, reads unknown kinds as disaster and a missing read flag as read', async () => {
    p.prefs.data.set(logKeyFor('u1'), [
      entry('1', 5, true, 'meteor'),
      '{not json',
      JSON.stringify({ id: '2', title: 'x', body: 'y' }),
      JSON.stringify({ id: 3, title: 'x', body: 'y', time: new Date().toISOString() }),
      JSON.stringify({ id: '4', kind: 'goBag', title: 'x', body: 'y', time: new Date().toISOString() }),
    ]);
    const all = await NotificationLogService.getAll();
    expect(all.map((e) => [e.id, e.kind, e.isUnread])).toEqual([
      ['4', 'goBag', false],
      ['1', 'disaster', true],
    ]);
  });

  it('cuts a log of 1001 entries to the newest 1000 on the next save', async () => {
    p.prefs.data.set(
      logKeyFor('u1'),
      Array.from({ length: 1001 }, (_, i) => entry(`e${i}`, i + 1, false)),
    );
    // No entry has this id, so nothing is marked, but the log is still saved, and saving is what
    // sorts and cuts it. The oldest, e1000 at 1001 minutes, is the one that goes.
    await NotificationLogService.markRead('nothing');
    const kept = stored();
    expect(kept).toHaveLength(1000);
    expect(kept.some((e) => e.id === 'e1000')).toBe(false);
    expect(kept[0]?.id).toBe('e0');
  });
});

describe('adding', () => {
  // The older entry reaches the server as well, because its id is not yet in the synced set.
  // Sixteen digits is the length of present-day microsecond times: 1,700,000,000,000 ms becomes
  // 1700000000000000.
  it('writes the local form newest first with a microsecond id, and pushes it to the server', async () => {
    p.prefs.data.set(logKeyFor('u1'), [entry('old', 60, false)]);
    await NotificationLogService.add('Body', 'goBag', 'Title');
    await flush();
    await flush();
    const [first, second] = stored();
    expect(Object.keys(first!)).toEqual(['id', 'kind', 'title', 'body', 'time', 'isUnread']);
    expect(first).toMatchObject({ kind: 'goBag', title: 'Title', body: 'Body', isUnread: true });
    expect(String(first!.id)).toMatch(/^\d{16}$/);
    expect(second?.id).toBe('old');
    expect(server.map((s) => s.clientId).sort()).toEqual([first!.id, 'old'].sort());
    expect(p.prefs.data.get(syncedKeyFor('u1'))).toEqual(expect.arrayContaining([first!.id, 'old']));
  });

  it('gives two entries added in the same millisecond different ids', async () => {
    // With the clock standing still, the second id can only differ because the id maker goes one
    // above the last id it gave.
    NotificationLogService.now = () => 1_700_000_000_000;
    try {
      await NotificationLogService.add('a', 'sos', 'A');
      await NotificationLogService.add('b', 'sos', 'B');
    } finally {
      // The clock is a static field, so the real one is put back even if adding fails; otherwise
      // later tests would run on the frozen time.
      NotificationLogService.now = () => performance.timeOrigin + performance.now();
    }
    const ids = stored().map((e) => e.id);
    expect(new Set(ids).size).toBe(2);
  });

  // The shared log is copied when a user without a log first reads, and the shared list itself
  // stays. For u3 an empty list counts as an existing log, so nothing is copied over it.
  it('without a signed-in user writes the shared log and syncs nothing; the first user inherits it', async () => {
    p.prefs.data.delete(CURRENT_USER_KEY);
    await NotificationLogService.add('b', 'disaster', 'T');
    await flush();
    expect(stored(SHARED_LOG_KEY)).toHaveLength(1);
    expect(p.http.requests).toHaveLength(0);

    p.prefs.data.set(CURRENT_USER_KEY, 'u2');
    expect((await NotificationLogService.getAll()).map((e) => e.body)).toEqual(['b']);
    expect(stored(logKeyFor('u2'))).toHaveLength(1);
    expect(stored(SHARED_LOG_KEY)).toHaveLength(1);

    // A user who already has a log keeps it.
    p.prefs.data.set(logKeyFor('u3'), []);
    p.prefs.data.set(CURRENT_USER_KEY, 'u3');
    expect(await NotificationLogService.getAll()).toEqual([]);
  });
});

describe('synchronisation', () => {
  // Whole milliseconds, so the time can be compared exactly after its trip through the server form
  // and the ISO string.
  const T0 = Date.now() - 3_600_000;
  // local: [id, unread] or none; server: isRead or none; then the local and server read state after.
  const cases: [string, boolean | null, boolean | null, boolean, boolean, boolean][] = [
    // name, local unread, server read, local unread after, server read after, read mark sent
    ['only on the server, unread', null, false, true, false, false],
    ['only on the server, read', null, true, false, true, false],
    ['read on the server, unread here', true, true, false, true, false],
    ['read here, unread on the server', false, false, false, true, true],
    ['unread on both', true, false, true, false, false],
    ['read on both', false, true, false, true, false],
  ];

  // Read wins from either side. A server read clears the local unread flag without a request,
  // while a local read the server lacks is sent as a read mark. Null means that side has no such
  // entry at the start.
  it.each(cases)('%s', async (_name, localUnread, serverRead, localAfter, serverAfter, markSent) => {
    if (localUnread !== null) {
      p.prefs.data.set(logKeyFor('u1'), [entry('x', 60, localUnread)]);
      // Listing x as already synced keeps the push step out of the way, so only the merge of read
      // states is exercised.
      p.prefs.data.set(syncedKeyFor('u1'), ['x']);
    }
    if (serverRead !== null) server.push({ clientId: 'x', kind: 'goBag', title: 'T', body: 'B', timeMs: T0, isRead: serverRead });
    await NotificationLogService.sync();
    // Sync does not wait for the read marks it sends, so the server's state is checked a turn
    // later.
    await flush();
    const local = stored().find((e) => e.id === 'x');
    expect(local?.isUnread).toBe(localAfter);
    expect(server.find((s) => s.clientId === 'x')?.isRead).toBe(serverAfter);
    expect(readMarks.includes('x')).toBe(markSent);
    if (localUnread === null) {
      expect(local).toMatchObject({ kind: 'goBag', title: 'T', body: 'B', time: new Date(T0).toISOString() });
    }
    // An id seen in the server's list counts as synced even though this device never pushed it.
    expect(p.prefs.data.get(syncedKeyFor('u1'))).toContain('x');
  });

  it('pushes 250 unsent entries as 100, 100 and 50 in log order', async () => {
    p.prefs.data.set(
      logKeyFor('u1'),
      Array.from({ length: 250 }, (_, i) => entry(`e${i}`, i + 1, true)),
    );
    await NotificationLogService.sync();
    // The slices start at 0, 100 and 200, and the last one holds the remaining 50.
    expect(pushes).toEqual([100, 100, 50]);
    expect(server.slice(0, 3).map((s) => s.clientId)).toEqual(['e0', 'e1', 'e2']);
    // Synced entries are not sent again.
    await NotificationLogService.sync();
    expect(pushes).toEqual([100, 100, 50]);
  });

  it('stops at a refused second batch and records only the first batch as synced', async () => {
    p.prefs.data.set(
      logKeyFor('u1'),
      Array.from({ length: 250 }, (_, i) => entry(`e${i}`, i + 1, true)),
    );
    refusePush = (n) => n === 1;
    // The server list is refused too, so only push results mark entries synced.
    p.http.on('notifications', (r) => (r.method === 'GET' ? json({ success: false }) : answerNotifications(r)));
    await NotificationLogService.sync();
    // The loop ends at the refusal, so the last 50 are never tried. Entries e100 to e249 stay in
    // the log unsynced and remain due for a later push.
    expect(pushes).toEqual([100, 100]);
    const synced = p.prefs.data.get(syncedKeyFor('u1')) as string[];
    expect(synced).toHaveLength(100);
    expect(synced).toContain('e0');
    expect(synced).not.toContain('e100');
    expect(stored()).toHaveLength(250);
  });

  it('keeps in the synced set only ids still in the log', async () => {
    p.prefs.data.set(logKeyFor('u1'), [entry('a', 1, false)]);
    // Only a is still in the log, so the two other ids are dropped when the set is written back.
    // As a counts as synced, nothing is pushed.
    p.prefs.data.set(syncedKeyFor('u1'), ['a', 'long-gone-1', 'long-gone-2']);
    await NotificationLogService.sync();
    expect(p.prefs.data.get(syncedKeyFor('u1'))).toEqual(['a']);
    expect(pushes).toEqual([]);
  });

  // The handler writes to the store while sync is waiting for the server's list, after sync's
  // first read. Saving from that first read would lose the late entry.
  it('keeps an entry added while the network calls ran', async () => {
    p.http.on('notifications', async (r) => {
      if (r.method === 'GET') {
        const current = (p.prefs.data.get(logKeyFor('u1')) as string[] | undefined) ?? [];
        p.prefs.data.set(logKeyFor('u1'), [...current, entry('late', 0, true)]);
      }
      return answerNotifications(r);
    });
    await NotificationLogService.sync();
    expect(stored().map((e) => e.id)).toContain('late');
  });

  it('does not start a second synchronisation while one runs, and never fails', async () => {
    // The exclamation mark tells the compiler that the variable is assigned before use; the
    // assignment happens inside the request handler, which it cannot follow.
    let release!: () => void;
    p.http.on('notifications', () => new Promise((resolve) => (release = () => resolve(json({ success: true, notifications: [] })))));
    const first = NotificationLogService.sync();
    await flush();
    // The first run is still held at its request, so this call returns at the flag and the request
    // count stays at one.
    await NotificationLogService.sync();
    expect(p.http.requests).toHaveLength(1);
    release();
    await first;
    // Fetch reports a network failure as a TypeError. Sync must swallow it and still clear its
    // flag, or no later run could start.
    p.http.on('notifications', new TypeError('Failed to fetch'));
    await expect(NotificationLogService.sync()).resolves.toBeUndefined();
    expect(NotificationLogService.syncInProgress).toBe(false);
  });
});

describe('read marks', () => {
  it('marks one entry and then all, locally and on the server', async () => {
    p.prefs.data.set(logKeyFor('u1'), [entry('a', 1, true), entry('b', 2, true)]);
    await NotificationLogService.markRead('a');
    await flush();
    expect(await NotificationLogService.unreadCount()).toBe(1);
    await NotificationLogService.markAllRead();
    await flush();
    expect(await NotificationLogService.unreadCount()).toBe(0);
    expect(readMarks).toEqual(['a', 'all']);
  });

  it('counts unread entries of one kind', async () => {
    // Only a counts: b is already read and c is of another kind.
    p.prefs.data.set(logKeyFor('u1'), [entry('a', 1, true, 'disaster'), entry('b', 2, false, 'disaster'), entry('c', 3, true, 'sos')]);
    expect(await NotificationLogService.unreadCountOf('disaster')).toBe(1);
  });
});

describe('server form', () => {
  it('writes clientId, kind, title, body, timeMs and isRead in that order', () => {
    // The fraction of 1234.7 is cut, not rounded up to 1235, and isUnread true turns into isRead
    // false.
    const e = new LoggedNotification({ id: '17', kind: 'sos', title: 'T', body: 'B', time: new Date(1234.7), isUnread: true });
    expect(Object.entries(e.toServer())).toEqual([
      ['clientId', '17'],
      ['kind', 'sos'],
      ['title', 'T'],
      ['body', 'B'],
      ['timeMs', 1234],
      ['isRead', false],
    ]);
  });
});
