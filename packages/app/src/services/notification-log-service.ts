/*
 * Keeps a log of notifications in the preference store and reconciles it with the server's copy.
 * Methods that change the log read it afresh, alter the entries and write them back through one
 * save step that sorts and caps them. Synchronisation pushes entries the server is not known to
 * hold, fetches the server's list, reads the log again, merges the two and then records which ids
 * are synced. Without a current user, entries go to a shared log and nothing is sent.
 */
import type { JsonMap, WireNotification } from '@kanlong/protocol';
import { platform } from '../platform/index.js';
import type { PrefsPort } from '../platform/prefs/types.js';
import { ApiService } from './api-service.js';
import { DataService } from './data-service.js';

/**
 * These names are written to the store and sent to the server as they are. Renaming one would make
 * entries stored under the old name read back as disaster.
 */
export const NotifKinds = ['disaster', 'goBag', 'sos', 'safetyStatus'] as const;
export type NotifKind = (typeof NotifKinds)[number];

/**
 * An unknown or missing kind becomes disaster, so the entry is kept instead of being dropped.
 */
const kindOf = (name: unknown): NotifKind => ((NotifKinds as readonly unknown[]).includes(name) ? (name as NotifKind) : 'disaster');

/**
 * One immutable log entry with two outer forms, the stored JSON and the server's. They carry
 * opposite read flags, isUnread and isRead, so conversions must invert the value.
 */
export class LoggedNotification {
  readonly id: string;
  readonly kind: NotifKind;
  readonly title: string;
  readonly body: string;
  readonly time: Date;
  readonly isUnread: boolean;

  constructor(f: { id: string; kind: NotifKind; title: string; body: string; time: Date; isUnread: boolean }) {
    this.id = f.id;
    this.kind = f.kind;
    this.title = f.title;
    this.body = f.body;
    this.time = f.time;
    this.isUnread = f.isUnread;
  }

  /** An entry missing its id, title, body or a readable time is none. */
  static fromJson(m: Record<string, unknown>): LoggedNotification | undefined {
    const { id, title, body, time } = m;
    // Only the types are checked: an empty title passes, while a numeric id such as 3 does not.
    if (typeof id !== 'string' || typeof title !== 'string' || typeof body !== 'string' || typeof time !== 'string') return undefined;
    const at = new Date(time);
    // An unreadable date gives an invalid Date without throwing here, but toISOString would throw
    // on it at the next save.
    if (Number.isNaN(at.getTime())) return undefined;
    // Anything but true, a missing flag included, counts as read.
    return new LoggedNotification({ id, kind: kindOf(m.kind), title, body, time: at, isUnread: m.isUnread === true });
  }

  /**
   * More lenient than the stored form: a missing title or body becomes empty text. The read
   * default is the other way round too, since an item without isRead comes in as unread.
   */
  static fromServer(m: JsonMap): LoggedNotification | undefined {
    // Also takes a number sent as text. A missing time becomes NaN and the item is refused below.
    const timeMs = typeof m.timeMs === 'number' ? m.timeMs : Number(m.timeMs);
    if (typeof m.clientId !== 'string' || !Number.isFinite(timeMs)) return undefined;
    return new LoggedNotification({
      id: m.clientId,
      kind: kindOf(m.kind),
      title: typeof m.title === 'string' ? m.title : '',
      body: typeof m.body === 'string' ? m.body : '',
      time: new Date(timeMs),
      isUnread: m.isRead !== true,
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, kind: this.kind, title: this.title, body: this.body, time: this.time.toISOString(), isUnread: this.isUnread };
  }

  toServer(): WireNotification {
    return {
      clientId: this.id,
      kind: this.kind,
      title: this.title,
      body: this.body,
      timeMs: Math.trunc(this.time.getTime()),
      isRead: !this.isUnread,
    };
  }

  /** The same entry, read. */
  copyWith(): LoggedNotification {
    // Spreading the instance copies its own fields, which are just those the constructor takes, so
    // id and time stay the same.
    return new LoggedNotification({ ...this, isUnread: false });
  }
}

/**
 * Applied at each save, where the oldest entries beyond it are dropped.
 */
export const LOG_CAP = 1000;
export const PUSH_BATCH = 100;
export const SHARED_LOG_KEY = 'notification_log';
export const logKeyFor = (userId: string) => `notification_log_${userId}`;
/**
 * Key of the list of entry ids the server is known to hold for this user; pushes skip those ids.
 */
export const syncedKeyFor = (userId: string) => `notification_synced_${userId}`;

let lastMicros = 0;
/** Microseconds since 1970, strictly rising within this process so two entries never share an id. */
function nowMicros(now: number): string {
  // If the clock reads 1700000000000.25 twice, the first id is 1700000000000250 and the second
  // 1700000000000251. The same step covers a clock that moves backwards.
  const micros = Math.max(Math.floor(now * 1000), lastMicros + 1);
  lastMicros = micros;
  return String(micros);
}

const newestFirst = (a: LoggedNotification, b: LoggedNotification) => b.time.getTime() - a.time.getTime();

export class NotificationLogService {
  static syncInProgress = false;
  /** Clock of the entries' times; tests move it. */
  static now: () => number = () => performance.timeOrigin + performance.now();

