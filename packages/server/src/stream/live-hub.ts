import { randomBytes } from 'node:crypto';
import { LiveEvent, LIVE_EVENT_NAMES, type LiveEventName } from '@kanlong/protocol';
import type { Change, ChangeFeed } from '../changes/feed.js';

/** Where a stream writes; a Node response in the server, a recorder in tests. */
export interface StreamSink {
  write(text: string): boolean;
  end(): void;
  /** Bytes written but not yet taken by the network. */
  readonly writableLength: number;
}

export interface Listener {
  userId: string;
  familyCode: string | null;
}

export interface LiveHubOptions {
  changes: ChangeFeed;
  now?: () => number;
  /** How often a quiet stream gets a comment. */
  heartbeatMs: number;
  /** A stream is ended after this long; the phone reconnects with its headers, so a revoked session's stream cannot outlive it by more. */
  maxAgeMs: number;
  /** Streams per process and per account; each holds a connection. */
  maxStreams?: number;
  maxStreamsPerUser?: number;
  /** Past events kept for resuming; older ids get a catch-up instead. */
  replayLimit?: number;
  /** Unsent bytes at which a stream that does not read is dropped (it reconnects and resumes). */
  maxBacklogBytes?: number;
  /** Re-reads the household of an account whose record changed. */
  familyOf?: (userId: string) => Promise<string | null | undefined>;
}

interface Stream extends Listener {
  sink: StreamSink;
  openedAt: number;
}

interface Sent {
  seq: number;
  name: LiveEventName;
  familyCode?: string;
  userId?: string;
}

export const MAX_LIVE_STREAMS = 20_000;
export const MAX_LIVE_STREAMS_PER_USER = 8;
const REPLAY_LIMIT = 2048;
const MAX_BACKLOG_BYTES = 64 * 1024;

/** Which events a change means, and for whom. Nothing of the change's content travels. */
export function eventsOf(change: Change): Omit<Sent, 'seq'>[] {
  switch (change.type) {
    case 'household':
      // A member's own history concerns only that member's bell, which polls by itself.
      return change.what === 'notifications' ? [] : [{ name: LiveEvent.family, familyCode: change.familyCode }];
    case 'sos': {
      const own: Omit<Sent, 'seq'> = { name: LiveEvent.sos, userId: change.userId };
      return change.familyCode ? [{ name: LiveEvent.family, familyCode: change.familyCode }, own] : [own];
    }
    default:
      return [];
  }
}

const matches = (s: Listener, e: Omit<Sent, 'seq'>) =>
  (e.familyCode !== undefined && e.familyCode === s.familyCode) || (e.userId !== undefined && e.userId === s.userId);

/**
 * The phones' live streams of this process, fed by the change feed (which reaches every process).
 * Event ids are this process's boot id and a running number, so a phone that comes back here with
 * its last id gets what it missed, and one that comes from another process, or from too long ago,
 * gets one event of each kind: its polls then catch up on whatever happened.
 */