  private static async _prefs(): Promise<PrefsPort> {
    const prefs = platform().prefs;
    try {
      await prefs.reload();
    } catch {
      // Reading what was last loaded is still better than nothing.
    }
    return prefs;
  }

  /**
   * Picks the log of the current user, or the shared one when there is none. A user whose log does
   * not exist yet starts with a copy of the shared log; an existing but empty list is left as it
   * is.
   */
  private static async _key(prefs: PrefsPort): Promise<string> {
    const userId = await DataService.getCurrentUserId();
    if (!userId) return SHARED_LOG_KEY;
    const key = logKeyFor(userId);
    if ((await prefs.getStringList(key)) === undefined) {
      const shared = await prefs.getStringList(SHARED_LOG_KEY);
      if (shared !== undefined) await prefs.setStringList(key, shared);
    }
    return key;
  }

  private static _decode(list: string[] | undefined): LoggedNotification[] {
    const out: LoggedNotification[] = [];
    for (const text of list ?? []) {
      try {
        const parsed: unknown = JSON.parse(text);
        // JSON.parse also accepts null, numbers and arrays. The null test is needed because typeof
        // null is object, and reading fields from it would throw.
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
        const entry = LoggedNotification.fromJson(parsed as Record<string, unknown>);
        if (entry) out.push(entry);
      } catch {
        // A damaged entry is skipped.
      }
    }
    return out;
  }

  private static async _save(prefs: PrefsPort, key: string, entries: LoggedNotification[]): Promise<LoggedNotification[]> {
    // Sorting comes before cutting, so of 1001 entries the oldest is lost. The copy keeps the
    // caller's array in its own order.
    const kept = [...entries].sort(newestFirst).slice(0, LOG_CAP);
    await prefs.setStringList(
      key,
      kept.map((e) => JSON.stringify(e.toJson())),
    );
    // Hands back what was really stored, which sync needs to trim its list of synced ids.
    return kept;
  }

  private static async _read(): Promise<{ prefs: PrefsPort; key: string; entries: LoggedNotification[] }> {
    const prefs = await NotificationLogService._prefs();
    const key = await NotificationLogService._key(prefs);
    return { prefs, key, entries: NotificationLogService._decode(await prefs.getStringList(key)) };
  }

  static async add(body: string, kind: NotifKind, title: string): Promise<void> {
    const { prefs, key, entries } = await NotificationLogService._read();
    const now = NotificationLogService.now();
    entries.push(new LoggedNotification({ id: nowMicros(now), kind, title, body, time: new Date(Math.floor(now)), isUnread: true }));
    // Saved before the sync starts, so that the sync can find the entry. The sync is not awaited,
    // so the caller waits only for the local store. If one is already running, the entry may have
    // to wait for a later one.
    await NotificationLogService._save(prefs, key, entries);
    void NotificationLogService.sync();
  }

  static async getAll(): Promise<LoggedNotification[]> {
    return (await NotificationLogService._read()).entries.sort(newestFirst);
  }

  static async unreadCount(): Promise<number> {
    return (await NotificationLogService._read()).entries.filter((e) => e.isUnread).length;
  }