export function createLiveHub(options: LiveHubOptions) {
  const now = options.now ?? Date.now;
  const maxStreams = options.maxStreams ?? MAX_LIVE_STREAMS;
  const perUserLimit = options.maxStreamsPerUser ?? MAX_LIVE_STREAMS_PER_USER;
  const replayLimit = options.replayLimit ?? REPLAY_LIMIT;
  const maxBacklog = options.maxBacklogBytes ?? MAX_BACKLOG_BYTES;
  const boot = randomBytes(6).toString('base64url');
  const streams = new Set<Stream>();
  const byUser = new Map<string, Set<Stream>>();
  const byFamily = new Map<string, Set<Stream>>();
  const sent: Sent[] = [];
  let seq = 0;

  const index = (map: Map<string, Set<Stream>>, key: string | null, s: Stream, add: boolean) => {
    if (key === null) return;
    let set = map.get(key);
    if (add) {
      if (!set) map.set(key, (set = new Set()));
      set.add(s);
    } else if (set) {
      set.delete(s);
      if (set.size === 0) map.delete(key);
    }
  };

  const drop = (s: Stream) => {
    if (!streams.delete(s)) return;
    index(byUser, s.userId, s, false);
    index(byFamily, s.familyCode, s, false);
    s.sink.end();
  };

  const write = (s: Stream, text: string) => {
    if (s.sink.writableLength > maxBacklog) {
      drop(s);
      return;
    }
    s.sink.write(text);
  };

  const frame = (id: string, name: LiveEventName) => `id: ${id}\nevent: ${name}\ndata: {}\n\n`;

  const deliver = (e: Omit<Sent, 'seq'>) => {
    const entry: Sent = { ...e, seq: ++seq };
    sent.push(entry);
    if (sent.length > replayLimit) sent.splice(0, sent.length - replayLimit);
    const text = frame(`${boot}.${String(entry.seq)}`, entry.name);
    const to = new Set<Stream>([
      ...(e.familyCode ? (byFamily.get(e.familyCode) ?? []) : []),
      ...(e.userId ? (byUser.get(e.userId) ?? []) : []),
    ]);
    for (const s of to) write(s, text);
  };

  const catchUp = (s: Stream) => {
    for (const name of LIVE_EVENT_NAMES) write(s, frame(`${boot}.${String(seq)}`, name));
  };

  const refamily = async (userId: string) => {
    const mine = byUser.get(userId);
    if (!mine || !options.familyOf) return;
    const code = await options.familyOf(userId).catch(() => undefined);
    if (code === undefined) return;
    for (const s of mine) {
      if (s.familyCode === code) continue;
      index(byFamily, s.familyCode, s, false);
      s.familyCode = code;
      index(byFamily, code, s, true);
      // Another household now: what it looks like is news to this phone.
      catchUp(s);
    }
  };

  const unsubscribe = options.changes.subscribe((change) => {
    if (change.type === 'reset') {
      for (const s of streams) catchUp(s);
      return;
    }
    if (change.type === 'session') {
      // A session of the account ended: its streams end too, and those still signed in come back.
      for (const s of [...(byUser.get(change.userId) ?? [])]) drop(s);
      return;
    }
    if (change.type === 'user' && change.what !== 'notifications') void refamily(change.userId);
    for (const e of eventsOf(change)) deliver(e);
  });

  const timer = setInterval(() => {
    const t = now();
    for (const s of [...streams]) {
      if (t - s.openedAt >= options.maxAgeMs) drop(s);
      else write(s, ': keep-alive\n\n');
    }
  }, options.heartbeatMs);
  timer.unref();

  /** Replays what a phone missed since `lastEventId`, or tells it to catch up when that is unknown here. */
  const resume = (s: Stream, lastEventId: string | undefined) => {
    if (lastEventId === undefined) return;
    const dot = lastEventId.lastIndexOf('.');
    const from = dot > 0 && lastEventId.slice(0, dot) === boot ? Number(lastEventId.slice(dot + 1)) : NaN;
    const oldest = sent[0]?.seq ?? seq + 1;
    if (!Number.isInteger(from) || from > seq || from < oldest - 1) {
      catchUp(s);
      return;
    }
    for (const e of sent) if (e.seq > from && matches(s, e)) write(s, frame(`${boot}.${String(e.seq)}`, e.name));
  };

  return {
    get size() {
      return streams.size;
    },
    get full() {
      return streams.size >= maxStreams;
    },
    /** Opens a stream for a signed-in account; false when this process holds all it may. */
    open(listener: Listener, sink: StreamSink, lastEventId?: string): (() => void) | false {
      if (streams.size >= maxStreams) return false;
      const own = byUser.get(listener.userId);
      // The account's oldest stream gives way: a phone that lost its connection unnoticed left it.
      if (own && own.size >= perUserLimit) {
        const oldest = [...own].sort((a, b) => a.openedAt - b.openedAt)[0];
        if (oldest) drop(oldest);
      }
      const s: Stream = { ...listener, sink, openedAt: now() };
      streams.add(s);
      index(byUser, s.userId, s, true);
      index(byFamily, s.familyCode, s, true);
      sink.write('retry: 3000\n: open\n\n');
      resume(s, lastEventId);
      return () => drop(s);
    },
    close() {
      clearInterval(timer);
      unsubscribe();
      for (const s of [...streams]) drop(s);
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