  /** Unread entries of one kind; the profile's alert figure counts disaster entries. */
  static async unreadCountOf(kind: NotifKind): Promise<number> {
    return (await NotificationLogService._read()).entries.filter((e) => e.isUnread && e.kind === kind).length;
  }

  static async markRead(id: string): Promise<void> {
    const { prefs, key, entries } = await NotificationLogService._read();
    await NotificationLogService._save(
      prefs,
      key,
      entries.map((e) => (e.id === id ? e.copyWith() : e)),
    );
    const userId = await DataService.getCurrentUserId();
    // A failed mark is ignored here because the next sync finds the entry read locally and unread
    // on the server, and sends the mark again.
    if (userId) void ApiService.markNotificationRead(userId, id).catch(() => undefined);
  }

  static async markAllRead(): Promise<void> {
    const { prefs, key, entries } = await NotificationLogService._read();
    await NotificationLogService._save(
      prefs,
      key,
      entries.map((e) => e.copyWith()),
    );
    const userId = await DataService.getCurrentUserId();
    // Without an id, the call marks all of the user's entries.
    if (userId) void ApiService.markNotificationRead(userId).catch(() => undefined);
  }

  static async sync(): Promise<void> {
    if (NotificationLogService.syncInProgress) return;
    let userId: string | undefined;
    try {
      userId = await DataService.getCurrentUserId();
    } catch {
      return;
    }
    if (!userId) return;
    NotificationLogService.syncInProgress = true;
    try {
      const first = await NotificationLogService._read();
      const syncedKey = syncedKeyFor(userId);
      // A user without a synced list yields undefined, from which Set makes an empty set, so the
      // whole log counts as unsent.
      const synced = new Set(await first.prefs.getStringList(syncedKey));

      const unsent = first.entries.filter((e) => !synced.has(e.id));
      for (let i = 0; i < unsent.length; i += PUSH_BATCH) {
        const batch = unsent.slice(i, i + PUSH_BATCH);
        // A refusal ends the pushing but not the sync: batches already accepted stay in the set
        // and are recorded below. A thrown error skips that recording, so those batches are sent
        // again next time.
        if (
          !(await ApiService.pushNotifications(
            userId,
            batch.map((e) => e.toServer()),
          ))
        )
          break;
        for (const e of batch) synced.add(e.id);
      }

      const remote = await ApiService.fetchNotifications(userId);
      // An entry added while the network calls ran must survive: read the log again.
      const { prefs, key, entries } = await NotificationLogService._read();
      let log = entries;
      // Without a server list the merge is skipped, but the log and the ids of the pushed batches
      // are still saved.
      if (remote) {
        const byId = new Map<string, LoggedNotification>();
        for (const e of entries) byId.set(e.id, e);
        const tellServer: string[] = [];
        for (const item of remote) {
          const clientId = item.clientId;
          if (typeof clientId !== 'string') continue;
          const local = byId.get(clientId);
          const readThere = item.isRead === true;
          // An item unknown here is added. For one known on both sides, read wins: unread here and
          // read there is changed here, and the reverse is queued as a read mark.
          if (!local) {
            const made = LoggedNotification.fromServer(item);
            if (made) byId.set(clientId, made);
          } else if (readThere && local.isUnread) byId.set(clientId, local.copyWith());
          else if (!readThere && !local.isUnread) tellServer.push(clientId);
          // Also done for an item that could not be turned into an entry; its id is filtered out
          // below because it is not in the saved log.
          synced.add(clientId);
        }
        log = [...byId.values()];
        for (const id of tellServer) void ApiService.markNotificationRead(userId, id).catch(() => undefined);
      }
      const kept = await NotificationLogService._save(prefs, key, log);
      // Only ids still in the log matter; the set would otherwise grow with every entry ever made.
      const keptIds = new Set(kept.map((e) => e.id));
      await prefs.setStringList(
        syncedKey,
        [...synced].filter((id) => keptIds.has(id)),
      );
    } catch {
      // The next synchronisation tries again.
    } finally {
      // Runs after failures too. A flag left at true would make later syncs return at their first
      // line.
      NotificationLogService.syncInProgress = false;
    }
  }
}
